// Draws the directory's pictures (the three flags, the person, room and featured-room icons) as PNG files
// beside this script. Run: node app/src/assets/img/icons/draw-directory-icons.mjs
// Shapes are drawn on a 4x grid and averaged down, which smooths their edges.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const SCALE = 4;

/**
 * Makes a drawing surface whose shapes use final pixel units, while the samples behind it are four
 * times as dense each way. The array starts at zero, so anything left unpainted stays transparent.
 */
function canvas(width, height) {
  const w = width * SCALE;
  const h = height * SCALE;
  const pixels = new Float64Array(w * h * 4);
  // Paints each sample whose centre lies inside the shape. The new colour and alpha replace the
  // old ones without blending, so later shapes cover earlier ones and the order of calls matters.
  const paint = (inside, [r, g, b, a = 255]) => {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The half step tests sample centres: the four samples across pixel 0 lie at 0.125, 0.375,
        // 0.625 and 0.875.
        if (!inside((x + 0.5) / SCALE, (y + 0.5) / SCALE)) continue;
        const i = (y * w + x) * 4;
        pixels.set([r, g, b, a], i);
      }
  };
  const toPng = () => {
    const raw = Buffer.alloc(height * (width * 4 + 1));
    for (let y = 0; y < height; y++) {
      // Each PNG row begins with a filter byte, 0 meaning unfiltered, so a row of a 96-pixel
      // picture takes 385 bytes.
      raw[y * (width * 4 + 1)] = 0;
      for (let x = 0; x < width; x++) {
        const sum = [0, 0, 0, 0];
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) {
            const i = ((y * SCALE + dy) * w + (x * SCALE + dx)) * 4;
            const alpha = pixels[i + 3];
            // Colours are weighted by alpha so that transparent samples, stored as black, do not
            // darken the edges. With 8 of 16 samples opaque red, the pixel stays pure red and its
            // alpha becomes 2040 / 16, rounded to 128.
            for (let c = 0; c < 3; c++) sum[c] += pixels[i + c] * alpha;
            sum[3] += alpha;
          }
        const o = y * (width * 4 + 1) + 1 + x * 4;
        // A pixel with no painted sample has a zero sum; the test avoids dividing by it.
        for (let c = 0; c < 3; c++) raw[o + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0;
        raw[o + 3] = Math.round(sum[3] / (SCALE * SCALE));
      }
    }
    return encodePng(width, height, raw);
  };
  return { paint, toPng };
}

/**
 * Lookup table of the standard reflected CRC-32 that PNG uses, one entry per byte value. The `>>>
 * 0` turns the signed result of the bitwise steps into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The result must be unsigned, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data; an empty IEND therefore has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/**
 * Expects `raw` as toPng lays it out, with a filter byte before each row. Header bytes 10 to 12
 * stay zero: the standard compression and filter methods, and no interlacing.
 */
function encodePng(width, height, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The right and lower edges are excluded, so rectangles that share an edge never claim the same
 * sample.
 */
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false;
  // Moves the point to the nearest place in the rectangle shrunk by r, then measures the distance.
  // Near a straight side this is the plain distance to the side; near a corner it gives the arc.
  // The radius must not exceed half the shorter side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  // Each sign tells on which side of an edge the point lies. Mixed signs mean outside, so the
  // corners may be given in either direction, and points on an edge count as inside.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
const star = (cx, cy, outer, inner) => (x, y) => {
  // The y axis points down, so straight up is -90 degrees; the added quarter turn makes it 0 and
  // puts a tip at the top.
  const angle = Math.atan2(y - cy, x - cx) + Math.PI / 2;
  const sector = (2 * Math.PI) / 5;
  // The double remainder keeps negative angles in range. `t` is 1 at a tip and 0 midway between
  // tips, 36 degrees on. With radii 10 and 4.2 the limit runs from 10 to 4.2, passing 7.1 at 18
  // degrees.
  const t = Math.abs((((angle % sector) + sector) % sector) / sector - 0.5) * 2;
  const limit = inner + (outer - inner) * t;
  return Math.hypot(x - cx, y - cy) <= limit;
};

const RED = [206, 17, 38];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const GREEN = [0, 122, 61];
const SAUDI_GREEN = [0, 108, 53];
const GOLD = [192, 147, 0];

function threeStripes(ctx, w, h) {
  // A third of 64 is not whole: pixel row 21 takes one sample row from the red stripe and three
  // from the white, which softens the border.
  ctx.paint(rect(0, 0, w, h / 3), RED);
  ctx.paint(rect(0, h / 3, w, (2 * h) / 3), WHITE);
  ctx.paint(rect(0, (2 * h) / 3, w, h), BLACK);
}

function iraqFlag() {
  const [w, h] = [96, 64];
  const ctx = canvas(w, h);
  threeStripes(ctx, w, h);
  // the green writing of the white band, drawn as three short strokes
  for (const x0 of [30, 44, 58]) ctx.paint(roundRect(x0, 27, x0 + 9, 37, 2), GREEN);
  return ctx.toPng();
}

function saudiFlag() {
  const [w, h] = [96, 64];
  const ctx = canvas(w, h);
  ctx.paint(rect(0, 0, w, h), SAUDI_GREEN);
  // the white writing and the sword beneath it
  for (const x0 of [22, 36, 50, 64]) ctx.paint(roundRect(x0, 18, x0 + 10, 32, 2), WHITE);
  ctx.paint(rect(22, 40, 70, 43), WHITE);
  ctx.paint(triangle(70, 37, 70, 46, 78, 41.5), WHITE);
  return ctx.toPng();
}

function egyptFlag() {
  const [w, h] = [96, 64];
  const ctx = canvas(w, h);
  threeStripes(ctx, w, h);
  // the golden eagle, reduced to a body with two wings
  ctx.paint(ellipse(48, 32, 5, 8), GOLD);
  ctx.paint(triangle(43, 27, 33, 31, 43, 36), GOLD);
  ctx.paint(triangle(53, 27, 63, 31, 53, 36), GOLD);
  return ctx.toPng();
}

function personIcon() {
  const ctx = canvas(48, 48);
  const color = [90, 98, 112];
  ctx.paint(circle(24, 15, 9), color);
  // The ellipse's top is at 44 - 17 = 27; the cut at 44 keeps only its upper half, as shoulders.
  ctx.paint((x, y) => y >= 27 && y <= 44 && ellipse(24, 44, 17, 17)(x, y), color);
  return ctx.toPng();
}

function bubbles(ctx, front, back) {
  // The back bubble goes first so that the front one covers it where they overlap.
  ctx.paint(roundRect(4, 6, 32, 26, 6), back);
  ctx.paint(triangle(8, 24, 16, 24, 8, 32), back);
  ctx.paint(roundRect(16, 16, 44, 36, 6), front);
  ctx.paint(triangle(40, 34, 32, 34, 40, 42), front);
  for (const x of [23, 30, 37]) ctx.paint(circle(x, 26, 2), WHITE);
}

function roomConversationIcon() {
  const ctx = canvas(48, 48);
  bubbles(ctx, [52, 120, 200], [140, 180, 225]);
  return ctx.toPng();
}

function roomFeatured() {
  const ctx = canvas(48, 48);
  bubbles(ctx, [52, 120, 200], [140, 180, 225]);
  // Painted last, so the star covers the upper left corner of the back bubble.
  ctx.paint(star(11, 11, 10, 4.2), [245, 180, 0]);
  return ctx.toPng();
}

function roomUnfeatured() {
  const ctx = canvas(48, 48);
  bubbles(ctx, [120, 128, 140], [185, 190, 198]);
  return ctx.toPng();
}

/**
 * Maps each output path, relative to this script, to the function that draws it. The `flags`
 * folder must already exist, since writeFileSync creates no folders.
 */
const files = {
  'flags/Iraq-flag.png': iraqFlag,
  'flags/Saudi-flag.png': saudiFlag,
  'flags/Egypt-flag.png': egyptFlag,
  'person-icon.png': personIcon,
  'room-conversation-icon.png': roomConversationIcon,
  'room-featured.png': roomFeatured,
  'room-unfeatured.png': roomUnfeatured,
};
for (const [name, draw] of Object.entries(files)) {
  writeFileSync(join(here, name), draw());
  console.log('wrote', name);
}

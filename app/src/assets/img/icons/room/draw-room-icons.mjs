// Draws the room screen's pictures (header icons, roster marks, send buttons) as PNG files beside
// this script. Run: node app/src/assets/img/icons/room/draw-room-icons.mjs
// Shapes are drawn on a 4x grid and averaged down, which smooths their edges.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const SCALE = 4;

/**
 * Coordinates passed to `paint` are in final pixels; the buffer holds 16 samples for each of them,
 * all transparent at first.
 */
function canvas(width, height) {
  const w = width * SCALE;
  const h = height * SCALE;
  const pixels = new Float64Array(w * h * 4);
  // Replaces the samples inside the shape, alpha included, instead of blending. A colour of three
  // numbers counts as opaque; a fourth sets its alpha.
  const paint = (inside, [r, g, b, a = 255]) => {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (!inside((x + 0.5) / SCALE, (y + 0.5) / SCALE)) continue;
        const i = (y * w + x) * 4;
        pixels.set([r, g, b, a], i);
      }
  };
  const toPng = () => {
    const raw = Buffer.alloc(height * (width * 4 + 1));
    for (let y = 0; y < height; y++) {
      // The byte ahead of each row names its PNG filter, 0 for none; this is why a row takes width
      // * 4 + 1 bytes, 193 for these icons.
      raw[y * (width * 4 + 1)] = 0;
      for (let x = 0; x < width; x++) {
        const sum = [0, 0, 0, 0];
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) {
            const i = ((y * SCALE + dy) * w + (x * SCALE + dx)) * 4;
            const alpha = pixels[i + 3];
            // Weighting by alpha keeps unpainted samples out of the colour, so an edge pixel fades
            // in opacity only and gets no dark fringe.
            for (let c = 0; c < 3; c++) sum[c] += pixels[i + c] * alpha;
            sum[3] += alpha;
          }
        const o = y * (width * 4 + 1) + 1 + x * 4;
        for (let c = 0; c < 3; c++) raw[o + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0;
        // Alpha is averaged over all 16 samples, painted or not: 4 opaque ones give 1020 / 16,
        // rounded to 64.
        raw[o + 3] = Math.round(sum[3] / (SCALE * SCALE));
      }
    }
    return encodePng(width, height, raw);
  };
  return { paint, toPng };
}

/**
 * Precomputes the CRC-32 step for each byte value, so crc32 needs one lookup per byte instead of
 * eight shifts.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  // Standard CRC-32 starts from all ones and inverts the result at the end; PNG readers compute
  // the same and compare.
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The checksum is taken over type and data together, but the length in front counts only the data.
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
 * Puts the chunks in the order PNG requires: the header first, then the compressed rows, then the
 * empty end chunk.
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

const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * Compares squared distances, so no root is needed. Points exactly on the inner or outer circle
 * belong to the ring.
 */
const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r1 * r1 && d >= r0 * r0;
};
/**
 * Joins two crossed rectangles, which leave out the corners, with a circle at each corner. When r
 * is half the width, as in the microphone's capsule, the first rectangle is empty and the ends
 * become half circles.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) =>
  rect(x0 + r, y0, x1 - r, y1)(x, y) ||
  rect(x0, y0 + r, x1, y1 - r)(x, y) ||
  circle(x0 + r, y0 + r, r)(x, y) ||
  circle(x1 - r, y0 + r, r)(x, y) ||
  circle(x0 + r, y1 - r, r)(x, y) ||
  circle(x1 - r, y1 - r, r)(x, y);
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = s(ax, ay, bx, by);
  const d2 = s(bx, by, cx, cy);
  const d3 = s(cx, cy, ax, ay);
  // The point is outside only when it lies left of one edge and right of another, so either corner
  // order works.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
/**
 * Joins shapes into one that is painted in a single call; overlaps between them make no
 * difference.
 */
const any =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
/**
 * Leaves the hole unpainted, so whatever was there before, or transparency, shows through.
 */
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);

const INK = [74, 63, 140];
const RED = [214, 48, 49];
const GOLD = [240, 173, 0];
const BLUE = [41, 128, 185];
const ORANGE = [255, 149, 57];
const GREEN = [39, 174, 96];
const GREY = [170, 170, 170];
const WHITE = [255, 255, 255];

/**
 * Each entry draws one picture on a fresh 48 by 48 canvas and receives only its `paint`. Within an
 * entry the order of calls decides what lies on top.
 */
const pictures = {
  'members-icon.png': (paint) => {
    // The figure behind has alpha 150. It must come first: painted second, it would replace the
    // samples of the front figure where they overlap and make them translucent.
    paint(any(circle(31, 15, 6), roundRect(22, 23, 40, 38, 7)), [...INK, 150]);
    paint(any(circle(19, 17, 7.5), roundRect(8, 27, 30, 42, 8)), INK);
  },
  'conversation-icon.png': (paint) => {
    paint(any(roundRect(5, 8, 43, 33, 8), triangle(12, 30, 22, 31, 10, 42)), INK);
    for (const cx of [15, 24, 33]) paint(circle(cx, 20.5, 2.8), WHITE);
  },
  'exit-icon.png': (paint) => {
    // Cutting the inner rectangle out leaves a frame 4 pixels thick with a transparent middle; the
    // red arrow then crosses its right side.
    paint(minus(roundRect(8, 6, 30, 42, 3), rect(12, 10, 26, 38)), INK);
    paint(any(rect(20, 21.5, 34, 26.5), triangle(32, 15, 32, 33, 43, 24)), RED);
  },
  'microphone.png': (paint) => {
    paint(roundRect(18, 5, 30, 29, 6), RED);
    // Taking away everything above y = 22, the ring's centre, leaves the lower half as a cradle.
    // Its lowest point is 34.5, so the stem starting at 34 joins it without a gap.
    paint(minus(ring(24, 22, 10, 12.5), rect(0, 0, 48, 22)), RED);
    paint(any(rect(22.75, 34, 25.25, 41), roundRect(16, 40, 32, 43, 1.5)), RED);
  },
  'hand.png': (paint) => {
    // The four fingers end at 30 or 32, well inside the palm that starts at 22, so they merge with
    // it. Their radius of 2.75 is half their width, which rounds the tips fully.
    paint(
      any(
        roundRect(13, 22, 35, 44, 7),
        roundRect(13, 10, 18.5, 30, 2.75),
        roundRect(19.5, 6, 25, 30, 2.75),
        roundRect(26, 8, 31.5, 30, 2.75),
        roundRect(32.5, 13, 38, 32, 2.75),
        roundRect(6, 24, 12, 38, 3),
      ),
      ORANGE,
    );
  },
  'owner-icon.png': (paint) => {
    // The spikes reach down to 29, one pixel into the band that starts at 28, so no seam appears
    // between them.
    paint(
      any(
        rect(9, 28, 39, 37),
        triangle(9, 29, 9, 12, 19, 29),
        triangle(16, 29, 24, 8, 32, 29),
        triangle(29, 29, 39, 12, 39, 29),
      ),
      GOLD,
    );
    paint(any(circle(9, 11, 2.5), circle(24, 7, 2.5), circle(39, 11, 2.5)), GOLD);
    paint(circle(24, 32.5, 2.2), RED);
  },
  'moderator-icon.png': (paint) => {
    paint(any(rect(10, 7, 38, 24), triangle(10, 23, 38, 23, 24, 43)), BLUE);
    paint(
      any(
        triangle(17, 23, 21, 19, 25, 31),
        triangle(21, 31, 25, 27, 34, 15),
        triangle(21, 31, 25, 31, 34, 15),
      ),
      WHITE,
    );
  },
  'send-message.png': (paint) => {
    paint(circle(24, 24, 22), GREEN);
    paint(any(triangle(13, 13, 37, 24, 13, 35), triangle(13, 13, 37, 24, 20, 24)), WHITE);
    // Painted in the disc's own colour to cut a notch into the white arrow's tail, so it has to
    // follow the arrow and change together with the disc.
    paint(triangle(13, 22.5, 22, 24, 13, 25.5), GREEN);
  },
  'send-message-disable.png': (paint) => {
    paint(circle(24, 24, 22), GREY);
    paint(any(triangle(13, 13, 37, 24, 13, 35), triangle(13, 13, 37, 24, 20, 24)), WHITE);
    // The notch is grey here to match this disc.
    paint(triangle(13, 22.5, 22, 24, 13, 25.5), GREY);
  },
};

for (const [name, draw] of Object.entries(pictures)) {
  const picture = canvas(48, 48);
  // `paint` can be handed over by itself because it relies on its closure, not on `this`.
  draw(picture.paint);
  writeFileSync(join(here, name), picture.toPng());
  console.log(`wrote ${name}`);
}

// A small drawing kit for the app's own pictures: shapes are predicates over picture coordinates, painted
// on a 4x grid and averaged down (which smooths their edges), then written as PNG files: RGBA, or RGB for a
// picture that must not carry an alpha channel at all (the store icon of iOS).
import { deflateSync } from 'node:zlib';

const SCALE = 4;

export function canvas(width, height) {
  const w = width * SCALE;
  const h = height * SCALE;
  // One byte per channel keeps a 1024 x 1024 picture (16 million samples) within a few dozen megabytes.
  const pixels = new Uint8ClampedArray(w * h * 4);
  // Tests the centre of each sample, so shapes are written in picture units although the grid is
  // four times finer. A later call replaces the samples it covers, alpha included, rather than
  // blending, so the order of calls decides what shows.
  const paint = (inside, [r, g, b, a = 255]) => {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (!inside((x + 0.5) / SCALE, (y + 0.5) / SCALE)) continue;
        const i = (y * w + x) * 4;
        pixels.set([r, g, b, a], i);
      }
  };
  const toPng = ({ opaque = false } = {}) => {
    const channels = opaque ? 3 : 4;
    // Each row has one extra leading byte, the PNG filter type; 0 means the bytes that follow are
    // stored unfiltered.
    const raw = Buffer.alloc(height * (width * channels + 1));
    for (let y = 0; y < height; y++) {
      raw[y * (width * channels + 1)] = 0;
      for (let x = 0; x < width; x++) {
        const sum = [0, 0, 0, 0];
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) {
            const i = ((y * SCALE + dy) * w + (x * SCALE + dx)) * 4;
            const alpha = pixels[i + 3];
            // Weighting by alpha keeps unpainted samples, which are zero, from darkening edges.
            // With 8 of 16 samples opaque red, red stays 255 and alpha becomes 128.
            for (let c = 0; c < 3; c++) sum[c] += pixels[i + c] * alpha;
            sum[3] += alpha;
          }
        const o = y * (width * channels + 1) + 1 + x * channels;
        for (let c = 0; c < 3; c++) raw[o + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0;
        if (!opaque) raw[o + 3] = Math.round(sum[3] / (SCALE * SCALE));
        else if (sum[3] !== 255 * SCALE * SCALE)
          throw new Error(`pixel ${x},${y} of an opaque picture is not opaque`);
      }
    }
    return encodePng(width, height, raw, opaque);
  };
  return { paint, toPng };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE rejects
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function encodePng(width, height, raw, opaque) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The right and bottom edges are excluded, so adjoining rectangles share no sample.
 */
export const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
export const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * Measures from the nearest point of the rectangle inset by r. For (0, 0, 10, 10, 2), the point
 * (0.5, 0.5) is measured from (2, 2): 4.5 exceeds 4, so it is outside. r must not exceed half of
 * either side.
 */
export const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * A point is inside when no two sides disagree in sign, so the corners may be given in either
 * winding order.
 */
export const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
export const star = (cx, cy, outer, inner) => (x, y) => {
  // The quarter turn puts one tip straight up, as y grows downwards.
  const angle = Math.atan2(y - cy, x - cx) + Math.PI / 2;
  const sector = (2 * Math.PI) / 5;
  // Runs from 1 at a tip to 0 midway between two tips; the double modulo keeps negative angles in
  // range.
  const t = Math.abs((((angle % sector) + sector) % sector) / sector - 0.5) * 2;
  const limit = inner + (outer - inner) * t;
  return Math.hypot(x - cx, y - cy) <= limit;
};
export const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r1 * r1 && d >= r0 * r0;
};
export const any =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
export const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);

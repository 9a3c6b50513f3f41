// Draws the directory's pictures (the three flags, the person, room and featured-room icons) into
// app/src/assets/img/icons. Run: node app/scripts/draw-directory-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canvas, circle, ellipse, rect, roundRect, star, triangle } from './draw.mjs';

/**
 * Found from the script's own place, so the current directory does not matter. The folder and its
 * flags subfolder must exist, since writing a file does not create them.
 */
const here = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img', 'icons');

const RED = [206, 17, 38];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const GREEN = [0, 122, 61];
const SAUDI_GREEN = [0, 108, 53];
const GOLD = [192, 147, 0];

/**
 * Rectangles are given by two opposite corners. At a height of 64 the stripes meet at about 21.3
 * and 42.7, and each flag then paints its emblem over the white band.
 */
function threeStripes(ctx, w, h) {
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
  // The tip at y 41.5 is the middle of the blade, which runs from 40 to 43.
  ctx.paint(triangle(70, 37, 70, 46, 78, 41.5), WHITE);
  return ctx.toPng();
}

function egyptFlag() {
  const [w, h] = [96, 64];
  const ctx = canvas(w, h);
  threeStripes(ctx, w, h);
  // the golden eagle, reduced to a body with two wings
  ctx.paint(ellipse(48, 32, 5, 8), GOLD);
  // The two wings mirror each other about x 48, the middle of the flag: 43 and 33 on the left, 53
  // and 63 on the right.
  ctx.paint(triangle(43, 27, 33, 31, 43, 36), GOLD);
  ctx.paint(triangle(53, 27, 63, 31, 53, 36), GOLD);
  return ctx.toPng();
}

function personIcon() {
  const ctx = canvas(48, 48);
  const color = [90, 98, 112];
  ctx.paint(circle(24, 15, 9), color);
  // A shape is a function of x and y that tells whether the point is inside, so it can be combined
  // with conditions. The circle of radius 17 around y 44 is cut at its centre, leaving shoulders
  // from 27 to 44.
  ctx.paint((x, y) => y >= 27 && y <= 44 && ellipse(24, 44, 17, 17)(x, y), color);
  return ctx.toPng();
}

/**
 * Order matters: the front bubble covers the back one where they overlap, from 16 to 32 across and
 * 16 to 26 down, and the dots come last.
 */
function bubbles(ctx, front, back) {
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
  // Painted after the bubbles so that it lies on top of the back one's corner.
  ctx.paint(star(11, 11, 10, 4.2), [245, 180, 0]);
  return ctx.toPng();
}

function roomUnfeatured() {
  const ctx = canvas(48, 48);
  bubbles(ctx, [120, 128, 140], [185, 190, 198]);
  return ctx.toPng();
}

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

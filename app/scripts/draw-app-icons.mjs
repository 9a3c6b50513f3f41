// Draws the app's launcher icons and its launch (splash) picture into app/assets/images: the microphone
// of the splash logo, white on deep red inside a gold ring. Run: node app/scripts/draw-app-icons.mjs
// (about half a minute: each picture is 1024 x 1024, painted on a 4x grid). The output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { any, canvas, circle, minus, rect, ring, roundRect } from './draw.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

// The splash logo's colours; the app config names the same red for the adaptive icon's fallback.
const RED = [139, 0, 0];
const GOLD = [255, 191, 0];
const WHITE = [255, 255, 255];
const SIZE = 1024;
const C = SIZE / 2;

/** A band of a ring around (cx, cy) on both sides, within `degrees` above and below the horizontal. */
function sideArcs(cx, cy, r0, r1, degrees) {
  const slope = Math.tan((degrees * Math.PI) / 180);
  const band = (x, y) => ring(cx, cy, r0, r1)(x, y) && Math.abs(y - cy) <= Math.abs(x - cx) * slope;
  // round ends, like a stroke drawn with a round pen
  const mid = (r0 + r1) / 2;
  const angle = (degrees * Math.PI) / 180;
  const ends = [-1, 1].flatMap((sx) =>
    [-1, 1].map((sy) =>
      circle(cx + sx * mid * Math.cos(angle), cy + sy * mid * Math.sin(angle), (r1 - r0) / 2),
    ),
  );
  return any(band, ...ends);
}

/** The gold ring, the microphone and its sound waves, for a logo of radius `r` centred on the picture. */
function logoMarks(r) {
  const at = (u) => C + u * r;
  const size = (u) => u * r;
  return {
    ring: ring(C, C, size(0.86), size(0.92)),
    microphone: any(
      roundRect(at(-0.19), at(-0.64), at(0.19), at(0.1), size(0.19)),
      minus(ring(C, at(-0.08), size(0.3), size(0.37)), rect(0, 0, SIZE, at(-0.08))),
      rect(at(-0.035), at(0.28), at(0.035), at(0.5)),
      roundRect(at(-0.22), at(0.48), at(0.22), at(0.55), size(0.035)),
    ),
    waves: any(
      sideArcs(C, at(-0.22), size(0.46), size(0.52), 30),
      sideArcs(C, at(-0.22), size(0.61), size(0.67), 30),
    ),
  };
}

function paintMarks(paint, marks, colours = { ring: GOLD, rest: WHITE }) {
  paint(marks.ring, colours.ring);
  paint(any(marks.microphone, marks.waves), colours.rest);
}

const pictures = {
  // iOS: the store and home-screen icon, square and fully opaque (the system rounds its corners).
  'icon.png': () => {
    const picture = canvas(SIZE, SIZE);
    picture.paint(rect(0, 0, SIZE, SIZE), RED);
    paintMarks(picture.paint, logoMarks(460));
    return picture.toPng({ opaque: true });
  },
  // Android adaptive icon: the launcher masks the layers to its own shape and may move them, so every
  // mark stays inside the central safe circle (66 of 108 units across: radius 313 of 1024).
  'adaptive-icon-foreground.png': () => {
    const picture = canvas(SIZE, SIZE);
    paintMarks(picture.paint, logoMarks(330));
    return picture.toPng();
  },
  'adaptive-icon-background.png': () => {
    const picture = canvas(SIZE, SIZE);
    picture.paint(rect(0, 0, SIZE, SIZE), RED);
    return picture.toPng({ opaque: true });
  },
  // Android 13 themed icons: one colour, which the launcher tints.
  'adaptive-icon-monochrome.png': () => {
    const picture = canvas(SIZE, SIZE);
    paintMarks(picture.paint, logoMarks(330), { ring: WHITE, rest: WHITE });
    return picture.toPng();
  },
  // The launch picture: the splash screen's logo (a red disc, gold ring, white microphone), shown at the
  // same size on the same white, so the hand-over to the app's own splash screen does not jump.
  'splash-icon.png': () => {
    const picture = canvas(SIZE, SIZE);
    picture.paint(circle(C, C, 500), RED);
    paintMarks(picture.paint, logoMarks(500));
    return picture.toPng();
  },
};

mkdirSync(out, { recursive: true });
for (const [name, draw] of Object.entries(pictures)) {
  writeFileSync(join(out, name), draw());
  console.log(`wrote ${name}`);
}

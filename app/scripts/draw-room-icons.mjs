// Draws the room screen's pictures (header icons, roster marks, send buttons) into
// app/src/assets/img/icons/room. Run: node app/scripts/draw-room-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { any, canvas, circle, minus, rect, ring, roundRect, triangle } from './draw.mjs';

/**
 * This folder must exist before the run; the script does not create it.
 */
const here = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img', 'icons', 'room');

const INK = [74, 63, 140];
const RED = [214, 48, 49];
const GOLD = [240, 173, 0];
const BLUE = [41, 128, 185];
const ORANGE = [255, 149, 57];
const GREEN = [39, 174, 96];
const GREY = [170, 170, 170];
const WHITE = [255, 255, 255];

const pictures = {
  'members-icon.png': (paint) => {
    // The rear figure goes first, so the front one covers it where the bodies overlap, between x
    // 22 and 30.
    paint(any(circle(31, 15, 6), roundRect(22, 23, 40, 38, 7)), [...INK, 150]);
    paint(any(circle(19, 17, 7.5), roundRect(8, 27, 30, 42, 8)), INK);
  },
  'conversation-icon.png': (paint) => {
    paint(any(roundRect(5, 8, 43, 33, 8), triangle(12, 30, 22, 31, 10, 42)), INK);
    for (const cx of [15, 24, 33]) paint(circle(cx, 20.5, 2.8), WHITE);
  },
  'exit-icon.png': (paint) => {
    // Cutting the inner rectangle out leaves a door frame 4 units thick. The arrow is painted
    // afterwards because it crosses the right side of the frame, from 26 to 30.
    paint(minus(roundRect(8, 6, 30, 42, 3), rect(12, 10, 26, 38)), INK);
    paint(any(rect(20, 21.5, 34, 26.5), triangle(32, 15, 32, 33, 43, 24)), RED);
  },
  'microphone.png': (paint) => {
    paint(roundRect(18, 5, 30, 29, 6), RED);
    // Removing everything above y 22, the ring's centre, leaves the lower half as the holder. It
    // reaches down to 34.5, and the stem starts at 34, so no gap shows between them.
    paint(minus(ring(24, 22, 10, 12.5), rect(0, 0, 48, 22)), RED);
    paint(any(rect(22.75, 34, 25.25, 41), roundRect(16, 40, 32, 43, 1.5)), RED);
  },
  'hand.png': (paint) => {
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
    // The spikes end at y 29, one unit inside the band that starts at 28, which joins them without
    // a seam.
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
    // The notch in the plane's tail is painted in the disc's colour, so it must come last and
    // change whenever the disc does.
    paint(triangle(13, 22.5, 22, 24, 13, 25.5), GREEN);
  },
  'send-message-disable.png': (paint) => {
    // Same coordinates as the active button, so swapping the two pictures changes only the colour.
    paint(circle(24, 24, 22), GREY);
    paint(any(triangle(13, 13, 37, 24, 13, 35), triangle(13, 13, 37, 24, 20, 24)), WHITE);
    paint(triangle(13, 22.5, 22, 24, 13, 25.5), GREY);
  },
};

// Every picture gets a fresh canvas of 48 by 48 units, which is the range the coordinates above
// are written for. Only the paint function is handed over, so a drawing cannot save or resize its
// canvas.
for (const [name, draw] of Object.entries(pictures)) {
  const picture = canvas(48, 48);
  draw(picture.paint);
  writeFileSync(join(here, name), picture.toPng());
  console.log(`wrote ${name}`);
}

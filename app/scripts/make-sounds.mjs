#!/usr/bin/env node
// Writes the room's notification sounds (short mono 16-bit WAV tones) into assets/sounds/.
// Run from the app folder: `node scripts/make-sounds.mjs`. The output is committed; rerun after a change.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

/** Each sound is a few notes: [frequency in Hz, duration in ms]. */
const SOUNDS = {
  'userjoined.wav': [
    [660, 90],
    [880, 140],
  ],
  'userleft.wav': [
    [880, 90],
    [660, 140],
  ],
  'messagereceived.wav': [
    [1046, 70],
    [0, 40],
    [1046, 90],
  ],
  'start.wav': [
    [523, 70],
    [784, 110],
  ],
  'stop.wav': [
    [784, 70],
    [523, 110],
  ],
};

function render(notes) {
  const samples = [];
  for (const [frequency, ms] of notes) {
    const count = Math.round((RATE * ms) / 1000);
    const fade = Math.min(count / 2, RATE * 0.008);
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / fade, (count - i) / fade);
      const value = frequency ? Math.sin((2 * Math.PI * frequency * i) / RATE) * envelope * 0.45 : 0;
      samples.push(Math.round(value * 32767));
    }
  }
  const buffer = Buffer.alloc(44 + samples.length * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples.length * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((sample, i) => buffer.writeInt16LE(sample, 44 + i * 2));
  return buffer;
}

mkdirSync(out, { recursive: true });
for (const [name, notes] of Object.entries(SOUNDS)) {
  writeFileSync(join(out, name), render(notes));
  console.log(`wrote ${join(out, name)}`);
}

/*
 * Guards the splash logo's recorded size against the picture file and checks how that size shrinks
 * to fit a window.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGO_SIZE, logoSize } from './SplashScreen';

describe('the splash logo', () => {
  test('its recorded size is the picture’s own', () => {
    const png = readFileSync(join(__dirname, '..', 'assets', 'img', 'splash', 'logo.png'));
    // A PNG starts with an 8-byte signature, then the header chunk's length and type, so width
    // sits at byte 16.
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(LOGO_SIZE);
  });

  test.each([
    ['a phone window keeps its own size', { width: 390, height: 844 }, 240],
    ['a window exactly its size', { width: 240, height: 240 }, 240],
    ['a narrow window scales it down evenly', { width: 120, height: 800 }, 120],
    ['a low window scales it down evenly', { width: 800, height: 60 }, 60],
  ])('%s', (_name, window, side) => {
    expect(logoSize(window)).toEqual({ width: side, height: side });
  });
});

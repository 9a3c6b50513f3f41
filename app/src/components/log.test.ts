/*
 * Pins down the exact banner layout and the order of console calls that the logging helpers make.
 * Console methods are replaced by silent spies, which are put back afterwards.
 */
import { log, logBanner, logError } from './log';

describe('log', () => {
  // [title, underscores before, underscores after]
  test.each([
    ['abc', 29, 29],
    ['ab', 30, 29],
    ['', 31, 30],
    ['x'.repeat(60), 1, 0],
    ['x'.repeat(59), 1, 1],
    ['عنوان', 28, 28],
  ])('the banner of %j', (title, before, after) => {
    // For "abc", 57 columns remain and the loop runs from 0 to 57, writing 58 underscores with the
    // title after the 29th. The inclusive loop is why the length is 61 and not 60.
    const banner = logBanner(title);
    expect(banner).toBe('_'.repeat(before) + title + '_'.repeat(after));
    expect(banner).toHaveLength(61);
  });

  test('a title over 60 characters gives an empty banner without the title', () => {
    // With 61 characters the remainder is -1, so the loop never runs.
    expect(logBanner('x'.repeat(61))).toBe('');
  });

  test('writes the styled banner, then the data (as a table in table mode), then two line breaks', () => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    const tableSpy = jest.spyOn(console, 'table').mockImplementation(() => {});
    try {
      log('abc', [{ a: 1 }], 'table');
      log('abc', { b: 2 });
      log('abc');
      const banner = `%c${logBanner('abc')}`;
      // The first call leaves no data entry here because its table went to the other spy.
      expect(logSpy.mock.calls).toEqual([
        [banner, 'font-size: 15px'],
        ['\n\n'],
        [banner, 'font-size: 15px'],
        [{ b: 2 }],
        ['\n\n'],
        [banner, 'font-size: 15px'],
        ['\n\n'],
      ]);
      expect(tableSpy.mock.calls).toEqual([[[{ a: 1 }]]]);
    } finally {
      logSpy.mockRestore();
      tableSpy.mockRestore();
    }
  });

  test('logError writes the error, then "logError" with it', () => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = new Error('boom');
    logError(error);
    expect(logSpy.mock.calls).toEqual([[error], ['logError', error]]);
    logSpy.mockRestore();
  });
});

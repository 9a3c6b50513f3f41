/*
 * Checks both directions of the microphone time: stored text to a turn length in ms, where
 * unusable input gives 0, and ms left to the header's text. A table drives the first, with one
 * named test per row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatTimeLeft, microphoneTurnMs } from './microphone-time.ts';

describe('microphone time', () => {
  const cases: Array<[unknown, number]> = [
    ['0:00', 0],
    ['0:1', 60_000],
    ['0:01', 60_000],
    ['1:5', 65 * 60_000],
    [' 2:30 ', 150 * 60_000],
    ['59:59', (59 * 60 + 59) * 60_000],
    ['', 0],
    ['0:60', 0],
    ['60:00', 0],
    ['1:2:3', 0],
    ['-1:05', 0],
    ['1.5:00', 0],
    ['abc', 0],
    [':30', 0],
    [90, 0],
    [null, 0],
    [undefined, 0],
  ];
  for (const [text, ms] of cases) {
    test(`${JSON.stringify(text)} is ${ms ? `${ms / 60_000} minutes` : 'no limit'}`, () => {
      assert.equal(microphoneTurnMs(text), ms);
    });
  }

  test('time left shows as M:SS, rounded up to the second, never negative', () => {
    // 59_001 ms rounds up to 60 s and shows 1:00, while 59_000 shows 0:59; 999 still shows 0:01,
    // so 0:00 appears only once no time is left.
    const shown = [60_000, 59_001, 59_000, 10_500, 999, 0, -2000, 3_600_000, 61 * 60_000 + 5000];
    assert.deepEqual(shown.map(formatTimeLeft), [
      '1:00',
      '1:00',
      '0:59',
      '0:11',
      '0:01',
      '0:00',
      '0:00',
      '60:00',
      '61:05',
    ]);
  });
});

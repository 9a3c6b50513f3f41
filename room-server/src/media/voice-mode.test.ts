/*
 * Checks the pure voice-mode functions against tables of inputs and expected results, without a
 * media server or any network. Most cases are table rows that each become a test of their own, so
 * a failure names its row. The mode tests share one pair of thresholds; the listener tests go
 * through a small helper that builds the map the planner reads. No state passes from one test to
 * another, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { VoiceMode } from '@mirvek/protocol';
import { meshCarries, nextVoiceMode, planListeners, reconnectDelay, withoutSsrc } from './voice-mode.ts';
import type { ListenerStep } from './voice-mode.ts';

/**
 * With these numbers a mesh room leaves the mesh at 7 participants and a forwarding room returns
 * to it at 3; 4 to 6 keep the current mode.
 */
const thresholds = { forwardAbove: 6, meshBelow: 4 };

describe('voice mode', () => {
  const cases: [VoiceMode, number, VoiceMode][] = [
    ['mesh', 6, 'mesh'],
    ['mesh', 7, 'forwarding'],
    // Between the thresholds a room stays in the mode it is in, whichever way it came.
    ['forwarding', 6, 'forwarding'],
    ['forwarding', 4, 'forwarding'],
    ['mesh', 4, 'mesh'],
    ['forwarding', 3, 'mesh'],
    ['forwarding', 0, 'mesh'],
    ['mesh', 0, 'mesh'],
  ];
  for (const [from, count, to] of cases) {
    test(`${from} with ${count} participants → ${to}`, () => {
      assert.equal(nextVoiceMode(from, count, thresholds), to);
    });
  }

  test('after the media server is lost, only rooms up to the forward threshold go back to the mesh', () => {
    assert.equal(meshCarries(6, thresholds), true);
    assert.equal(meshCarries(7, thresholds), false);
  });

  test('reconnection waits double each time, from 250 ms up to 5 s', () => {
    // Attempt 4 gives 250 * 16 = 4000. From attempt 5 on the exponent stays at 5, and 250 * 32 =
    // 8000 is cut to 5000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(reconnectDelay), [250, 500, 1000, 2000, 4000, 5000, 5000]);
  });
});

describe('who listens to what', () => {
  // The record reads listener first, then the one it follows: `{ b: 'a' }` means b hears a's feed.
  const plan = (users: string[], live: string | null, listeners: Record<string, string>) =>
    planListeners(users, live, new Map(Object.entries(listeners)));
  const cases: [string, string[], string | null, Record<string, string>, ListenerStep[]][] = [
    [
      'the first holder: every other participant gets a listening connection, the holder none',
      ['a', 'b', 'c'],
      'a',
      {},
      [
        { id: 'b', step: 'subscribe', to: 'a' },
        { id: 'c', step: 'subscribe', to: 'a' },
      ],
    ],
    [
      'a new holder: the listeners are switched, the old holder too; the new one keeps its old feed',
      ['a', 'b', 'c'],
      'b',
      { b: 'a', c: 'a' },
      [
        { id: 'a', step: 'subscribe', to: 'b' },
        { id: 'c', step: 'switch', to: 'b' },
      ],
    ],
    [
      'the holder back after somebody else: switched to nothing of its own',
      ['a', 'b'],
      'a',
      { a: 'b', b: 'a' },
      [],
    ],
    ['no live feed: nothing is made or switched', ['a', 'b'], null, { b: 'a' }, []],
    [
      'a holder that left: its feed is not followed, who left loses its connection',
      ['b', 'c'],
      'a',
      { a: 'b', b: 'a', c: 'a' },
      [{ id: 'a', step: 'detach' }],
    ],
    [
      'a newcomer while the holder speaks',
      ['a', 'b', 'n'],
      'a',
      { b: 'a' },
      [{ id: 'n', step: 'subscribe', to: 'a' }],
    ],
  ];
  for (const [title, users, live, listeners, steps] of cases) {
    // The order of the steps counts as well: detaches come first, in map order, then the rest in
    // the order of `users`.
    test(title, () => assert.deepEqual(plan(users, live, listeners), steps));
  }
});

test('the listening offers leave out the SSRC of the first feed, and nothing else', () => {
  const sdp = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:0',
    'a=msid:janus janus0',
    'a=ssrc:1588015902 cname:janus',
    'a=ssrc-group:FID 1 2',
    'a=candidate:1 1 udp 2015363583 10.77.0.1 43276 typ host',
    '',
  ].join('\r\n');
  assert.equal(
    withoutSsrc(sdp),
    [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=msid:janus janus0',
      'a=candidate:1 1 udp 2015363583 10.77.0.1 43276 typ host',
      '',
    ].join('\r\n'),
  );
});

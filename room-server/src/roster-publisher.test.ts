/*
 * Drives a publisher through bursts of `soon` and `now` calls and compares the log of what it
 * sent. The clock moves only by hand, so the waiting limit is met exactly, while the end of a turn
 * is a real immediate that the tests await.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RosterPublisher } from './roster-publisher.ts';

/**
 * Immediates run in the order queued, so the publisher's, queued by the first `soon`, has run
 * before this resolves.
 */
const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A publisher on a clock moved by hand; `sent` records rosters as room:view and the writes after them. */
function publisher() {
  const sent: string[] = [];
  const clock = { ms: 0 };
  const rosters = new RosterPublisher<string>(
    (room, view) => sent.push(`${room}:${view}`),
    { after: () => sent.push('written') },
    5,
    () => clock.ms,
  );
  return { sent, clock, rosters };
}

describe('rosters after joins', () => {
  test('go out once per room at the end of a short turn: the last one published, then written', async () => {
    const { sent, clock, rosters } = publisher();
    rosters.soon('a', 'a1');
    clock.ms = 1;
    rosters.soon('b', 'b1');
    clock.ms = 2;
    rosters.soon('a', 'a2');
    assert.deepEqual(sent, []);
    await endOfTurn();
    // Replacing a value in a Map keeps its key's place, so room a still goes before b.
    assert.deepEqual(sent, ['a:a2', 'b:b1', 'written']);
  });

  test('in a long turn go out with the next one published once they have waited long enough', async () => {
    const { sent, clock, rosters } = publisher();
    rosters.soon('a', 'a1');
    clock.ms = 4;
    rosters.soon('b', 'b1');
    assert.deepEqual(sent, []);
    clock.ms = 5;
    rosters.soon('a', 'a2');
    assert.deepEqual(sent, ['a:a2', 'b:b1', 'written']);
    // The next ones wait from when the first of them was published.
    clock.ms = 20;
    // Waiting restarts at 20 because the map was empty: 24 - 20 is under 5, 25 - 20 reaches it.
    rosters.soon('c', 'c1');
    clock.ms = 24;
    rosters.soon('c', 'c2');
    assert.equal(sent.length, 3);
    clock.ms = 25;
    rosters.soon('d', 'd1');
    assert.deepEqual(sent.slice(3), ['c:c2', 'd:d1', 'written']);
    await endOfTurn();
    // The immediate still fires, but an empty flush returns before `after`, so no second 'written'
    // appears.
    assert.equal(sent.length, 6, 'nothing left for the end of the turn');
  });

  test('one sent at once replaces the one waiting for its room', async () => {
    const { sent, rosters } = publisher();
    rosters.soon('a', 'a1');
    rosters.soon('b', 'b1');
    rosters.now('a', 'a-microphone');
    await endOfTurn();
    assert.deepEqual(sent, ['a:a-microphone', 'b:b1', 'written']);
  });
});

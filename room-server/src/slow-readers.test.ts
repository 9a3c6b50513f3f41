/*
 * Drives the slow-reader check with 6,000 fake connections and a clock set by hand, while the real
 * interval timer starts the passes. Reads of a connection's rooms count the looks, which tell when
 * the first pass has seen them all and how many are looked at per turn. Waiting by setImmediate
 * lets the slices run in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'socket.io';
import { DEFAULT_SLOW_READERS, SlowReaders } from './slow-readers.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('the look at slow readers goes a slice of connections per turn and judges on all of them', async () => {
  // 3,000 participants whose pings wait, and 3,000 connections in no room that wait too (saying nothing).
  let looks = 0;
  const sockets = new Map(
    Array.from({ length: 6000 }, (_, i) => {
      const id = `c${i}`;
      const rooms = new Set(i < 3000 ? [id, 'SA/room'] : [id]);
      const socket = {
        id,
        // A look at a connection that is not cut reads `rooms` once, so reads equal looks.
        get rooms() {
          looks++;
          return rooms;
        },
        conn: { transport: { writable: true }, writeBuffer: [], pingTimeoutTimer: {} },
      };
      return [id, socket] as const;
    }),
  );
  const io = { of: () => ({ sockets }) } as unknown as Server;
  let clock = 0;
  const logs: string[] = [];
  const readers = new SlowReaders(
    io,
    { ...DEFAULT_SLOW_READERS, everyMs: 20, lateAfterMs: 100, minLate: 20, lateShare: 0.5 },
    (line) => logs.push(line),
    () => clock,
  );
  try {
    // The first pass sees every participant waiting; the ones after it, a second later, see them late.
    while (looks < 6000) await turn();
    // A pass keeps the time it started with, so a later one must judge: 1000 - 0 = 1000 ms is over
    // `lateAfterMs` (100), and 3,000 late is over half of 3,000 participants.
    clock = 1000;
    let mostInOneTurn = 0;
    const deadline = Date.now() + 3000;
    while (!readers.congested && Date.now() < deadline) {
      const before = looks;
      await turn();
      mostInOneTurn = Math.max(mostInOneTurn, looks - before);
    }
    assert.equal(readers.congested, true, 'the late participants counted, over every slice');
    assert.ok(mostInOneTurn > 0 && mostInOneTurn <= 500, `at most 500 looked at per turn (${mostInOneTurn})`);
    // 3000 and not 6000: the waiting connections in no room are left out.
    assert.deepEqual(logs, [
      '3000 connections answer their pings late: new lines are refused until they catch up',
    ]);
  } finally {
    readers.stop();
  }
});

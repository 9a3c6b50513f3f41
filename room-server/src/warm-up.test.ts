/*
 * Runs `warmUp` both directly and as a step of a node's start. The direct tests pass in the
 * function that starts the copy, which lets them use the real server, wrap it to watch what
 * becomes of it, or replace it with one that never answers. The others start a whole stack with
 * warm-up joins and read its log and directory. Between them they check that the copy is cleaned
 * up after success and closed at the deadline, and that a failure doesn't keep the node from
 * starting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo, Socket } from 'node:net';
import { startRoomServer } from './server.ts';
import { eventually, join, presentNames, startStack } from './testing/harness.ts';
import { warmUp } from './warm-up.ts';

/** The process's open handles and timers by kind (sockets, servers, time-outs). */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

describe('the warm-up before a node opens', () => {
  test('drives its joins through a copy that leaves no socket, server or timer open behind it', async () => {
    const before = resources();
    // 250 joins take two rounds, one of 200 clients and one of 50, so the step from one batch to
    // the next is covered too.
    const ms = await warmUp(startRoomServer, 250, undefined);
    assert.ok(ms > 0);
    // Handles may close a little later, hence the polling. Fewer of a kind than before is fine,
    // since something older may have ended meanwhile. If the polling fails, comparing the two
    // counts puts them in the error.
    await eventually(() => {
      const after = resources();
      return [...new Set([...before.keys(), ...after.keys()])].every(
        (kind) => (after.get(kind) ?? 0) <= (before.get(kind) ?? 0),
      );
    }, 5000).catch(() => assert.deepEqual(Object.fromEntries(resources()), Object.fromEntries(before)));
  });

  test('leaves nothing holding its closed copy', async () => {
    // The copy's room store is what its room service works on: while anything keeps the copy, it is kept.
    const held: WeakRef<object>[] = [];
    // The wrapper keeps only weak references, so the test itself doesn't keep the copy or its
    // store alive.
    const start: typeof startRoomServer = async (options) => {
      const copy = await startRoomServer(options);
      held.push(new WeakRef(copy), new WeakRef(options.store ?? {}));
      return copy;
    };
    await warmUp(start, 50, undefined);
    await new Promise((resolve) => setImmediate(resolve)); // a WeakRef holds its target to the end of the job
    // The flag only affects contexts made after it is set, so `gc` is fetched from a new one.
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
    assert.equal(held.length, 2);
    assert.deepEqual(
      held.map((ref) => ref.deref() === undefined),
      [true, true],
    );
  });

  test('that hangs is let go at its deadline, and its copy closed', async () => {
    // A copy that takes connections and never answers: the clients neither connect nor fail. (A real copy
    // closes its connections as it closes, which ends the clients' handshakes.)
    const held = new Set<Socket>();
    // `resume` reads and discards the clients' handshakes, which therefore stay unanswered.
    const silent = createServer((socket) => held.add(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    let closed = false;
    // `warmUp` uses only the copy's `url` and `close`, so this much is enough to take a server's
    // place.
    const start = () =>
      Promise.resolve({
        port: (silent.address() as AddressInfo).port,
        url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        close: async () => {
          closed = true;
        },
      });
    try {
      await assert.rejects(warmUp(start, 20, undefined, 300), /not done within 300 ms/);
      assert.ok(closed, 'the copy is closed');
      // Without this, the test would also pass if no client had ever connected.
      assert.ok(held.size > 0, 'the clients had reached the copy');
    } finally {
      // `close` calls back only once every connection has ended, so the sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('leaves no trace in the directory, and the node then admits as ever', async () => {
    const stack = await startStack({ warmUpJoins: 100 });
    try {
      assert.ok(
        stack.logs.some((line) => /^warmed up by 100 joins in \d+ ms$/.test(line)),
        stack.logs.join('\n'),
      );
      const client = await stack.connect();
      const roster = await join(client, 'after-warm-up');
      assert.deepEqual(
        roster.users.map((user) => user.name),
        ['after-warm-up'],
      );
      // The joined list must equal this one name, so a leftover presence of a warm-up client would
      // fail it as well.
      await eventually(async () => (await presentNames(stack)).join() === 'after-warm-up');
      const countries = await stack.admin.db.ref('countries').get();
      assert.equal(countries.child('warm-up').exists(), false, 'no room of the warm-up in the directory');
    } finally {
      await stack.close();
    }
  });

  test('that fails only costs the warmth: the node starts and says so', async () => {
    // Every event refused: the warm-up's first join is answered with a refusal.
    const refuseAll = { events: { burst: 0, perSecond: 0 } };
    // The refusal rejects that client's join and with it the whole warm-up, well before the
    // deadline.
    const stack = await startStack({ warmUpJoins: 20, rateLimits: refuseAll });
    try {
      assert.ok(
        stack.logs.some((line) => line.startsWith('warm-up failed, starting cold: ')),
        stack.logs.join('\n'),
      );
      assert.ok(stack.logs.some((line) => line.startsWith('room server listening on ')));
    } finally {
      await stack.close();
    }
  });
});

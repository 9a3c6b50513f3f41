/*
 * Checks that the presence entries in the database follow who is really in each room: through
 * random joins and drops, an orderly stop and restart, and a killed process. The tests share one
 * stack, so each uses its own room names and leaves those rooms empty. Where entries change in the
 * background the tests poll with `eventually`; where a finished call promises the result they read
 * once. The last test runs its server as a separate process on the same database.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io as connectSocket } from 'socket.io-client';
import { databaseUrl } from '@mirvek/directory-db/testing';
import {
  eventually,
  join,
  NETWORK,
  NAMESPACE,
  TEST_TICKET_SECRET,
  presentNames,
  roomPath,
  startStack,
} from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';

/** A small seeded generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state from 0 to 2147483647, so the result is below 1 and
    // `Math.floor(next() * length)` is a valid index. A state of 0 gives 12345 next.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('presence entries', () => {
  let stack: Stack;
  before(async () => {
    // Short, so that participants whose transport dropped leave while the test polls.
    stack = await startStack({ graceMs: 100 });
  });
  after(() => stack.close());

  test('after many random joins and drops the entries equal the rosters', async () => {
    // Every choice below draws from this one sequence, so an added or moved `next()` call changes
    // all the steps after it.
    const next = random(20261223);
    const rooms = ['p1', 'p2', 'p3'];
    const inside = new Map<string, { client: Client; room: string; name: string }>();
    let counter = 0;
    for (let step = 0; step < 60; step++) {
      const roll = next();
      // With nobody inside there is no one to remove, so the step joins whatever the roll.
      if (roll < 0.6 || inside.size === 0) {
        const room = rooms[Math.floor(next() * rooms.length)] as string;
        const name = `u${counter++}`;
        const client = await stack.connect();
        await join(client, name, { room });
        inside.set(name, { client, room, name });
      } else {
        const names = [...inside.keys()];
        const name = names[Math.floor(next() * names.length)] as string;
        const { client } = inside.get(name) as { client: Client };
        // Rolls from 0.6 up to 0.8 disconnect on purpose, higher ones lose the transport, so both
        // ways of leaving get about the same share.
        if (roll < 0.8) client.disconnect();
        else {
          // A transport that drops for good: the participant leaves when its grace period ends.
          client.io.reconnection(false);
          client.io.engine.close();
        }
        // Removed here at once, though the server may still count the participant until the grace
        // period ends; the polling below bridges the gap.
        inside.delete(name);
      }
    }
    const expected = (room: string) =>
      [...inside.values()]
        .filter((entry) => entry.room === room)
        .map((entry) => entry.name)
        .sort();
    for (const room of rooms) {
      await eventually(
        async () => (await presentNames(stack, NETWORK, room)).join() === expected(room).join(),
      );
    }
    const metrics = await (await fetch(`${stack.server.url}/metrics`)).text();
    // Read only after the rosters have settled. The `m` flag ties the pattern to a whole line, so
    // a count of 1 does not match 12.
    assert.match(metrics, new RegExp(`^room_server_participants ${inside.size}$`, 'm'));
    for (const { client } of inside.values()) client.disconnect();
    for (const room of rooms)
      await eventually(async () => (await presentNames(stack, NETWORK, room)).length === 0);
  });

  test('a server removes its entries when it stops, and stale ones of its own when it starts', async () => {
    const client = await stack.connect();
    await join(client, 'stays', { room: 'restart' });
    await eventually(async () => (await presentNames(stack, NETWORK, 'restart')).join() === 'stays');
    await stack.server.close();
    // No polling: the entries must be gone by the time `close()` resolves.
    assert.deepEqual(await presentNames(stack, NETWORK, 'restart'), []);

    const users = stack.admin.db.ref(`${roomPath(NETWORK, 'restart')}/users`);
    // Written while no server runs: `ghost` carries the restarted server's own name and must go,
    // `other` belongs to another server and must stay.
    await users.set({
      ghost: { name: 'ghost', server: 'room-server' },
      other: { name: 'other', server: 'another-server' },
    });
    await stack.restart();
    assert.deepEqual(await presentNames(stack, NETWORK, 'restart'), ['other']);
    await users.remove();
  });

  test('the entries of a killed server vanish with its database connection', async () => {
    const cli = fileURLToPath(new URL('../bin/room-server.mjs', import.meta.url));
    // A process of its own can be killed without ending the test, and SIGKILL leaves it no chance
    // to run its own cleanup.
    const child = spawn(
      process.execPath,
      [
        cli,
        '--port',
        '0',
        '--database-url',
        databaseUrl({ host: '127.0.0.1', port: stack.db.port }, NAMESPACE),
        '--ticket-secret',
        TEST_TICKET_SECRET,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: '' } },
    );
    try {
      // Port 0 lets the system choose, so the address comes from the child's output. An early exit
      // rejects with that output instead of leaving the test waiting.
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /listening on (http:\/\/\S+)/.exec(output);
          if (found?.[1]) resolve(found[1]);
        });
        child.once('exit', (code) => reject(new Error(`room-server exited with ${code}: ${output}`)));
      });
      const client: Client = connectSocket(url, { transports: ['websocket'], reconnection: false });
      await join(client, 'doomed', { room: 'crash' });
      await eventually(async () => (await presentNames(stack, NETWORK, 'crash')).join() === 'doomed');
      child.kill('SIGKILL');
      await eventually(async () => (await presentNames(stack, NETWORK, 'crash')).length === 0, 5000);
      client.disconnect();
    } finally {
      // Covers a failure before the kill above; a second kill of an ended child does nothing.
      child.kill('SIGKILL');
    }
  });
});

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startDirectoryDb } from '@mirvek/directory-db';
import type { DirectoryDb } from '@mirvek/directory-db';
import { databaseUrl } from '@mirvek/directory-db/testing';
import { openDirectory } from './directory.ts';
import { ThreadPresenceConnection } from './presence-thread.ts';
import { PresenceWrites } from './presence-writes.ts';
import { eventually } from './testing/harness.ts';
import { freePort } from './testing/redis.ts';

const NS = 'thread';
const USERS = 'countries/n/rooms/r/users';

let db: DirectoryDb;
before(async () => {
  db = await startDirectoryDb({ port: 0, log: () => undefined });
});
after(() => db.close());

// Read over REST, from the database itself.
const entries = async () => {
  const response = await fetch(`http://127.0.0.1:${db.port}/${USERS}.json?ns=${NS}`);
  return Object.keys(((await response.json()) as Record<string, unknown> | null) ?? {}).sort();
};

test('a presence thread that stops: its entries go with its connection, and a new thread takes the writes', async () => {
  const address = { host: '127.0.0.1', port: db.port };
  const logs: string[] = [];
  const connection = new ThreadPresenceConnection(
    { databaseURL: databaseUrl(address, NS), emulatorHost: `127.0.0.1:${db.port}`, timeoutMs: 2000 },
    'presence-thread-test',
    (line) => logs.push(line),
  );
  const seen: boolean[] = [];
  connection.onConnected((up) => seen.push(up));
  try {
    await connection.connected(5000);
    const writes = new PresenceWrites(connection, (line) => logs.push(line));
    writes.write(`${USERS}/a`, { name: 'a' });
    await writes.flush();
    assert.deepEqual(await entries(), ['a']);

    // Writes handed over while the thread is down fail and say so; none is lost silently.
    // (Before the restart a second later: a write made after it would go through.)
    await connection.thread?.terminate();
    writes.write(`${USERS}/lost`, { name: 'lost' });
    await writes.flush();
    assert.ok(
      logs.some((line) => line.includes('presence writes failed')),
      logs.join('\n'),
    );
    await eventually(async () => (await entries()).length === 0, 5000);

    await eventually(() => seen.at(-1) === true && seen.includes(false), 5000);
    assert.ok(
      logs.some((line) => line.includes('starting it again')),
      logs.join('\n'),
    );
    writes.write(`${USERS}/b`, { name: 'b' });
    await writes.flush();
    assert.deepEqual(await entries(), ['b']);
  } finally {
    await connection.close();
  }
  assert.equal(connection.thread, undefined);
  await eventually(async () => (await entries()).length === 0, 5000);
});

test('entries kept while the presence thread never got connected are written once it first connects', async () => {
  // The directory is not up yet: the thread's connection holds the entry's write, then the thread stops.
  const port = await freePort();
  const logs: string[] = [];
  const directory = openDirectory(
    {
      databaseURL: databaseUrl({ host: '127.0.0.1', port }, NS),
      emulatorHost: `127.0.0.1:${port}`,
      timeoutMs: 2000,
    },
    'never-connected',
    (line) => logs.push(line),
  );
  let later: DirectoryDb | undefined;
  try {
    const key = directory.newPresenceKey();
    directory.addPresence('n', 'r', 'kept', key);
    // Past the presence tick: the write is handed to the thread.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const thread = (directory as unknown as { presenceConnection: ThreadPresenceConnection })
      .presenceConnection;
    await thread.thread?.terminate();

    // It is started again a second later, and its first connection is to a directory that is up now.
    later = await startDirectoryDb({ port, log: () => undefined });
    const read = async () => {
      const response = await fetch(`http://127.0.0.1:${port}/${USERS}.json?ns=${NS}`);
      return Object.keys(((await response.json()) as Record<string, unknown> | null) ?? {});
    };
    await eventually(async () => (await read()).includes(key), 10_000);
  } finally {
    await directory.close();
    await later?.close();
  }
});

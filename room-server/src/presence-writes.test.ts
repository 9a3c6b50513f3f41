import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startDirectoryDb } from '@mirvek/directory-db';
import type { DirectoryDb } from '@mirvek/directory-db';
import { openAdmin } from '@mirvek/directory-db/testing';
import type { AdminHandle } from '@mirvek/directory-db/testing';
import { PresenceWrites, SdkPresenceConnection } from './presence-writes.ts';
import { eventually } from './testing/harness.ts';

const USERS = 'countries/n/rooms/r/users';

describe('presence writes gathered over a short tick', () => {
  let db: DirectoryDb;
  let observer: AdminHandle;
  before(async () => {
    db = await startDirectoryDb({ port: 0, log: () => undefined });
    observer = openAdmin({ host: '127.0.0.1', port: db.port }, 'presence');
  });
  after(async () => {
    await observer.close();
    await db.close();
  });

  // Read over REST, from the database itself rather than from a client's cache.
  const entries = async () => {
    const response = await fetch(`http://127.0.0.1:${db.port}/${USERS}.json?ns=presence`);
    return Object.keys(((await response.json()) as Record<string, unknown> | null) ?? {}).sort();
  };

  test('a burst over several turns is one change; an entry gone within its tick is never written; removals go out at once and wait for the database', async () => {
    const server = openAdmin({ host: '127.0.0.1', port: db.port }, 'presence');
    // A tick longer than the test: the burst's turns all fall within it, and only the removals, which go
    // out at the end of their turn, send anything (with all that waits by then).
    const writes = new PresenceWrites(new SdkPresenceConnection(server.db), () => undefined, 60_000);
    const seen: Array<Record<string, unknown>> = [];
    const listener = observer.db.ref(USERS).on('value', (snapshot) => {
      if (snapshot.exists()) seen.push(snapshot.val() as Record<string, unknown>);
    });
    // A burst's joins come a few to a turn of the event loop.
    for (let i = 0; i < 200; i++) {
      writes.write(`${USERS}/k${String(i).padStart(3, '0')}`, { name: `u${i}` });
      if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    }
    const removing = performance.now();
    await writes.remove(`${USERS}/k007`);
    assert.ok(performance.now() - removing < 10_000, 'the removal did not wait for the tick');
    await eventually(async () => (await entries()).length === 199);
    assert.equal(seen.length, 1, 'the observer saw one change for the whole burst');
    assert.ok(
      seen.every((value) => !('k007' in value)),
      'k007 was never written',
    );

    await writes.remove(`${USERS}/k000`);
    assert.ok(!(await entries()).includes('k000'), 'a removal answers once the database holds it');
    observer.db.ref(USERS).off('value', listener);

    // The database removes the entries of a connection that drops, except those another server keeps.
    writes.forget(`${USERS}/k001`);
    await writes.flush();
    await server.close();
    await eventually(async () => (await entries()).join() === 'k001');
    await observer.db.ref(USERS).remove();
  });

  test('a reconnect of a full server writes its entries in pieces that all arrive', async () => {
    const server = openAdmin({ host: '127.0.0.1', port: db.port }, 'presence');
    const writes = new PresenceWrites(new SdkPresenceConnection(server.db), () => undefined);
    for (let i = 0; i < 1200; i++) writes.write(`${USERS}/m${i}`, { name: `m${i}`, server: 'x'.repeat(100) });
    await writes.flush();
    assert.equal((await entries()).length, 1200);
    await server.close();
    await eventually(async () => (await entries()).length === 0);
  });
});

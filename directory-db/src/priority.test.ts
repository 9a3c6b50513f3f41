// Priorities are not kept by this server: every write that carries one is refused through the real
// firebase client (never acknowledged and then dropped), and nothing is stored. Queries by priority
// answer as the hosted service does for data without priorities.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  onDisconnect,
  orderByPriority,
  push,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
} from 'firebase/database';
import type { DirectoryDb } from './server.ts';
import { openClient, type ClientHandle } from './testing.ts';
import { quietServer } from './test-helpers.ts';

describe('priorities', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let client: ClientHandle;
  before(async () => {
    server = await quietServer();
    client = openClient(server, 'prio');
    await set(ref(client.db, 'items'), { b: { n: 2 }, a: { n: 1 }, c: { n: 3 } });
  });
  after(async () => {
    await client.close();
    await server.close();
  });

  const writes: Array<[string, () => Promise<unknown>]> = [
    ['setWithPriority', () => setWithPriority(ref(client.db, 'items/a'), { n: 9 }, 5)],
    ['setPriority', () => setPriority(ref(client.db, 'items/a'), 5)],
    ['a value with .priority', () => set(ref(client.db, 'items/a'), { n: 9, '.priority': 'x' })],
    [
      'a leaf with .value and .priority',
      () => set(ref(client.db, 'items/a/n'), { '.value': 9, '.priority': 1 }),
    ],
    ['an update of a .priority path', () => update(ref(client.db, 'items'), { 'a/.priority': 3, 'b/n': 9 })],
    ['a pushed child with a priority', () => setWithPriority(push(ref(client.db, 'items')), { n: 9 }, 1)],
    [
      'a transaction whose result has a priority',
      () => runTransaction(ref(client.db, 'items/a'), () => ({ '.value': { n: 9 }, '.priority': 2 })),
    ],
    [
      'an on-disconnect write with a priority',
      () => onDisconnect(ref(client.db, 'items/a')).setWithPriority(9, 1),
    ],
  ];
  for (const [what, write] of writes) {
    it(`refuses ${what}, and stores nothing`, async () => {
      await assert.rejects(write(), /not_supported|priorities are not supported/i);
      const stored = await get(ref(client.db, 'items'));
      assert.deepEqual(stored.val(), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
      assert.equal(stored.child('a').priority, null);
    });
  }

  it('answers priority queries as for data without priorities: ordered by key, no priority in range', async () => {
    const keys = async (...c: Parameters<typeof query>[1][]): Promise<string[]> =>
      Object.keys(
        ((await get(query(ref(client.db, 'items'), orderByPriority(), ...c))).val() ?? {}) as object,
      );
    assert.deepEqual(await keys(limitToFirst(2)), ['a', 'b']);
    assert.deepEqual(await keys(startAt(null)), ['a', 'b', 'c']);
    assert.deepEqual(await keys(startAt(null, 'b')), ['b', 'c']);
    assert.deepEqual(await keys(startAt(1)), []);
    assert.deepEqual(await keys(endAt(null, 'b')), ['a', 'b']);
    assert.deepEqual(await keys(equalTo(null)), ['a', 'b', 'c']);
  });
});

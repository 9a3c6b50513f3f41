// Queries answered by the server agree with the SDK's own filtering of the same data.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  runTransaction,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import type { DirectoryDb } from './server.ts';
import { openClient, type ClientHandle } from './testing.ts';
import { quietServer, waitFor } from './test-helpers.ts';

/**
 * The mix spans the whole value order: null, booleans, numbers, strings, maps. It has the number
 * 10 beside the string '10', 'B' which sorts before 'b', and two maps that tie and so fall back to
 * key order.
 */
const values: unknown[] = [
  null,
  false,
  true,
  -5,
  0,
  2.5,
  10,
  '',
  '10',
  'a',
  'b',
  'B',
  'é',
  { x: 1 },
  { y: 2 },
];
/**
 * These keys probe the integer rule of key order: '-3' and '007' count as the numbers -3 and 7,
 * while '2147483648' is one above the 32-bit range and sorts as a string.
 */
const keys = [
  '-3',
  '0',
  '1',
  '2',
  '10',
  '007',
  'a',
  'b',
  'c',
  'Z',
  'key-1',
  'key-2',
  '2147483648',
  'é',
  'zz',
];

/**
 * Both lists have 15 entries, so v is simply the value at the key's own index. For w the step of 7
 * shares no factor with 15, so it takes the same values in another order: key '0' (index 1) gets v
 * false and w 'b'. A null v is not stored, so that child sorts as having none.
 */
function dataset(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  keys.forEach((k, i) => {
    const v = values[i % values.length];
    const w = values[(i * 7 + 3) % values.length];
    out[k] = { v, nested: { w }, name: i % 3 === 0 ? 'bob' : 'ann' };
  });
  // Plain values among the maps: orderByChild sees null for them, and orderByValue finds a number
  // and a string to sort before the maps.
  out['leaf1'] = 5;
  out['leaf2'] = 'text';
  return out;
}

/**
 * Both the one-time comparison and the write stream below use these. equalTo(10) picks key 'a' and
 * not 'c', which holds the string '10'. The range from 0 to 'a' crosses from numbers into strings
 * and takes 'B' (key-2) but not 'b' (key-1). With key bounds, startAt(false, 'b') drops key '0',
 * whose v is false.
 */
const cases: Array<[string, QueryConstraint[]]> = [
  ['orderByChild equalTo string', [orderByChild('name'), equalTo('bob')]],
  ['orderByChild equalTo with key', [orderByChild('name'), equalTo('bob', 'a')]],
  ['orderByChild equalTo number', [orderByChild('v'), equalTo(10)]],
  ['orderByChild equalTo boolean', [orderByChild('v'), equalTo(true)]],
  ['orderByChild equalTo null', [orderByChild('v'), equalTo(null)]],
  ['orderByChild range', [orderByChild('v'), startAt(0), endAt('a')]],
  ['orderByChild range with keys', [orderByChild('v'), startAt(false, 'b'), endAt('b', 'key-1')]],
  ['orderByChild startAfter', [orderByChild('v'), startAfter(2.5)]],
  ['orderByChild endBefore', [orderByChild('v'), endBefore('a')]],
  ['orderByChild limitToFirst', [orderByChild('v'), limitToFirst(4)]],
  ['orderByChild limitToLast', [orderByChild('v'), limitToLast(4)]],
  ['orderByChild range and limit', [orderByChild('v'), startAt(true), limitToLast(3)]],
  ['nested child path', [orderByChild('nested/w'), startAt(-1), endAt('b'), limitToFirst(5)]],
  ['orderByKey range', [orderByKey(), startAt('1'), endAt('b')]],
  ['orderByKey startAfter', [orderByKey(), startAfter('10'), limitToFirst(3)]],
  ['orderByKey endBefore', [orderByKey(), endBefore('key-1')]],
  ['orderByKey limitToLast', [orderByKey(), limitToLast(5)]],
  ['orderByKey equalTo', [orderByKey(), equalTo('007')]],
  ['orderByValue', [orderByValue(), startAt(1)]],
  ['orderByValue limit', [orderByValue(), limitToFirst(3)]],
  ['limit alone', [limitToFirst(2)]],
];

/**
 * The keys are listed separately because deepEqual on val() ignores the order of an object's keys.
 */
function describeSnap(s: DataSnapshot): { keys: string[]; val: unknown } {
  const order: string[] = [];
  s.forEach((c) => void order.push(c.key!));
  return { keys: order, val: s.val() };
}

describe('queries', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let oracle: ClientHandle;
  let asker: ClientHandle;
  let stopOracle = (): void => {};
  before(async () => {
    server = await quietServer();
    oracle = openClient(server, 'q');
    asker = openClient(server, 'q');
    await set(ref(oracle.db, 'items'), dataset());
    // With the whole list cached, the SDK answers queries locally: that is the reference.
    stopOracle = onValue(ref(oracle.db, 'items'), () => {});
    await waitFor(ref(oracle.db, 'items'), (v) => v !== null);
  });
  after(async () => {
    stopOracle();
    await Promise.all([oracle.close(), asker.close()]);
    await server.close();
  });

  for (const [name, constraints] of cases) {
    it(`${name}: one-shot and live results match the SDK's own filtering`, async () => {
      const expected = await new Promise<DataSnapshot>((resolve) =>
        onValue(query(ref(oracle.db, 'items'), ...constraints), resolve, { onlyOnce: true }),
      );
      // A new client has no cached data, so this answer comes from the server and not from the
      // SDK's filtering.
      const fresh = openClient(server, 'q');
      const oneShot = await get(query(ref(fresh.db, 'items'), ...constraints));
      await fresh.close();
      assert.deepEqual(describeSnap(oneShot), describeSnap(expected));
      const live = await new Promise<DataSnapshot>((resolve) =>
        onValue(query(ref(asker.db, 'items'), ...constraints), resolve, { onlyOnce: true }),
      );
      assert.deepEqual(describeSnap(live), describeSnap(expected));
    });
  }

  it('the server hash of mixed values matches the SDK: a transaction with a cached value succeeds at once', async () => {
    // The small numbers exercise both branches of doubleHex: tiny is the smallest double and gives
    // exponent 0 and fraction 1, edge lies just above 2^-1022 where the branch changes, and edge2
    // is -2^-1021. The list's keys need integer order before strings.
    const value = {
      n: 1.5,
      neg: -0.1,
      big: 1e21,
      tiny: 5e-324,
      edge: 2.225073858729709e-308,
      edge2: -4.450147717014403e-308,
      s: 'é😀',
      b: true,
      list: { '1': 'a', '10': 'b', x: 2 },
    };
    await set(ref(oracle.db, 'hashed'), value);
    const stop = onValue(ref(asker.db, 'hashed'), () => {});
    await waitFor(ref(asker.db, 'hashed'), (v) => v !== null);
    let calls = 0;
    const result = await runTransaction(ref(asker.db, 'hashed'), (v: Record<string, unknown> | null) => {
      calls++;
      return v === null ? v : { ...v, n: 2 };
    });
    stop();
    assert.equal(result.committed, true);
    // A differing hash would make the SDK call the function again with the server's value, so one
    // call means the hashes agreed.
    assert.equal(calls, 1);
  });

  it("live queries stay equal to the SDK's own filtering through a stream of writes", async () => {
    const writer = openClient(server, 'q');
    // Opens a listener for each case and keeps its newest snapshot in a slot; snap is null until
    // the first event.
    const latest = (db: ClientHandle['db']): Array<{ snap: DataSnapshot | null; stop: () => void }> =>
      cases.map(([, constraints]) => {
        const slot: { snap: DataSnapshot | null; stop: () => void } = { snap: null, stop: () => {} };
        slot.stop = onValue(query(ref(db, 'items'), ...constraints), (s) => (slot.snap = s));
        return slot;
      });
    // The asker holds only the queries, so it shows what the server pushed for each of them.
    const live = latest(asker.db);
    // The oracle still listens to the whole list, so the SDK works these results out from its full
    // copy.
    const reference = latest(oracle.db);
    const same = (): boolean =>
      live.every((l, i) => {
        const r = reference[i]!.snap;
        return (
          l.snap !== null &&
          r !== null &&
          JSON.stringify(describeSnap(l.snap)) === JSON.stringify(describeSnap(r))
        );
      });
    let seed = 11;
    // A fixed seed makes each run do the same writes. The mask keeps the seed between 0 and
    // 2^31-1, so the remainder is a valid index. The first draw turns 11 into 1401261800, and
    // modulo 18 that is 14, the key 'zz'.
    const rand = (n: number): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const pickKey = (): string => [...keys, 'new1', 'new2', 'leaf1'][rand(keys.length + 3)]!;
    for (let step = 0; step < 60; step++) {
      const key = pickKey();
      const v = values[rand(values.length)];
      // The writes are functions so that just the chosen one runs. Between them they change one
      // field, remove a child, replace it, touch up to two children in one update, and turn a
      // child into a plain value; new1 and new2 let children appear that the dataset lacks.
      const writes = [
        () => set(ref(writer.db, `items/${key}/v`), v),
        () => set(ref(writer.db, `items/${key}`), null),
        () =>
          set(ref(writer.db, `items/${key}`), { v, nested: { w: values[rand(values.length)] }, name: 'bob' }),
        () => update(ref(writer.db, 'items'), { [`${key}/v`]: v, [`${pickKey()}/nested/w`]: v }),
        () => set(ref(writer.db, `items/${key}`), typeof v === 'object' ? 7 : v),
      ];
      await writes[rand(writes.length)]!();
      const until = Date.now() + 3000;
      // The two clients get their pushes at different times, so this polls until they agree or
      // three seconds pass. On a timeout the assertions below name the step and the case that
      // differ.
      while (!same() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      live.forEach((l, i) =>
        assert.deepEqual(
          describeSnap(l.snap!),
          describeSnap(reference[i]!.snap!),
          `step ${step}: ${cases[i]![0]}`,
        ),
      );
    }
    for (const l of [...live, ...reference]) l.stop();
    await writer.close();
  });
});

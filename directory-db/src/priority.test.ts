// Priorities through the real firebase client: in values and snapshots, setPriority and .priority paths,
// ordering of mixed priorities in queries (checked against the SDK's own filtering), priority-only
// changes raising events, transactions, on-disconnect writes, restarts, and REST's format=export.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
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
 * Lists the children in snapshot order with their priorities. The result is an array of pairs
 * because deepEqual on objects would not notice a different order. The void drops the length that
 * push returns, since forEach stops its walk when the callback gives a true result.
 */
const order = (s: DataSnapshot): Array<[string, unknown]> => {
  const out: Array<[string, unknown]> = [];
  s.forEach((c) => void out.push([c.key!, c.priority]));
  return out;
};

// The tests share one server and one namespace but write under different top-level nodes (p, ev,
// items, tx, tx2, od, rule-N), so they do not disturb one another. A new test needs a node of its
// own.
describe('priorities', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let a: ClientHandle;
  let b: ClientHandle;
  before(async () => {
    server = await quietServer();
    // Two clients on the same namespace: a writes and b reads back, so what b shows has travelled
    // through the server and is not a's local copy.
    a = openClient(server, 'prio');
    b = openClient(server, 'prio');
  });
  after(async () => {
    await Promise.all([a.close(), b.close()]);
    await server.close();
  });

  it('are kept in values and snapshots: setWithPriority, .priority and .value in data, setPriority, updates', async () => {
    await setWithPriority(ref(a.db, 'p/one'), { n: 1 }, 5);
    await set(ref(a.db, 'p/two'), { n: 2, '.priority': 'x' });
    await set(ref(a.db, 'p/three'), { '.value': 3, '.priority': 1.5 });
    await set(ref(a.db, 'p/four'), 4);
    await setPriority(ref(a.db, 'p/four'), 7);
    // Both paths go below the children, so the rest of them stays: two keeps n and moves from
    // priority 'x' to 'y', and one gains m while keeping its priority 5.
    await update(ref(a.db, 'p'), { 'two/.priority': 'y', 'one/m': 1 });
    const snap = await get(ref(b.db, 'p'));
    assert.deepEqual(snap.exportVal(), {
      one: { n: 1, m: 1, '.priority': 5 },
      two: { n: 2, '.priority': 'y' },
      three: { '.value': 3, '.priority': 1.5 },
      four: { '.value': 4, '.priority': 7 },
    });
    // val() leaves priorities out and unwraps plain values: three reads as 3 here, while exportVal
    // gives the map with .value and .priority.
    assert.deepEqual(snap.val(), { one: { n: 1, m: 1 }, two: { n: 2 }, three: 3, four: 4 });
    // A null priority removes the wrapper, so four exports as the bare 4 afterwards.
    await setPriority(ref(a.db, 'p/four'), null);
    await set(ref(a.db, 'p/three'), 3);
    const again = (await get(ref(b.db, 'p'))).exportVal() as Record<string, unknown>;
    assert.equal(again['four'], 4);
    assert.equal(again['three'], 3, 'a set without a priority clears it');
  });

  it('a priority-only change raises an event on another client', async () => {
    await setWithPriority(ref(a.db, 'ev/x'), 'v', 1);
    // The listener may first see priority 1, so the promise waits for 2. The callback can use stop
    // because b has nothing cached for this node, and its first event comes after onValue has
    // returned.
    const moved = new Promise<unknown>((resolve) => {
      const stop = onValue(ref(b.db, 'ev/x'), (s) => {
        if (s.priority === 2) {
          stop();
          resolve(s.exportVal());
        }
      });
    });
    await setPriority(ref(a.db, 'ev/x'), 2);
    assert.deepEqual(await moved, { '.value': 'v', '.priority': 2 });
  });

  describe('ordering of mixed priorities', () => {
    let oracle: ClientHandle;
    let stop = (): void => {};
    before(async () => {
      // The list holds a child without a priority (a), a three-way tie at 1 (c, f and '10'), a
      // higher number (b) and two strings (e and d). d is a plain value, so it is stored wrapped.
      await set(ref(a.db, 'items'), {
        a: { n: 1 },
        b: { n: 2, '.priority': 2 },
        c: { n: 3, '.priority': 1 },
        d: { '.value': 'dv', '.priority': 'x' },
        e: { n: 5, '.priority': 'a' },
        f: { n: 6, '.priority': 1 },
        '10': { n: 7, '.priority': 1 },
      });
      // With a listener on the whole list, this client has the full data cached and the SDK
      // filters queries locally, which gives the expected results.
      oracle = openClient(server, 'prio');
      stop = onValue(ref(oracle.db, 'items'), () => {});
      // Without this wait the oracle's queries could go to the server, and the server's answer
      // would be compared with itself.
      await waitFor(ref(oracle.db, 'items'), (v) => v !== null);
    });
    after(async () => {
      stop();
      await oracle.close();
    });
    // By priority the list runs a, 10, c, f, b, e, d. startAt(1, 'f') therefore begins at f and
    // skips 10 and c, while startAfter(1) skips the whole tie and begins at b. In the last case
    // the range gives 10, c, f, b, e and the limit keeps b and e.
    const cases: Array<[string, QueryConstraint[]]> = [
      ['all', []],
      ['startAt a number', [startAt(1)]],
      ['startAt a number and key', [startAt(1, 'f')]],
      ['startAfter a number', [startAfter(1)]],
      ['endAt a number', [endAt(2)]],
      ['equalTo a number', [equalTo(1)]],
      ['startAt a string', [startAt('a')]],
      ['equalTo null', [equalTo(null)]],
      ['limitToFirst', [limitToFirst(3)]],
      ['limitToLast', [limitToLast(2)]],
      ['range and limit', [startAt(1), endAt('a'), limitToLast(2)]],
    ];
    for (const [name, constraints] of cases) {
      it(`orderByPriority ${name}: as the SDK orders and filters it`, async () => {
        const q = (db: ClientHandle['db']) => query(ref(db, 'items'), orderByPriority(), ...constraints);
        const expected = await new Promise<DataSnapshot>((r) => onValue(q(oracle.db), r, { onlyOnce: true }));
        // A new client has nothing cached, so its get must be answered by the server. Reusing a
        // client with a listener on items would test the SDK instead.
        const fresh = openClient(server, 'prio');
        const got = await get(q(fresh.db));
        await fresh.close();
        assert.deepEqual(order(got), order(expected));
      });
    }
    // '10' comes first in the tie at 1 because integer keys sort before other keys; c and f follow
    // as strings.
    it('puts null first, then numbers, then strings, ties by key', async () => {
      const got = await get(query(ref(b.db, 'items'), orderByPriority()));
      assert.deepEqual(
        order(got).map(([k]) => k),
        ['a', '10', 'c', 'f', 'b', 'e', 'd'],
      );
    });
    // This moves d for good in the shared list, so it has to run after the test above, which
    // expects d last.
    it('a live priority query follows a setPriority that moves a child', async () => {
      const live = query(ref(b.db, 'items'), orderByPriority(), limitToFirst(2));
      // The window is a and 10, but Object.keys lists integer-like keys first, hence '10,a'. Once
      // d has priority -1 the order starts a (null), d (-1), 10 (1), so d enters the window and 10
      // is pushed out.
      await waitFor(live, (v) => v !== null && Object.keys(v as object).join() === '10,a');
      await setPriority(ref(a.db, 'items/d'), -1);
      const v = await waitFor(live, (x) => Object.keys((x ?? {}) as object).join() === 'a,d');
      assert.deepEqual(v, { a: { n: 1 }, d: 'dv' });
    });
  });

  it('transactions: a result with .value and .priority commits; a node with a priority commits at once', async () => {
    await setWithPriority(ref(a.db, 'tx'), { n: 1 }, 3);
    // The listener keeps tx cached on b, so the transaction starts from the real value and sends
    // its hash. It is stopped after the transaction, since dropping it earlier could drop the
    // cached value.
    const stop = onValue(ref(b.db, 'tx'), () => {});
    await waitFor(ref(b.db, 'tx'), (v) => v !== null);
    let calls = 0;
    const r = await runTransaction(ref(b.db, 'tx'), (v: { n: number } | null) => {
      calls++;
      // The guard passes a null value through instead of reading n from it. A map under .value is
      // unwrapped on commit: n goes from 1 to 2, and the node exports as a map with priority 4.
      return v && { '.value': { n: v.n + 1 }, '.priority': 4 };
    });
    stop();
    assert.equal(r.committed, true);
    // A hash the server did not agree with would make the SDK run the function again, so a single
    // call shows that both sides hash alike.
    assert.equal(calls, 1, 'the server hash of a node with a priority matches the SDK');
    assert.deepEqual((await get(ref(a.db, 'tx'))).exportVal(), { n: 2, '.priority': 4 });
  });

  it('the hash of children with priorities takes them in priority order, as the SDK does', async () => {
    // Priority order is b (1), a (2), c ('z'), which differs from key order. Hashing the children
    // by key would give another text and a second call.
    await set(ref(a.db, 'tx2'), {
      a: { '.value': 1, '.priority': 2 },
      b: { '.value': 2, '.priority': 1 },
      c: { n: 1, '.priority': 'z' },
    });
    const stop = onValue(ref(b.db, 'tx2'), () => {});
    await waitFor(ref(b.db, 'tx2'), (v) => v !== null);
    let calls = 0;
    const r = await runTransaction(ref(b.db, 'tx2'), (v: Record<string, unknown> | null) => {
      calls++;
      return v && { ...v, d: 1 };
    });
    stop();
    assert.equal(r.committed, true);
    assert.equal(calls, 1);
  });

  // Each row holds a name, the PUTs to make in order (path below the node and raw JSON body) and
  // the expected export. An empty path writes the node itself. In the second row removing x leaves
  // no children, so the priority 3 goes too and y comes back without it.
  const rules: Array<[string, Array<[string, string]>, unknown]> = [
    [
      'a child written below a value with a priority keeps the priority',
      [
        ['', '{".value":1,".priority":5}'],
        ['/b', '2'],
      ],
      { b: 2, '.priority': 5 },
    ],
    [
      'removing the last child drops the priority',
      [
        ['', '{"x":1,".priority":3}'],
        ['/x', 'null'],
        ['/y', '1'],
      ],
      { y: 1 },
    ],
    ['a priority on no data is nothing', [['/.priority', '4']], null],
    [
      'a priority set to null unwraps the value',
      [
        ['', '{".value":"v",".priority":1}'],
        ['/.priority', 'null'],
      ],
      'v',
    ],
    [
      'a set replaces the priority with the value',
      [
        ['', '{"k":1,".priority":1}'],
        ['', '{"k":2}'],
      ],
      { k: 2 },
    ],
  ];
  for (const [what, puts, want] of rules) {
    it(what, async () => {
      // The row's index names its node, which keeps the rows apart. The lookup goes by name, so
      // two rows with the same name would share a node.
      const at = `${server.url}/rule-${rules.findIndex((r) => r[0] === what)}`;
      for (const [sub, body] of puts) {
        const res = await fetch(`${at}${sub}.json?ns=prio`, { method: 'PUT', body });
        assert.equal(res.status, 200);
      }
      assert.deepEqual(await (await fetch(`${at}.json?ns=prio&format=export`)).json(), want);
    });
  }

  it('on-disconnect writes with a priority run when the client goes', async () => {
    const c = openClient(server, 'prio');
    // The await matters: the server must have accepted the write before the client closes, or
    // there would be nothing to run.
    await onDisconnect(ref(c.db, 'od')).setWithPriority('gone', 9);
    await c.close();
    const v = await waitFor(ref(a.db, 'od'), (x) => x !== null);
    assert.equal(v, 'gone');
    assert.equal((await get(ref(a.db, 'od'))).priority, 9);
  });

  it('survive a restart (journal and snapshot) and show in REST only with format=export', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'directory-db-prio-'));
    let s = await quietServer({ dataDir: dir });
    const put = await fetch(`${s.url}/r.json?ns=p`, {
      method: 'PUT',
      body: JSON.stringify({ x: { n: 1, '.priority': 2 }, y: { '.value': true, '.priority': 'k' } }),
    });
    // A reply without format=export shows plain data: x loses its priority and y is unwrapped to
    // true.
    assert.deepEqual(await put.json(), { x: { n: 1 }, y: true });
    await fetch(`${s.url}/r/x/.priority.json?ns=p`, { method: 'PUT', body: '5' });
    const exported = { x: { n: 1, '.priority': 5 }, y: { '.value': true, '.priority': 'k' } };
    // The first round reads from the server that took the writes, the second from one restarted on
    // the same folder. s is replaced at the end of a round, so URLs are built from it afresh, and
    // the last server started is closed after the loop.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await (await fetch(`${s.url}/r.json?ns=p&format=export`)).json(), exported);
      assert.deepEqual(await (await fetch(`${s.url}/r.json?ns=p`)).json(), { x: { n: 1 }, y: true });
      await s.close();
      s = await quietServer({ dataDir: dir });
    }
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

// The directory's operations through the real firebase client and firebase-admin.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  equalTo,
  get,
  increment,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import type { DirectoryDb } from './server.ts';
import { openAdmin, openClient, type AdminHandle, type ClientHandle } from './testing.ts';
import { quietServer, sleep, waitFor } from './test-helpers.ts';

// One server and three long-lived connections serve the whole suite, and nothing is wiped between
// tests. Each test therefore writes under top-level keys no other test uses; a new test that
// reuses one would start from leftover data.
describe('the SDKs against directory-db', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let a: ClientHandle;
  let b: ClientHandle;
  let admin: AdminHandle;
  before(async () => {
    server = await quietServer();
    // Both clients open the same namespace over connections of their own, so what one writes can
    // reach the other only through the server.
    a = openClient(server, 'sdk');
    b = openClient(server, 'sdk');
    admin = openAdmin(server, 'sdk');
  });
  after(async () => {
    // Clients close before the server, since a client whose socket drops first would start trying
    // to reconnect.
    await Promise.all([a.close(), b.close(), admin.close()]);
    await server.close();
  });

  it('live subscription: a set by one client reaches the other, and the writer sees it too', async () => {
    // The wait starts before the write and is awaited after it. The predicate skips the first
    // null, which is what a listener on a node without data receives.
    const seenByB = waitFor(ref(b.db, 'countries'), (v) => v !== null);
    const seenByA: unknown[] = [];
    const stop = onValue(ref(a.db, 'countries'), (s) => seenByA.push(s.val()));
    const room = {
      roomSettings: { roomName: 'r1', welcomeMessage: 'hi', microphoneTime: '0:00' },
      network: 'c1',
    };
    await set(ref(a.db, 'countries/c1/rooms/r1'), room);
    assert.deepEqual(await seenByB, { c1: { rooms: { r1: room } } });
    // Only the last event is compared, because the writer's listener may also have recorded the
    // null from before the write.
    assert.deepEqual(seenByA.at(-1), { c1: { rooms: { r1: room } } });
    stop();
  });

  it('one-shot read of a missing node is a snapshot that does not exist; a map without children does not exist', async () => {
    const missing = await get(ref(b.db, 'nothing/here'));
    assert.equal(missing.exists(), false);
    assert.equal(missing.val(), null);
    // A map with no leaf values holds nothing to store, so neither child nor emptyMap comes into
    // being. Reading through the other client gets the answer from the server and not from the
    // writer's own cache.
    await set(ref(a.db, 'emptyMap'), { child: {} });
    assert.equal((await get(ref(b.db, 'emptyMap'))).exists(), false);
    await admin.db.ref('gone/a').set(1);
    // Deleting the only child leaves gone empty, and an empty parent disappears with it.
    await admin.db.ref('gone/a').set(null);
    assert.equal((await admin.db.ref('gone').get()).exists(), false);
  });

  it('remove deletes the node and everything below it', async () => {
    await set(ref(a.db, 'tree'), { x: { y: 1, z: 2 }, w: 3 });
    await remove(ref(a.db, 'tree/x'));
    assert.deepEqual((await get(ref(b.db, 'tree'))).val(), { w: 3 });
  });

  it('one-shot query finds exactly the children whose child equals the text', async () => {
    // Two entries are near misses for the text bob: k4 differs only in case and k5 has no userName
    // at all. Only k1 and k3 may match.
    await admin.db.ref('roomsAccounts').set({
      k1: { userName: 'bob', roomName: 'r1' },
      k2: { userName: 'alice', roomName: 'r2' },
      k3: { userName: 'bob', roomName: 'r3' },
      k4: { userName: 'Bob', roomName: 'r4' },
      k5: { roomName: 'r5' },
    });
    const q = query(ref(b.db, 'roomsAccounts'), orderByChild('userName'), equalTo('bob'));
    const snap = await get(q);
    assert.deepEqual(Object.keys(snap.val() as object).sort(), ['k1', 'k3']);
    const none = await get(query(ref(b.db, 'roomsAccounts'), orderByChild('userName'), equalTo('nobody')));
    assert.equal(none.exists(), false);
    const adminSnap = await admin.db.ref('roomsAccounts').orderByChild('roomName').equalTo('r2').get();
    assert.deepEqual(adminSnap.val(), { k2: { userName: 'alice', roomName: 'r2' } });
  });

  it('live query gains and loses matches as other clients write', async () => {
    await set(ref(a.db, 'protectedAccounts'), { ann: { createdByRoom: 'r1' }, ben: { createdByRoom: 'r2' } });
    const q = query(ref(b.db, 'protectedAccounts'), orderByChild('createdByRoom'), equalTo('r1'));
    const values: Array<Record<string, unknown> | null> = [];
    const stop = onValue(q, (s) => values.push(s.val() as Record<string, unknown> | null));
    // A fixed pause, not waitFor, because the next check is that exactly one event came; waiting
    // for the first event would miss a surplus one right behind it.
    await sleep(100);
    assert.deepEqual(values, [{ ann: { createdByRoom: 'r1' } }]);
    // This write lands below the child, on the very value the query filters by, so ben has to
    // enter the result without being written as a whole.
    await set(ref(a.db, 'protectedAccounts/ben/createdByRoom'), 'r1');
    await waitFor(q, (v) => v !== null && Object.keys(v ?? {}).length === 2);
    await admin.db.ref('protectedAccounts/ann').remove();
    // With ann removed, moving ben from r1 to r9 takes away the last match, and an empty result is
    // reported as null.
    await admin.db.ref('protectedAccounts/ben').update({ createdByRoom: 'r9' });
    const last = await waitFor(q, (v) => v === null);
    assert.equal(last, null);
    stop();
  });

  it('children come in the database key order', async () => {
    // Integer keys come first in numeric order, so 007 counts as 7 and sits between 2 and 10.
    // 2147483648 is one past the largest signed 32-bit integer, so it sorts as text, after 10 but
    // before Z.
    const keys = ['b', '10', 'a', '2', '-1', '007', 'Z', '2147483648', '1'];
    await set(ref(a.db, 'ordered'), Object.fromEntries(keys.map((k) => [k, true])));
    const snap = await get(ref(b.db, 'ordered'));
    const seen: string[] = [];
    // The order is read with forEach because a plain object from val() would put integer-like keys
    // in JavaScript's own order. The void drops the length push returns, as forEach takes a true
    // result as a request to stop.
    snap.forEach((c) => void seen.push(c.key!));
    assert.deepEqual(seen, ['-1', '1', '2', '007', '10', '2147483648', 'Z', 'a', 'b']);
  });

  it('updates with multi-segment keys, server timestamps and increments', async () => {
    await update(ref(a.db, 'multi'), { 'x/y/z': 1, 'x/w': 'text', q: { r: true } });
    // The null deletes x/y/z, and the emptied y goes with it, while x/w beside it stays. An
    // increment on the missing n counts from 0, giving 5, and the next update makes it 7.
    await update(ref(a.db, 'multi'), { 'x/y/z': null, n: increment(5), t: serverTimestamp() });
    await update(ref(a.db, 'multi'), { n: increment(2) });
    const v = (await get(ref(b.db, 'multi'))).val() as Record<string, unknown>;
    assert.deepEqual({ ...v, t: typeof v['t'] }, { x: { w: 'text' }, q: { r: true }, n: 7, t: 'number' });
    assert.ok(Math.abs((v['t'] as number) - Date.now()) < 5000);
  });

  it('two clients each running 20 transactions on one counter end at 40', async () => {
    await set(ref(a.db, 'counter'), 0);
    // All 20 start at once, so they compete within a client as well as between the two. A lost
    // update would leave the total below 40.
    const run = (db: ClientHandle['db']): Promise<unknown> =>
      Promise.all(
        Array.from({ length: 20 }, () =>
          runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1),
        ),
      );
    await Promise.all([run(a.db), run(b.db)]);
    assert.equal((await admin.db.ref('counter').get()).val(), 40);
    // The callback may first run with null when this client has no cached value, and runs again
    // with the real one; the fallback to 0 keeps that first guess harmless. The final run gives 40
    // + 2 = 42.
    const adminTx = await admin.db.ref('counter').transaction((v: number | null) => (v ?? 0) + 2);
    assert.equal(adminTx.snapshot.val(), 42);
  });

  it('a zero a script sends as -0 is stored as 0, so a transaction on it commits', async () => {
    // The body is literal text because JSON.stringify turns -0 into 0, which would hide the case
    // under test.
    const put = await fetch(`${server.url}/negativeZero.json?ns=sdk`, { method: 'PUT', body: '{"n":-0}' });
    assert.equal(put.status, 200);
    // A transaction commits against a hash of the value the client read, so client and server must
    // agree on which zero is stored.
    const result = await runTransaction(ref(a.db, 'negativeZero/n'), (v: number | null) => (v ?? 0) + 1);
    assert.equal(result.committed, true);
    assert.equal((await admin.db.ref('negativeZero/n').get()).val(), 1);
  });

  it('on-disconnect set, update, remove and cancel run when the connection closes', async () => {
    // This test needs a client of its own, since closing a or b would break the tests after it.
    const c = openClient(server, 'sdk');
    await set(ref(c.db, 'presence/c'), { name: 'c' });
    // Each registration is awaited, so the server has acknowledged it before the connection
    // closes.
    await onDisconnect(ref(c.db, 'presence/c')).remove();
    await onDisconnect(ref(c.db, 'status/c')).set({ online: false, at: serverTimestamp() });
    await onDisconnect(ref(c.db, 'status/extra')).update({ a: 1, 'b/c': 2 });
    await onDisconnect(ref(c.db, 'status/cancelled')).set('never');
    await onDisconnect(ref(c.db, 'status/cancelled')).cancel();
    // One update registered for many entries: a cancel below it takes back that entry only.
    await onDisconnect(ref(c.db, 'status')).update({ 'many/x': 'x', 'many/y': 'y' });
    await onDisconnect(ref(c.db, 'status/many/x')).cancel();
    // The server notices the close in its own time, so the test watches from b for the presence
    // entry to vanish before it reads status.
    const gone = waitFor(ref(b.db, 'presence/c'), (v) => v === null);
    await c.close();
    await gone;
    const status = (await admin.db.ref('status').get()).val() as Record<string, Record<string, unknown>>;
    assert.equal(status['c']!['online'], false);
    assert.equal(typeof status['c']!['at'], 'number');
    assert.deepEqual(status['extra'], { a: 1, b: { c: 2 } });
    assert.equal(status['cancelled'], undefined);
    assert.deepEqual(status['many'], { y: 'y' });
  });

  it('large values travel in several frames both ways', async () => {
    // 400 values of just over 200 characters make more than 80,000 in all. Each ends in its index,
    // so a lost or swapped piece shows up in the comparison.
    const big = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, 'x'.repeat(200) + i]));
    const seen = waitFor(ref(b.db, 'big'), (v) => v !== null);
    await set(ref(a.db, 'big'), big);
    assert.deepEqual(await seen, big);
    assert.deepEqual((await admin.db.ref('big').get()).val(), big);
  });

  it(
    'long texts of characters outside the basic plane arrive whole, wherever the frames split',
    { timeout: 10_000 },
    async () => {
      // Written over REST: the SDK's own splitting of what it sends may cut such a character in two.
      const texts = [0, 1, 2, 3].map((k) => 'x'.repeat(k) + '😀'.repeat(20000));
      // Each emoji is two UTF-16 units and four UTF-8 bytes. The 0 to 3 leading letters shift the
      // run by one position each time, so a split at a fixed size falls at a different point
      // inside a character.
      const res = await fetch(`${server.url}/emoji.json?ns=sdk`, {
        method: 'PUT',
        body: JSON.stringify(texts),
      });
      assert.equal(res.status, 200);
      const fresh = openClient(server, 'sdk');
      // An array is stored under the keys 0 to 3; Object.values compares the texts whether they
      // come back as an array or an object.
      assert.deepEqual(Object.values((await get(ref(fresh.db, 'emoji'))).val() as object), texts);
      await fresh.close();
    },
  );

  it('clients that listen on one large node at once all get it whole, and a later one gets it as changed', async () => {
    // The frames of a large first answer are built once and shared: none may get another's, or an old one.
    // Written over REST, as above: the SDK's own splitting of what it sends may cut a character in two.
    const big = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, '😀'.repeat(150) + i]));
    const put = (path: string, value: unknown) =>
      fetch(`${server.url}/${path}.json?ns=sdk`, { method: 'PUT', body: JSON.stringify(value) });
    assert.equal((await put('shared', big)).status, 200);
    const clients = [0, 1, 2].map(() => openClient(server, 'sdk'));
    try {
      // All three waits start before any is awaited, so their first answers overlap.
      const values = await Promise.all(clients.map((c) => waitFor(ref(c.db, 'shared'), (v) => v !== null)));
      for (const value of values) assert.deepEqual(value, big);
      // Changing one entry after the first answers makes anything kept from them out of date,
      // which the later client's expected value would expose.
      assert.equal((await put('shared/k7', 'changed')).status, 200);
      const later = openClient(server, 'sdk');
      // Added to the list before its wait, so the cleanup closes it even if that wait fails.
      clients.push(later);
      assert.deepEqual(await waitFor(ref(later.db, 'shared'), (v) => v !== null), { ...big, k7: 'changed' });
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });
});

// Durability: restarts, a crash by SIGKILL during a stream of writes, torn journal records, snapshots.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, onValue, ref } from 'firebase/database';
import { RawClient } from './raw-client.ts';
import { encodeRecord } from './records.ts';
import { readSnapshot } from './recover.ts';
import { openAdmin, openClient } from './testing.ts';
import { quietServer, sleep, waitFor } from './test-helpers.ts';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'directory-db-test-'));
}

/** The newest journal ('log-') or snapshot ('snapshot-'): the one with the highest number. */
function newest(dir: string, kind: 'log-' | 'snapshot-' = 'log-'): string {
  // Text order equals number order because the numbers in the names are padded with zeros. The
  // folder must hold at least one file of the kind.
  return readdirSync(dir)
    .filter((f) => f.startsWith(kind) && !f.endsWith('.tmp')) // not one still being written
    .sort()
    .at(-1)!;
}

describe('durability', { timeout: 60_000 }, () => {
  it('listens resume after a server restart, with the data still there', async () => {
    const dir = tempDir();
    let server = await quietServer({ dataDir: dir });
    // The restarted server has to take the same port, since the client goes on using the address
    // it was opened with.
    const port = server.port;
    const client = openClient(server, 'dur');
    const seen: unknown[] = [];
    const stop = onValue(ref(client.db, 'live'), (s) => seen.push(s.val()));
    const admin1 = openAdmin(server, 'dur');
    await admin1.db.ref('live').set({ v: 1 });
    await admin1.close();
    // Makes sure the client has received the first value before the server goes away, so what
    // follows tests a resumed listen and not a first one.
    await waitFor(ref(client.db, 'live'), (v) => (v as { v?: number } | null)?.v === 1);
    await server.close();
    server = await quietServer({ dataDir: dir, port });
    const admin2 = openAdmin(server, 'dur');
    assert.deepEqual((await admin2.db.ref('live').get()).val(), { v: 1 });
    await admin2.db.ref('live/v').set(2);
    // The client was opened before the restart and is not opened again, so seeing 2 shows that it
    // reconnected and took up its listening by itself.
    await waitFor(ref(client.db, 'live'), (v) => (v as { v?: number } | null)?.v === 2, 15000);
    stop();
    // A client without any earlier state can only show what the server holds.
    const fresh = openClient(server, 'dur');
    assert.deepEqual((await get(ref(fresh.db, 'live'))).val(), { v: 2 });
    await Promise.all([client.close(), admin2.close(), fresh.close()]);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses none of the acknowledged writes when killed with SIGKILL during a stream of writes', async () => {
    const dir = tempDir();
    // A process of its own, because SIGKILL must end the server and not the test. Its output is
    // piped so the port can be read from it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'child-server.ts'), dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listens for the exit right after the spawn, so the event cannot be missed however early it
    // comes.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const port = await new Promise<number>((resolve) => {
      child.stdout.on('data', (d: Buffer) => {
        const m = /port (\d+)/.exec(d.toString());
        if (m) resolve(Number(m[1]));
      });
    });
    const writers = await Promise.all([1, 2, 3, 4].map(() => RawClient.open(port, 'crash')));
    // Maps each path to the last round `i` whose write to it was acknowledged.
    const acked = new Map<string, number>();
    let killed = false;
    const streams = writers.map(async (c, w) => {
      for (let i = 0; !killed; i++) {
        // Paths repeat every 50 rounds, so that writes also replace stored values. Four writers
        // with 50 rounds and 3 suffixes give 600 different paths, enough to pass the 300 that
        // trigger the kill.
        const path = `/w${w}/i${i % 50}`;
        // Pipeline a few writes, as the SDK does, and record each acknowledgement.
        const batch = [0, 1, 2].map((j) =>
          c.request('p', { p: path + '_' + j, d: { i, j, pad: 'x'.repeat(100) } }).then(
            (r) => r.s === 'ok' && acked.set(path + '_' + j, i),
            () => undefined,
          ),
        );
        // A request cut off by the kill may get no reply, so the loop also goes on when the
        // connection closes; otherwise it could hang here.
        await Promise.race([Promise.all(batch), c.closed]);
        // The size counts different paths, not writes. The flag is set before the kill with no
        // await between, so only one of the four streams sends the signal, and all of them leave
        // their loops.
        if (acked.size > 300 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    await exited;
    await Promise.all(writers.map((c) => c.closed));
    // Lets the streams record the acknowledgements that had already arrived, but waits no longer
    // than a second for them.
    await Promise.race([Promise.all(streams), new Promise((r) => setTimeout(r, 1000))]);
    const server = await quietServer({ dataDir: dir });
    const c = await RawClient.open(server.port, 'crash');
    const tree = (await c.request('g', { p: '/', q: {} })).d as Record<string, Record<string, { i: number }>>;
    let checked = 0;
    for (const [path, i] of acked) {
      // The path begins with a slash, so "/w0/i3_1" splits into an empty piece, "w0" and "i3_1";
      // the first is passed over.
      const [, w, key] = path.split('/') as [string, string, string];
      const stored = tree[w]?.[key];
      assert.ok(stored, `acknowledged write ${path} lost`);
      // A newer value is allowed, because a write can reach the disk without its reply reaching
      // the client. If round 7 was acknowledged, a stored 57 is fine, while anything below 7 means
      // an acknowledged write was undone.
      assert.ok(stored.i >= i, `acknowledged write ${path} #${i} rolled back to #${stored.i}`);
      checked++;
    }
    assert.ok(checked > 300);
    c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('drops a torn last record, keeps everything before it, and appends after it', async () => {
    const dir = tempDir();
    let server = await quietServer({ dataDir: dir });
    let c = await RawClient.open(server.port, 'torn');
    await c.request('p', { p: '/a', d: 1 });
    c.close();
    // The close leaves an empty newest journal, with /a kept by the snapshot, so the records
    // appended below are the only ones in it.
    await server.close();
    const log = newest(dir);
    const good = encodeRecord(JSON.stringify({ n: 'torn', s: ['b'], d: 2 }));
    const torn = encodeRecord(JSON.stringify({ n: 'torn', s: ['c'], d: 3 }));
    // One whole record, then one that lacks its last 5 bytes, as if the process had died while
    // writing it.
    appendFileSync(join(dir, log), good + torn.slice(0, torn.length - 5));
    const lines: string[] = [];
    server = await quietServer({ dataDir: dir, log: (l) => lines.push(l) });
    assert.ok(lines.some((l) => /dropped an incomplete last record at byte/.test(l)));
    // The torn bytes must be cut from the file, not just passed over. Otherwise the write of /d
    // would land behind them, and the next start would find a damaged record with a good one after
    // it and refuse to run.
    assert.equal(statSync(join(dir, log)).size, Buffer.byteLength(good));
    c = await RawClient.open(server.port, 'torn');
    assert.deepEqual((await c.request('g', { p: '/', q: {} })).d, { a: 1, b: 2 });
    await c.request('p', { p: '/d', d: 4 });
    c.close();
    await server.close();
    server = await quietServer({ dataDir: dir });
    c = await RawClient.open(server.port, 'torn');
    // Reading /d after another restart shows that the journal was still well formed where the new
    // record was added.
    assert.deepEqual((await c.request('g', { p: '/', q: {} })).d, { a: 1, b: 2, d: 4 });
    c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a last record with a bad checksum is dropped like a torn one', async () => {
    const dir = tempDir();
    let server = await quietServer({ dataDir: dir });
    await server.close();
    const log = newest(dir);
    // Changes the key after the record was encoded. The length stays the same, so only the
    // checksum can tell that the record is bad.
    const bad = encodeRecord(JSON.stringify({ n: 'x', s: ['b'], d: 2 })).replace('"b"', '"c"');
    appendFileSync(join(dir, log), encodeRecord(JSON.stringify({ n: 'x', s: ['a'], d: 1 })) + bad);
    server = await quietServer({ dataDir: dir });
    const c = await RawClient.open(server.port, 'x');
    assert.deepEqual((await c.request('g', { p: '/', q: {} })).d, { a: 1 });
    c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a data folder that another server holds', async () => {
    const dir = tempDir();
    const server = await quietServer({ dataDir: dir });
    await assert.rejects(quietServer({ dataDir: dir }), /already open/);
    // A server that cannot take its port gives its folder up again.
    const other = tempDir();
    await assert.rejects(quietServer({ dataDir: other, port: server.port }), /EADDRINUSE/);
    await (await quietServer({ dataDir: other })).close();
    rmSync(other, { recursive: true, force: true });
    await server.close();
    // A normal close gives the folder up, so the same folder opens again.
    const again = await quietServer({ dataDir: dir });
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('also compacts on a timer when the journal holds anything', async () => {
    const dir = tempDir();
    // At 50 ms per round, the wait of 300 ms below leaves time for several rounds.
    const server = await quietServer({ dataDir: dir, snapshotIntervalMs: 50 });
    const c = await RawClient.open(server.port, 'timer');
    await c.request('p', { p: '/a', d: 1 });
    const first = readdirSync(dir).find((f) => f.startsWith('snapshot-'));
    await new Promise((r) => setTimeout(r, 300));
    const later = readdirSync(dir).find((f) => f.startsWith('snapshot-'));
    assert.notEqual(later, first);
    // The one write has moved into a snapshot, and as no other followed, the newest journal holds
    // nothing.
    assert.equal(statSync(join(dir, newest(dir))).size, 0);
    c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compacts the journal into snapshots and restores the same tree', async () => {
    const dir = tempDir();
    let server = await quietServer({ dataDir: dir, snapshotBytes: 4096 });
    let c = await RawClient.open(server.port, 'snap');
    const expected: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) {
      const key = `k${i % 120}`;
      // Every seventh write removes its key, so removals have to survive compaction too. Key k54,
      // for one, is set at i = 54 and 174 and removed at 294, and must still be absent after the
      // restart.
      const value = i % 7 === 0 ? null : { i, text: 'v'.repeat(30) };
      await c.request('p', { p: `/${key}`, d: value });
      if (value === null) delete expected[key];
      else expected[key] = value;
    }
    // The keys of a merge are paths: "m/a" and "m/b" become two children of one node "m".
    await c.request('m', { p: '/', d: { 'm/a': 1, 'm/b': { c: 2 } } });
    expected['m'] = { a: 1, b: { c: 2 } };
    const files = readdirSync(dir);
    // Snapshots must let old journals go: the newest and the one of the generation before it may
    // remain, however many compactions there were.
    assert.ok(files.filter((f) => f.startsWith('log-')).length <= 2, files.join(' '));
    assert.ok(files.some((f) => f.startsWith('snapshot-')));
    c.close();
    // Restart as after a crash: keep the journal as it is (no closing snapshot).
    server = await reopenWithoutClose(server, dir);
    c = await RawClient.open(server.port, 'snap');
    assert.deepEqual((await c.request('g', { p: '/', q: {} })).d, expected);
    c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('restores the tree as the last write left it when writes went on while snapshots were written', async () => {
    const dir = tempDir();
    // The 480 values of 4000 characters sent below come to about 1.9 MB, far more than this 256
    // KiB, so a snapshot falls due while they are still arriving.
    let server = await quietServer({ dataDir: dir, snapshotBytes: 256 * 1024 });
    let c = await RawClient.open(server.port, 'snap');
    const expected: Record<string, unknown> = {};
    const load: Record<string, unknown> = {};
    // Fills the merge and the expected tree together; the merge needs the prefix "e/", while the
    // expected tree starts below "e".
    for (let i = 0; i < 5000; i++) load[`e/k${i}`] = expected[`k${i}`] = { n: i, text: 'v'.repeat(40) };
    await c.request('m', { p: '/', d: load });
    const before = newest(dir, 'snapshot-');
    // Sent without waiting: the journal passes the next snapshot's size among them, so they keep
    // arriving while that snapshot is written a slice at a time.
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 600; i++) {
      // 37 and 5000 have no common factor, so the 600 writes hit 600 different keys, spread over
      // the whole tree: i = 136 gives 5032 and so k32. Some thus fall in parts a running snapshot
      // has already passed and some in parts still ahead of it.
      const key = `k${(i * 37) % 5000}`;
      // Negative numbers and a longer text set these values apart from the loaded ones, and every
      // fifth write removes its key.
      const value = i % 5 === 0 ? null : { n: -i, text: 'w'.repeat(4000) };
      writes.push(c.request('p', { p: `/e/${key}`, d: value }));
      if (value === null) delete expected[key];
      else expected[key] = value;
    }
    await Promise.all(writes);
    // The snapshot begun among them may still be being written.
    for (let i = 0; i < 100 && newest(dir, 'snapshot-') === before; i++) await sleep(50);
    // Files that end in .tmp do not count, so a new name here means a finished snapshot.
    const written = newest(dir, 'snapshot-');
    assert.notEqual(written, before, 'a snapshot was written among the writes');
    // Read as a start reads it: a bad checksum would only show as a fall back to the one before.
    assert.ok('trees' in readSnapshot(dir, Number(/\d+/.exec(written)![0])), `${written} reads well`);
    c.close();
    server = await reopenWithoutClose(server, dir);
    c = await RawClient.open(server.port, 'snap');
    assert.deepEqual((await c.request('g', { p: '/e', q: {} })).d, expected);
    c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

/** Closes a server, then restores its journal and snapshots as they were before the close. */
async function reopenWithoutClose(server: Awaited<ReturnType<typeof quietServer>>, dir: string) {
  // Read before the close, because closing changes the folder. The callers await their writes
  // first, so the copy holds everything that was acknowledged.
  const before = new Map(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]));
  await server.close();
  for (const f of readdirSync(dir)) rmSync(join(dir, f));
  // The folder has just been emptied, so appending creates each file anew. LOCK is left out, as it
  // belongs to the server that was closed.
  for (const [f, data] of before) if (f !== 'LOCK') appendFileSync(join(dir, f), data);
  return quietServer({ dataDir: dir });
}

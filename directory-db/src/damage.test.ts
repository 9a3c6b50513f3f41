// Damaged data folders on real files: what starts, what stops (changing nothing), what repair keeps,
// a damaged newest snapshot falling back to the generation before it, and a disk that fills up.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { childServer } from './fixtures/spawn.ts';
import { RawClient } from './raw-client.ts';
import { encodeRecord, scanRecords } from './records.ts';
import { snapshotText } from './store.ts';
import { quietServer } from './test-helpers.ts';

/**
 * The command as a user runs it, started as a process of its own by the repair test.
 */
const bin = join(import.meta.dirname, '..', 'bin', 'directory-db.mjs');
const tempDir = (): string => mkdtempSync(join(tmpdir(), 'directory-db-damage-'));
/**
 * One journal record for a key at the top of namespace "d". With a one-letter key and a one-digit
 * value it takes 35 bytes, 25 of them JSON, which is where the "byte 35" in the expected messages
 * comes from.
 */
const rec = (key: string, d: unknown): string => encodeRecord(JSON.stringify({ n: 'd', s: [key], d }));
/** The data files of a folder (the LOCK of a dead server is not data). */
const files = (dir: string): Map<string, Buffer> =>
  new Map(
    readdirSync(dir)
      .filter((f) => f !== 'LOCK')
      .map((f) => [f, readFileSync(join(dir, f))]),
  );

/** Flips one bit of the byte at the middle of a file. */
function flipMiddle(path: string): number {
  const buf = readFileSync(path);
  const at = Math.floor(buf.length / 2);
  // XOR with a nonzero mask is certain to change the byte whatever it held, while the length of
  // the file and the place of every other byte stay the same.
  buf[at] = buf[at]! ^ 0x04;
  writeFileSync(path, buf);
  return at;
}

/**
 * Reads the whole namespace over a real connection, so the tests compare what a client would be
 * given.
 */
async function tree(port: number, ns = 'd'): Promise<Record<string, unknown> | null> {
  const c = await RawClient.open(port, ns);
  const got = (await c.request('g', { p: '/', q: {} })).d as Record<string, unknown> | null;
  c.close();
  return got;
}

/** A folder written by a server that was then killed: 200 writes k0..k199 in log-00000001. */
async function crashedFolder(): Promise<string> {
  const dir = tempDir();
  const child = await childServer(dir);
  const c = await RawClient.open(child.port, 'd');
  // Each write is acknowledged before the next is sent, so all 200 must be on disk when the kill
  // comes. The value repeats the number in its key, which lets a test check any record that
  // survives without a separate list.
  for (let i = 0; i < 200; i++) assert.equal((await c.request('p', { p: `/k${i}`, d: i })).s, 'ok');
  // Killed, not closed, so that no closing snapshot takes the records out of the journal.
  await child.kill();
  return dir;
}

describe('damaged data folders', { timeout: 120_000 }, () => {
  const g = (...records: string[]): string => records.join('');
  // `folder` maps file names to their contents. `want` is either the tree a start must arrive at,
  // or a RegExp for the message with which the start must be refused.
  const cases: Array<{ what: string; folder: Record<string, string>; want: RegExp | unknown }> = [
    {
      what: 'a record cut short at the end of the newest journal is dropped',
      folder: { 'log-00000001.ndjson': g(rec('a', 1), rec('b', 2).slice(0, 12)) },
      want: { a: 1 },
    },
    {
      what: 'zeros at the end of the newest journal (pages never written) are dropped',
      folder: { 'log-00000001.ndjson': g(rec('a', 1)) + '\u0000'.repeat(4096) },
      want: { a: 1 },
    },
    {
      what: 'a damaged record with good ones after it stops the start',
      folder: { 'log-00000001.ndjson': g(rec('a', 1), rec('b', 2).replace('"b"', '"x"'), rec('c', 3)) },
      want: /log-00000001\.ndjson is damaged at byte 35: 35 bytes hold no good record, with 1 good records after/,
    },
    {
      what: 'a torn end of a journal that is not the newest stops the start',
      folder: {
        'log-00000001.ndjson': g(rec('a', 1), rec('b', 2).slice(0, 12)),
        'log-00000002.ndjson': g(rec('c', 3)),
      },
      want: /log-00000001\.ndjson \(a journal closed before the newest one\) is damaged at byte 35/,
    },
    {
      what: 'a journal missing between a snapshot and the newest journal stops the start',
      folder: {
        'snapshot-00000002.json': snapshotText(2, [['d', { a: 1 }]]),
        'log-00000002.ndjson': '',
        'log-00000004.ndjson': g(rec('c', 3)),
      },
      want: /log-00000003\.ndjson are missing/,
    },
    {
      what: 'a damaged only snapshot whose journals are gone stops the start',
      folder: {
        'snapshot-00000003.json': snapshotText(3, [['d', { a: 1 }]]).replace('"a"', '"b"'),
        'log-00000003.ndjson': g(rec('c', 3)),
      },
      want: /no snapshot to start from: snapshot-00000003\.json is damaged at byte 0/,
    },
    {
      what: 'a damaged newest snapshot falls back to the one before it and its journals',
      folder: {
        'snapshot-00000002.json': snapshotText(2, [['d', { a: 1 }]]),
        'log-00000002.ndjson': g(rec('b', 2)),
        'snapshot-00000003.json': snapshotText(3, [['d', { a: 1, b: 2 }]]).replace('"b"', '"x"'),
        'log-00000003.ndjson': g(rec('c', 3)),
      },
      want: { a: 1, b: 2, c: 3 },
    },
  ];
  for (const { what, folder, want } of cases) {
    it(what, async () => {
      const dir = tempDir();
      for (const [f, text] of Object.entries(folder)) writeFileSync(join(dir, f), text);
      // Taken before the start, so that a refused start can be compared byte for byte, file names
      // included.
      const before = files(dir);
      if (want instanceof RegExp) {
        // The message has to name the damage and also say that nothing was changed and how to run
        // repair, so each refusal is matched twice.
        await assert.rejects(quietServer({ dataDir: dir }), (err: Error) => {
          assert.match(err.message, want);
          assert.match(err.message, /Nothing was changed on disk.*directory-db repair --data/);
          return true;
        });
        assert.deepEqual(files(dir), before, 'the folder is left as it was');
      } else {
        // For a folder that does start, the tree is read, the server closed, and the folder opened
        // again, since the first start may have rewritten files.
        const server = await quietServer({ dataDir: dir });
        assert.deepEqual(await tree(server.port), want);
        await server.close();
        // What the start dropped or fell back from does not come back, and nothing goes missing.
        const again = await quietServer({ dataDir: dir });
        assert.deepEqual(await tree(again.port), want);
        await again.close();
      }
      rmSync(dir, { recursive: true, force: true });
    });
  }

  it('one flipped byte in the middle of a journal: the start stops, repair keeps every other write', async () => {
    const dir = await crashedFolder();
    const log = join(dir, 'log-00000001.ndjson');
    // The middle of 200 records has good ones on both sides, so the damage cannot pass for a torn
    // end, which a start would drop by itself.
    flipMiddle(log);
    const before = files(dir);
    await assert.rejects(quietServer({ dataDir: dir }), /log-00000001\.ndjson is damaged at byte \d+/);
    assert.deepEqual(files(dir), before);
    // The promisified execFile rejects on a nonzero exit code, so this line also requires that
    // repair reports success.
    const { stdout } = await promisify(execFile)(process.execPath, [bin, 'repair', '--data', dir]);
    assert.match(stdout, /skipped: log-00000001\.ndjson bytes \d+ to \d+ \(\d+ bytes\)/);
    // One flipped byte costs one record: 199 kept and 1 skipped account for all 200.
    assert.match(stdout, /kept 199 journal records, skipped 1 damaged parts/);
    const server = await quietServer({ dataDir: dir });
    const got = (await tree(server.port))!;
    assert.equal(Object.keys(got).length, 199);
    // Strips the "k" and compares, so a record restored under another key or with another value
    // would show.
    for (const [k, v] of Object.entries(got)) assert.equal(v, Number(k.slice(1)));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a damaged newest snapshot after many compactions loses none of 300 acknowledged writes', async () => {
    const dir = tempDir();
    // A low limit against 300 writes of roughly 90 bytes each, about 27 KB in all, so the journal
    // is compacted several times on the way.
    let server = await quietServer({ dataDir: dir, snapshotBytes: 4096 });
    const c = await RawClient.open(server.port, 'd');
    const expected: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) {
      // The 300 writes go to 170 keys: k0 to k129 are written twice, k130 to k169 once. As the
      // value holds `i`, a key that fell back to its first write is told apart from one that kept
      // its second.
      expected[`k${i % 170}`] = { i, pad: 'p'.repeat(40) };
      assert.equal((await c.request('p', { p: `/k${i % 170}`, d: expected[`k${i % 170}`] })).s, 'ok');
    }
    c.close();
    await server.close();
    const snaps = readdirSync(dir)
      .filter((f) => f.startsWith('snapshot-'))
      .sort();
    // With a single snapshot there would be nothing to fall back to, and the rest of the test
    // would mean nothing.
    assert.ok(snaps.length >= 2, `the generation before the newest is kept: ${snaps.join(' ')}`);
    // The numbers in the names are padded with zeros, so the last name in text order is the newest
    // snapshot.
    flipMiddle(join(dir, snaps.at(-1)!));
    server = await quietServer({ dataDir: dir });
    assert.deepEqual(await tree(server.port), expected);
    // The right tree alone would not prove the fall back, so the log must also show that the
    // damaged snapshot was noticed and an earlier one used.
    assert.ok(server.lines.some((l) => l.includes(`${snaps.at(-1)} is damaged`)));
    assert.ok(server.lines.some((l) => /started from snapshot-\d+\.json and the journals after it/.test(l)));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Skipped with the given reason unless the user id is 0; where getuid does not exist the test is
  // skipped as well.
  it(
    'a disk that fills up: the refused write is never visible, earlier ones stay, the journal holds no trace',
    { skip: process.getuid?.() !== 0 && 'needs root to mount a small tmpfs' },
    async () => {
      const dir = tempDir();
      // The disk holds 131,072 bytes, so four values of 30,000 characters can fit at most and a
      // fifth cannot. The limit of 1 GiB for snapshots keeps compaction away, so all records stay
      // in log-00000001, which is read at the end.
      const child = await childServer(dir, { tmpfsBytes: 128 * 1024, snapshotBytes: 1 << 30 });
      const writer = await RawClient.open(child.port, 'd');
      const watcher = await RawClient.open(child.port, 'd');
      // Listens at the root before the first write, so an event for any later write would be among
      // its messages.
      await watcher.request('q', { p: '/', h: '' });
      const big = 'x'.repeat(30_000);
      let failed = -1;
      // Stops at the first refusal. `failed` then holds the index of the refused write, which is
      // also the number of writes that were stored: a refusal of v3 means v0, v1 and v2 are there.
      for (let i = 0; i < 10 && failed < 0; i++) {
        // The read goes out right behind the write, before its sync is done.
        const [put, read] = await Promise.all([
          writer.request('p', { p: `/v${i}`, d: big }),
          writer.request('g', { p: `/v${i}`, q: {} }),
        ]);
        if (put.s === 'ok') assert.equal(read.d, big);
        else {
          assert.equal(put.s, 'write_failed');
          // The write was applied to memory on arrival, so null here shows that it was taken back
          // out before the waiting read was answered.
          assert.equal(read.d, null, 'a read behind a refused write does not see it');
          failed = i;
        }
      }
      assert.ok(failed > 0, 'the disk filled up after some writes');
      const other = await RawClient.open(child.port, 'd');
      const now = (await other.request('g', { p: '/', q: {} })).d as Record<string, string>;
      assert.deepEqual(Object.keys(now).sort(), [...Array(failed).keys()].map((i) => `v${i}`).sort());
      // This tiny write might still fit on the disk, but after one failed sync every later write
      // is refused.
      assert.equal((await other.request('p', { p: '/later', d: 1 })).s, 'write_failed');
      // The name is searched with its quotes, so that "v1" would not be found inside "v10".
      assert.ok(
        !watcher.messages.some((m) => JSON.stringify(m).includes(`"v${failed}"`)),
        'no listener was told of the refused write',
      );
      // The path under /proc shows the file system as the child sees it, with the small disk
      // mounted there. It has to be read while the child is alive, so before the kill.
      const journal = readFileSync(`/proc/${child.pid}/root${dir}/log-00000001.ndjson`);
      const scan = scanRecords(journal);
      // No skipped part means that the refused write left not even half a record behind, and the
      // count of good records equals the count of acknowledged writes.
      assert.deepEqual(scan.skipped, []);
      assert.equal(scan.records.length, failed);
      for (const c of [writer, watcher, other]) c.close();
      await child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  );
});

// Durable storage: an append-only journal of writes, synced before a write is acknowledged, and
// snapshots of all namespaces that compact it. Files in the data folder:
//   snapshot-N.json  one record: {"v":1,"seq":N,"ns":{name: tree}}   (state when log-N was begun)
//   log-N.ndjson     records of the writes made after that, one per line
// Each record is "<crc32 hex> <json>\n"; a record that is cut short or fails its checksum ends the
// replay of its file, which is then truncated to the last good record.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Journal } from './commit.ts';
import type { Engine, JournalRecord } from './engine.ts';
import { fromJson, setIn, type Value } from './value.ts';

export interface StoreOptions {
  log: (line: string) => void;
  snapshotBytes?: number;
  snapshotIntervalMs?: number;
}

const SNAPSHOT = /^snapshot-(\d+)\.json$/;
const LOG = /^log-(\d+)\.ndjson$/;
const name = (kind: 'snapshot' | 'log', seq: number): string =>
  `${kind}-${String(seq).padStart(8, '0')}.${kind === 'log' ? 'ndjson' : 'json'}`;

export function encodeRecord(json: string): string {
  return crc32(json).toString(16).padStart(8, '0') + ' ' + json + '\n';
}

/** Splits a file into its good records; `good` is the byte length they cover. */
export function decodeRecords(buf: Buffer): { records: string[]; good: number; torn: boolean } {
  const records: string[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const nl = buf.indexOf(10, pos);
    if (nl < 0) return { records, good: pos, torn: true };
    const line = buf.subarray(pos, nl);
    const crc = line.subarray(0, 8).toString('latin1');
    const body = line.subarray(9);
    if (line.length < 10 || line[8] !== 32 || crc32(body).toString(16).padStart(8, '0') !== crc) {
      return { records, good: pos, torn: true };
    }
    records.push(body.toString('utf8'));
    pos = nl + 1;
  }
  return { records, good: pos, torn: false };
}

function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a folder; the files themselves are synced.
  }
}

export function applyRecord(trees: Map<string, Value>, rec: JournalRecord): void {
  let root = trees.get(rec.n) ?? null;
  if (rec.s) root = setIn(root, rec.s, 0, fromJson(rec.d));
  else if (rec.m && Array.isArray(rec.d)) {
    for (const [rel, v] of rec.d as Array<[string[], unknown]>)
      root = setIn(root, [...rec.m, ...rel], 0, fromJson(v));
  }
  trees.set(rec.n, root);
}

export class Store implements Journal {
  private engine: Engine | null = null;
  private bytes = 0;
  private snapshotting: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private dir: string,
    private fd: number,
    private seq: number,
    private opts: StoreOptions,
    private lastSnapshotBytes: number,
  ) {
    // What the journal already holds counts towards the next snapshot (written at the latest on close).
    this.bytes = fs.fstatSync(fd).size;
  }

  attach(engine: Engine): void {
    this.engine = engine;
    // Also compact on a timer, so a journal that grows slowly is not replayed at length on start.
    this.timer = setInterval(
      () => {
        if (this.bytes > 0 && !this.snapshotting && !engine.committer.busy) void this.snapshot();
      },
      this.opts.snapshotIntervalMs ?? 5 * 60_000,
    );
    this.timer.unref();
  }

  write(lines: string, done: (err: Error | null) => void): void {
    const buf = Buffer.from(lines, 'utf8');
    this.bytes += buf.length;
    const fd = this.fd;
    const rest = (offset: number): void => {
      fs.write(fd, buf, offset, buf.length - offset, null, (err, written) => {
        if (err) return done(err);
        if (offset + written < buf.length) return rest(offset + written);
        fs.fdatasync(fd, (syncErr) => done(syncErr ?? null));
      });
    };
    rest(0);
  }

  /** Between batches: start a snapshot when the journal has grown enough. */
  idle(): void {
    const limit = Math.max(this.opts.snapshotBytes ?? 8 * 1024 * 1024, this.lastSnapshotBytes * 2);
    if (this.bytes >= limit && !this.snapshotting) this.snapshot();
  }

  /** Begins a new journal file and writes the state as of now as its snapshot. */
  snapshot(): Promise<void> {
    if (!this.engine) return Promise.resolve();
    const seq = this.seq + 1;
    fs.closeSync(this.fd);
    this.fd = fs.openSync(join(this.dir, name('log', seq)), 'a');
    fsyncDir(this.dir);
    this.seq = seq;
    this.bytes = 0;
    const ns: Record<string, Value> = {};
    for (const [n, space] of this.engine.namespaces) if (space.root !== null) ns[n] = space.root;
    const text = encodeRecord(JSON.stringify({ v: 1, seq, ns }));
    this.lastSnapshotBytes = text.length;
    const final = join(this.dir, name('snapshot', seq));
    const tmp = final + '.tmp';
    const job = (async () => {
      const fh = await fs.promises.open(tmp, 'w');
      try {
        await fh.writeFile(text);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.promises.rename(tmp, final);
      fsyncDir(this.dir);
      for (const f of fs.readdirSync(this.dir)) {
        const m = SNAPSHOT.exec(f) ?? LOG.exec(f);
        if (m && Number(m[1]) < seq) fs.rmSync(join(this.dir, f), { force: true });
      }
    })()
      .catch((err: Error) =>
        this.opts.log(`snapshot ${seq} failed (the journal still holds the data): ${err.message}`),
      )
      .finally(() => (this.snapshotting = null));
    this.snapshotting = job;
    return job;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.snapshotting;
    if (this.bytes > 0) await this.snapshot();
    this.release();
  }

  /** Closes the journal and gives the folder up, without a snapshot. */
  release(): void {
    if (this.timer) clearInterval(this.timer);
    fs.closeSync(this.fd);
    releaseLock(this.dir);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
  try {
    // A killed process not yet reaped by its parent still answers: look at its state.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

const openHere = new Set<string>();

/** One server per data folder: a LOCK file naming the owner's process id. */
function takeLock(dir: string): void {
  const real = fs.realpathSync(dir);
  if (openHere.has(real)) throw new Error(`the data folder ${dir} is already open in this process`);
  const lock = join(dir, 'LOCK');
  let other = 0;
  try {
    other = Number(fs.readFileSync(lock, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (other && other !== process.pid && processAlive(other)) {
    throw new Error(`the data folder ${dir} is in use by process ${other}`);
  }
  fs.writeFileSync(lock, String(process.pid));
  openHere.add(real);
}

function releaseLock(dir: string): void {
  fs.rmSync(join(dir, 'LOCK'), { force: true });
  openHere.delete(fs.realpathSync(dir));
}

/** Opens the data folder: loads the newest good snapshot, replays the journal after it. */
export function openStore(dir: string, opts: StoreOptions): { store: Store; trees: Map<string, Value> } {
  fs.mkdirSync(dir, { recursive: true });
  takeLock(dir);
  try {
    return recover(dir, opts);
  } catch (err) {
    releaseLock(dir);
    throw err;
  }
}

function recover(dir: string, opts: StoreOptions): { store: Store; trees: Map<string, Value> } {
  // A snapshot that was still being written when the server stopped.
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.json.tmp')) fs.rmSync(join(dir, f), { force: true });
  const files = fs.readdirSync(dir);
  const snaps = files
    .map((f) => SNAPSHOT.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => b - a);
  let trees = new Map<string, Value>();
  let base = 0;
  let snapshotBytes = 0;
  for (const seq of snaps) {
    const buf = fs.readFileSync(join(dir, name('snapshot', seq)));
    const { records, torn } = decodeRecords(buf);
    if (torn || records.length !== 1) {
      opts.log(`snapshot ${seq} is damaged; trying an older one`);
      continue;
    }
    const snap = JSON.parse(records[0]!) as { ns: Record<string, unknown> };
    trees = new Map(Object.entries(snap.ns).map(([n, v]) => [n, fromJson(v)]));
    base = seq;
    snapshotBytes = buf.length;
    break;
  }
  const logs = files
    .map((f) => LOG.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .filter((seq) => seq >= base)
    .sort((a, b) => a - b);
  let replayed = 0;
  for (const seq of logs) {
    const path = join(dir, name('log', seq));
    const { records, good, torn } = decodeRecords(fs.readFileSync(path));
    for (const r of records) applyRecord(trees, JSON.parse(r) as JournalRecord);
    replayed += records.length;
    if (torn) {
      opts.log(`journal ${name('log', seq)}: dropped a damaged or incomplete record at byte ${good}`);
      fs.truncateSync(path, good);
    }
  }
  const seq = logs.length > 0 ? logs[logs.length - 1]! : Math.max(base, 1);
  const logPath = join(dir, name('log', seq));
  const fd = fs.openSync(logPath, 'a');
  fsyncDir(dir);
  const store = new Store(dir, fd, seq, opts, snapshotBytes);
  if (replayed > 0) opts.log(`recovered ${replayed} journal records after snapshot ${base}`);
  return { store, trees };
}

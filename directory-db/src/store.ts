// Durable storage: an append-only journal of writes, synced before a write is acknowledged, and
// snapshots of all namespaces that compact it. Files in the data folder:
//   snapshot-N.json  one record: {"v":1,"seq":N,"ns":{name: tree}}   (state when log-N was begun)
//   log-N.ndjson     records of the writes made after that, one per line
// The generation before the newest snapshot (its snapshot and journals) is kept until the next
// snapshot is written, so a damaged newest snapshot falls back to it with nothing lost.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { TreeCapture } from './capture.ts';
import type { Journal } from './commit.ts';
import type { Engine } from './engine.ts';
import { fsyncDir, fsyncDirAsync, releaseLock, takeLock, writeFileDurably } from './lock.ts';
import { encodeRecord } from './records.ts';
import { fileName, LOG, recover, SNAPSHOT } from './recover.ts';
import type { Value } from './value.ts';

export interface StoreOptions {
  log: (line: string) => void;
  snapshotBytes?: number;
  snapshotIntervalMs?: number;
}

/** How long a slice of a snapshot's serialization may hold the event loop. */
const SNAPSHOT_SLICE_MS = 4;

/** A snapshot record's JSON up to its namespaces' object, which follows it, then a closing brace. */
const snapshotHead = (seq: number): string => `{"v":1,"seq":${seq},"ns":`;

/** The state of every namespace as one snapshot record. */
export function snapshotText(seq: number, namespaces: Iterable<[string, Value]>): string {
  const ns: Record<string, Value> = {};
  for (const [n, root] of namespaces) if (root !== null) ns[n] = root;
  return encodeRecord(snapshotHead(seq) + JSON.stringify(ns) + '}');
}

/**
 * The snapshot record (as `snapshotText` writes it) of the namespaces' JSON given in pieces, encoded a
 * slice at a time: the whole of it at once held the event loop for milliseconds a megabyte.
 */
async function snapshotBuffers(seq: number, pieces: readonly string[]): Promise<Buffer[]> {
  const buffers: Buffer[] = [];
  let crc = 0;
  let until = performance.now() + SNAPSHOT_SLICE_MS;
  for (const piece of [snapshotHead(seq), ...pieces, '}']) {
    const buffer = Buffer.from(piece, 'utf8');
    crc = crc32(buffer, crc);
    buffers.push(buffer);
    if (performance.now() >= until) {
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + SNAPSHOT_SLICE_MS;
    }
  }
  return [Buffer.from(crc.toString(16).padStart(8, '0') + ' '), ...buffers, Buffer.from('\n')];
}

export class Store implements Journal {
  private engine: Engine | null = null;
  private bytes = 0;
  /** Bytes of the current journal known to be on disk; a failed write is cut back to this. */
  private durable = 0;
  private failed = false;
  /** A snapshot taken while writes were still waiting for their sync: it holds them before they are durable. */
  private unconfirmed: { seq: number; job: Promise<void> } | null = null;
  private snapshotting: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** The sync of the folder that holds the newest journal's name: its writes are confirmed after it. */
  private journalNamed: Promise<void> | null = null;

  constructor(
    private dir: string,
    private fd: number,
    private seq: number,
    /** The newest snapshot known good: files older than it are kept until the next one is written. */
    private keepFrom: number,
    private opts: StoreOptions,
    private lastSnapshotBytes: number,
  ) {
    // What the journal already holds counts towards the next snapshot (written at the latest on close).
    this.bytes = this.durable = fs.fstatSync(fd).size;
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
    const fail = (err: Error): void => {
      this.failed = true;
      // A snapshot that already holds the writes now refused must not be started from.
      const snap = this.unconfirmed;
      if (snap) {
        void snap.job.then(() => {
          fs.rmSync(join(this.dir, fileName('snapshot', snap.seq)), { force: true });
          fsyncDir(this.dir);
        });
      }
      // Take back what reached the file, so a restart does not bring back a write that was refused.
      try {
        fs.ftruncateSync(fd, this.durable);
        fs.fdatasyncSync(fd);
      } catch (cut) {
        this.opts.log(`could not cut the journal back after a failed write: ${(cut as Error).message}`);
      }
      done(err);
    };
    const rest = (offset: number): void => {
      fs.write(fd, buf, offset, buf.length - offset, null, (err, written) => {
        if (err) return fail(err);
        if (offset + written < buf.length) return rest(offset + written);
        fs.fdatasync(fd, (syncErr) => {
          if (syncErr) return fail(syncErr);
          this.durable += buf.length;
          this.unconfirmed = null;
          if (this.journalNamed) void this.journalNamed.then(() => done(null));
          else done(null);
        });
      });
    };
    rest(0);
  }

  /** Between batches: start a snapshot when the journal has grown enough. */
  idle(): void {
    const limit = Math.max(this.opts.snapshotBytes ?? 8 * 1024 * 1024, this.lastSnapshotBytes * 2);
    if (this.bytes >= limit && !this.snapshotting && !this.failed) void this.snapshot();
  }

  /**
   * Begins a new journal file and writes the state as of now as its snapshot. The trees are serialized
   * a slice at a time while writes go on (see capture.ts), so a large directory's snapshot does not hold
   * every request behind it.
   */
  snapshot(): Promise<void> {
    const engine = this.engine;
    if (!engine || this.failed) return Promise.resolve();
    const seq = this.seq + 1;
    fs.closeSync(this.fd);
    this.fd = fs.openSync(join(this.dir, fileName('log', seq)), 'a');
    // A write in the new journal is confirmed once the folder holds its name (see write).
    const named: Promise<void> = fsyncDirAsync(this.dir).then(() => {
      if (this.journalNamed === named) this.journalNamed = null;
    });
    this.journalNamed = named;
    this.seq = seq;
    this.bytes = this.durable = 0;
    const capture = new TreeCapture([...engine.namespaces].map(([n, space]) => [n, space.root]));
    engine.beforeChange = (ns, path) => capture.beforeChange(ns, path);
    const job = (async () => {
      try {
        while (!capture.step(SNAPSHOT_SLICE_MS)) await new Promise((resolve) => setImmediate(resolve));
      } finally {
        engine.beforeChange = null;
      }
      const buffers = await snapshotBuffers(seq, capture.pieces());
      this.lastSnapshotBytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      await writeFileDurably(this.dir, fileName('snapshot', seq), buffers);
      // The generation before keepFrom is not needed any more; keepFrom's own is, until the next one.
      for (const f of await fs.promises.readdir(this.dir)) {
        const m = SNAPSHOT.exec(f) ?? LOG.exec(f);
        if (m && Number(m[1]) < this.keepFrom) await fs.promises.rm(join(this.dir, f), { force: true });
      }
      this.keepFrom = seq;
    })()
      .catch((err: Error) =>
        this.opts.log(`snapshot ${seq} failed (the journals still hold the data): ${err.message}`),
      )
      .finally(() => (this.snapshotting = null));
    this.snapshotting = job;
    if (engine.committer.busy) this.unconfirmed = { seq, job };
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

/** Opens the data folder: loads the newest good snapshot, replays the journals after it. */
export function openStore(dir: string, opts: StoreOptions): { store: Store; trees: Map<string, Value> } {
  fs.mkdirSync(dir, { recursive: true });
  takeLock(dir);
  try {
    const r = recover(dir);
    for (const note of r.notes) opts.log(note);
    if (r.truncate) fs.truncateSync(join(dir, r.truncate.file), r.truncate.size);
    // A snapshot that was still being written when the server stopped.
    for (const f of fs.readdirSync(dir))
      if (f.endsWith('.json.tmp')) fs.rmSync(join(dir, f), { force: true });
    const fd = fs.openSync(join(dir, fileName('log', r.seq)), 'a');
    fsyncDir(dir);
    if (r.replayed > 0) opts.log(`recovered ${r.replayed} journal records after snapshot ${r.base}`);
    return { store: new Store(dir, fd, r.seq, r.base, opts, r.snapshotBytes), trees: r.trees };
  } catch (err) {
    releaseLock(dir);
    throw err;
  }
}

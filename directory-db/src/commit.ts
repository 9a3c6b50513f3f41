// Group commit: records of many writes share one sync; what a write or read sends goes out only after
// every write it may reflect is on disk, in the order the requests arrived. A write is applied to
// memory when it arrives; if its sync fails, it and every write after it are taken back out of memory
// before anything is answered, so no reader ever sees a value that was not stored. A read that names
// its path is answered at once when no write waiting for its sync touches that path, its ancestors or
// its descendants: what it reads is stored already, and a slow sync (a disk busy writing back) does not
// hold reads of other parts of the tree.

export interface Journal {
  /** Writes the lines and syncs them to disk. */
  write(lines: string, done: (err: Error | null) => void): void;
  /** Called between batches; may compact the journal. */
  idle?(): void;
}

/** Runs with true once everything before it is durable, with false when that failed. */
export type Action = (ok: boolean) => void;

/** Where writes were made: per namespace, a tree of path segments, `end` where a write's path ends. */
interface Touched {
  end: boolean;
  kids: Map<string, Touched> | null;
}

/** The namespace and paths a write changes, or a read reads. */
export interface Where {
  ns: string;
  paths: string[][];
}

interface Batch {
  lines: string[];
  actions: Action[];
  /** Undoes the batch's writes in memory, in the order they were made. */
  undos: Array<() => void>;
  /** The paths its writes changed; null when a write did not tell (every read then waits for it). */
  touched: Map<string, Touched> | null;
}

const newBatch = (): Batch => ({ lines: [], actions: [], undos: [], touched: new Map() });

function touch(batch: Batch, where: Where | undefined): void {
  if (!batch.touched) return;
  if (!where) {
    batch.touched = null;
    return;
  }
  let root = batch.touched.get(where.ns);
  if (!root) batch.touched.set(where.ns, (root = { end: false, kids: null }));
  for (const path of where.paths) {
    let node = root;
    for (const segment of path) {
      if (node.end) break; // a write above covers it already
      node.kids ??= new Map();
      let next = node.kids.get(segment);
      if (!next) node.kids.set(segment, (next = { end: false, kids: null }));
      node = next;
    }
    node.end = true;
  }
}

/** Whether the batch wrote at the path, above it or below it. */
function overlaps(batch: Batch, ns: string, path: string[]): boolean {
  if (!batch.touched) return true;
  let node = batch.touched.get(ns);
  for (const segment of path) {
    if (!node) return false;
    if (node.end) return true;
    node = node.kids?.get(segment);
  }
  return node !== undefined;
}

export class Committer {
  private open: Batch | null = null;
  private inflight: Batch | null = null;
  private waiters: Array<() => void> = [];
  failure: Error | null = null;

  constructor(
    private journal: Journal | null,
    private onFailure: (err: Error) => void,
  ) {}

  /**
   * A write: its record is synced, then action(true) runs; action(false) if syncing failed. `where` says
   * what it changes, so that reads of other paths need not wait for it.
   */
  write(line: string, action: Action, undo?: () => void, where?: Where): void {
    if (!this.journal) return action(true);
    if (this.failure) {
      undo?.();
      return action(false);
    }
    const b = (this.open ??= newBatch());
    touch(b, where);
    b.lines.push(line);
    b.actions.push(action);
    if (undo) b.undos.push(undo);
    if (!this.inflight) this.start();
  }

  /**
   * A read or other reply: runs after every write accepted so far is durable (or has failed). A read of
   * `at` (a namespace and one path) runs at once if no write still waiting for its sync touches that path.
   */
  after(action: Action, at?: { ns: string; path: string[] }): void {
    const b = this.open ?? this.inflight;
    const waits =
      b !== null &&
      (!at ||
        (this.open !== null && overlaps(this.open, at.ns, at.path)) ||
        (this.inflight !== null && overlaps(this.inflight, at.ns, at.path)));
    if (waits) b.actions.push(action);
    else action(this.failure === null);
  }

  get busy(): boolean {
    return this.open !== null || this.inflight !== null;
  }

  /** Resolves once nothing is waiting to be synced. */
  drained(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Runs one action of a finished batch; a fault in one must not stop the others. */
  private run(action: Action | (() => void), ok: boolean): void {
    try {
      action(ok);
    } catch (err) {
      console.error(`directory-db: a reply failed: ${(err as Error).stack ?? String(err)}`);
    }
  }

  private start(): void {
    const batch = this.open;
    if (!batch || !this.journal) return;
    this.open = null;
    this.inflight = batch;
    this.journal.write(batch.lines.join(''), (err) => {
      this.inflight = null;
      const rest = this.open;
      if (err && !this.failure) {
        this.failure = err;
        this.open = null;
        // Newest first, so each undo finds memory as its write left it.
        for (const b of rest ? [rest, batch] : [batch])
          for (let i = b.undos.length - 1; i >= 0; i--) this.run(b.undos[i]!, false);
        this.onFailure(err);
      }
      for (const a of batch.actions) this.run(a, !err);
      if (err && rest) for (const a of rest.actions) this.run(a, false);
      this.journal?.idle?.();
      if (this.open) return this.start();
      if (!this.busy) for (const w of this.waiters.splice(0)) w();
    });
  }
}

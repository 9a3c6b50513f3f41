// Group commit: records of many writes share one sync; what a write or read sends goes out only after
// every write it may reflect is on disk, in the order the requests arrived. A write is applied to
// memory when it arrives; if its sync fails, it and every write after it are taken back out of memory
// before anything is answered, so no reader ever sees a value that was not stored.

export interface Journal {
  /** Writes the lines and syncs them to disk. */
  write(lines: string, done: (err: Error | null) => void): void;
  /** Called between batches; may compact the journal. */
  idle?(): void;
}

/** Runs with true once everything before it is durable, with false when that failed. */
export type Action = (ok: boolean) => void;

interface Batch {
  lines: string[];
  actions: Action[];
  /** Undoes the batch's writes in memory, in the order they were made. */
  undos: Array<() => void>;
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

  /** A write: its record is synced, then action(true) runs; action(false) if syncing failed. */
  write(line: string, action: Action, undo?: () => void): void {
    if (!this.journal) return action(true);
    if (this.failure) {
      undo?.();
      return action(false);
    }
    const b = (this.open ??= { lines: [], actions: [], undos: [] });
    b.lines.push(line);
    b.actions.push(action);
    if (undo) b.undos.push(undo);
    if (!this.inflight) this.start();
  }

  /** A read or other reply: runs after every write accepted so far is durable (or has failed). */
  after(action: Action): void {
    const b = this.open ?? this.inflight;
    if (b) b.actions.push(action);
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

// Group commit: records of many writes share one sync; what a write or read sends goes out only after
// every write it may reflect is on disk, in the order the requests arrived.

export interface Journal {
  /** Writes the lines and syncs them to disk. */
  write(lines: string, done: (err: Error | null) => void): void;
  /** Called between batches; may compact the journal. */
  idle?(): void;
}

type Action = (ok: boolean) => void;

interface Batch {
  lines: string[];
  actions: Action[];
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
  write(line: string, action: Action): void {
    if (!this.journal) return action(true);
    if (this.failure) return action(false);
    const b = (this.open ??= { lines: [], actions: [] });
    b.lines.push(line);
    b.actions.push(action);
    if (!this.inflight) this.start();
  }

  /** A read or other reply: runs after every write accepted so far is durable. */
  after(action: () => void): void {
    const b = this.open ?? this.inflight;
    if (b) b.actions.push(action);
    else action();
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
  private run(action: Action, ok: boolean): void {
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
      if (err && !this.failure) {
        this.failure = err;
        this.onFailure(err);
      }
      this.inflight = null;
      for (const a of batch.actions) this.run(a, !err);
      if (this.open) {
        if (this.failure) {
          const rest = this.open;
          this.open = null;
          for (const a of rest.actions) this.run(a, false);
        } else {
          this.journal?.idle?.();
          this.start();
          return;
        }
      }
      this.journal?.idle?.();
      if (!this.busy) for (const w of this.waiters.splice(0)) w();
    });
  }
}

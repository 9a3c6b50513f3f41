/**
 * Presence writes gathered over one turn of the event loop. A join burst of a thousand participants a
 * second would otherwise send two database requests per join (the entry and its on-disconnect removal);
 * here each turn sends one on-disconnect registration for all new entries, then one multi-path update that writes
 * them and removes the entries that went (in pieces of a few hundred paths). Both go out on the one connection in that order, so an entry
 * never exists without its removal on disconnect. An entry removed within its turn is never written. The
 * turn's writes go out before the rosters of the same turn (scheduled after them), so a newcomer who has its
 * roster is already in the directory's presence list, as when each join wrote its own entry.
 */
import type { Database } from 'firebase-admin/database';

/** Paths per request, so that a reconnect of a full server writes its entries in pieces. */
const MAX_BATCH = 500;

type Waiter = { resolve: () => void; reject: (error: unknown) => void };

export class PresenceWrites {
  /** Path to its value, with whether this server registers its removal on disconnect. */
  private writes = new Map<string, { value: object; owned: boolean }>();
  /** Paths to remove, with who waits for it. */
  private removals = new Map<string, Waiter[]>();
  /** Paths whose removal on disconnect is taken back. */
  private cancels = new Set<string>();
  private scheduled: NodeJS.Immediate | undefined;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  /** Writes the entry, removed by the database if this server's connection drops. */
  write(path: string, value: object): void {
    for (const waiter of this.removals.get(path) ?? []) waiter.resolve();
    this.removals.delete(path);
    this.cancels.delete(path);
    this.writes.set(path, { value, owned: true });
    this.schedule();
  }

  /** Removes the entry and takes back its removal on disconnect; answers when the database has it. */
  remove(path: string): Promise<void> {
    this.writes.delete(path);
    this.cancels.add(path);
    return new Promise((resolve, reject) => {
      this.removals.set(path, [...(this.removals.get(path) ?? []), { resolve, reject }]);
      this.schedule();
    });
  }

  /** Keeps the entry but no longer removes it on disconnect: another server keeps it now. */
  forget(path: string): void {
    const pending = this.writes.get(path);
    if (pending) pending.owned = false;
    this.cancels.add(path);
    this.schedule();
  }

  /** Sends everything gathered, now (the end of the turn does this; so does closing). */
  flush(): Promise<void> {
    clearImmediate(this.scheduled);
    this.scheduled = undefined;
    const nothing = this.writes.size === 0 && this.removals.size === 0 && this.cancels.size === 0;
    if (nothing) return Promise.resolve();
    const changes: Array<[string, { value: object; owned: boolean } | Waiter[]]> = [
      ...this.writes,
      ...this.removals,
    ];
    const cancels = [...this.cancels];
    this.writes = new Map();
    this.removals = new Map();
    this.cancels = new Set();
    const sent: Promise<void>[] = [];
    // Cancels first: a path written again later registers its removal anew after them.
    for (const path of cancels) {
      sent.push(
        this.db
          .ref(path)
          .onDisconnect()
          .cancel()
          .catch(() => undefined),
      );
    }
    for (let at = 0; at < changes.length; at += MAX_BATCH) {
      const batch = changes.slice(at, at + MAX_BATCH);
      const update: Record<string, object | null> = {};
      const registered: Record<string, null> = {};
      const waiters: Waiter[] = [];
      for (const [path, change] of batch) {
        if (Array.isArray(change)) {
          update[path] = null;
          waiters.push(...change);
        } else {
          update[path] = change.value;
          if (change.owned) registered[path] = null;
        }
      }
      if (Object.keys(registered).length > 0) {
        sent.push(this.send(this.db.ref().onDisconnect().update(registered), 'registration'));
      }
      const done = this.db.ref().update(update);
      done.then(
        () => waiters.forEach((waiter) => waiter.resolve()),
        (error: unknown) => waiters.forEach((waiter) => waiter.reject(error)),
      );
      sent.push(this.send(done, 'write'));
    }
    return Promise.all(sent).then(() => undefined);
  }

  private send(request: Promise<void>, what: string): Promise<void> {
    return request.catch((error: unknown) => this.log(`presence ${what} failed: ${String(error)}`));
  }

  private schedule(): void {
    this.scheduled ??= setImmediate(() => void this.flush());
  }
}

/**
 * Presence writes gathered over a short tick (`PRESENCE_TICK_MS`). A join burst of a thousand participants
 * a second would otherwise send two database requests per join (the entry and its on-disconnect removal);
 * here each tick sends one on-disconnect registration for all new entries, then one multi-path update
 * that writes them and removes the entries that went (in pieces of a few hundred paths). Both go out on
 * the one connection in that order, so an entry never exists without its removal on disconnect. An entry
 * removed within its tick is never written. A tick rather than a turn of the event loop: in a burst the
 * joins come one to a turn, and each turn's batch then held one entry, its request and its hand-over to
 * the presence thread paid once per join. A count on the countries screen a few milliseconds later is not
 * seen by anyone. A removal does not wait for the tick: it goes out at the end of its turn, with all that
 * waits by then, since someone who leaves and logs in again at once must not find their old entry (a
 * login refuses a name still present).
 *
 * The requests themselves go out on a `PresenceConnection`: the room server's runs the database SDK in a
 * thread of its own (presence-thread.ts), where the SDK's work for every join (its copy of the pending
 * writes, the requests' text, the answers) does not hold the connections' event loop.
 */
import type { Database } from 'firebase-admin/database';

/** What one turn sends, in this order. */
export interface PresenceBatch {
  /** Paths whose removal on disconnect is taken back. */
  cancels: string[];
  /**
   * Then pieces of at most a few hundred paths: the removals on disconnect they register, then the update's
   * paths with their values (null removes). The update is made of them where it is sent: an object keyed
   * by paths, each new to it, costs the event loop a new hidden class for every key.
   */
  pieces: Array<{ registered: string[]; update: Array<[string, object | null]> }>;
}

/** How a batch went: the failures to log, and for each piece the error of its update, or null. */
export interface PresenceOutcome {
  failures: string[];
  pieces: Array<string | null>;
}

/** A database connection whose drop makes the database remove the entries it registered. */
export interface PresenceConnection {
  send(batch: PresenceBatch): Promise<PresenceOutcome>;
}

/** The requests of a batch on a database connection of this thread. */
export class SdkPresenceConnection implements PresenceConnection {
  constructor(private readonly db: Database) {}

  async send(batch: PresenceBatch): Promise<PresenceOutcome> {
    const failures: string[] = [];
    const failed = (what: string) => (error: unknown) => {
      failures.push(`presence ${what} failed: ${String(error)}`);
      return String(error);
    };
    const sent: Promise<unknown>[] = [];
    // Cancels first: a path written again later registers its removal anew after them.
    for (const path of batch.cancels) {
      sent.push(
        this.db
          .ref(path)
          .onDisconnect()
          .cancel()
          .catch(() => undefined),
      );
    }
    const pieces = batch.pieces.map((piece) => {
      if (piece.registered.length > 0) {
        const registered = Object.fromEntries(piece.registered.map((path) => [path, null]));
        sent.push(this.db.ref().onDisconnect().update(registered).catch(failed('registration')));
      }
      return this.db
        .ref()
        .update(Object.fromEntries(piece.update))
        .then(() => null, failed('write'));
    });
    const outcomes = await Promise.all(pieces);
    await Promise.all(sent);
    return { failures, pieces: outcomes };
  }
}

/** Paths per request, so that a reconnect of a full server writes its entries in pieces. */
const MAX_BATCH = 500;

/** How long a change waits for others to go out with it. */
export const PRESENCE_TICK_MS = 10;

type Waiter = { resolve: () => void; reject: (error: unknown) => void };

export class PresenceWrites {
  /** Path to its value, with whether this server registers its removal on disconnect. */
  private writes = new Map<string, { value: object; owned: boolean }>();
  /** Paths to remove, with who waits for it. */
  private removals = new Map<string, Waiter[]>();
  /** Paths whose removal on disconnect is taken back. */
  private cancels = new Set<string>();
  private tick: NodeJS.Timeout | undefined;
  private endOfTurn: NodeJS.Immediate | undefined;

  constructor(
    private readonly connection: PresenceConnection,
    private readonly log: (line: string) => void,
    private readonly tickMs = PRESENCE_TICK_MS,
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
      this.endOfTurn ??= setImmediate(this.flushNow);
    });
  }

  /** Keeps the entry but no longer removes it on disconnect: another server keeps it now. */
  forget(path: string): void {
    const pending = this.writes.get(path);
    if (pending) pending.owned = false;
    this.cancels.add(path);
    this.schedule();
  }

  /** Sends everything gathered, now (the end of the tick does this; so does closing). */
  flush(): Promise<void> {
    clearTimeout(this.tick);
    clearImmediate(this.endOfTurn);
    this.tick = undefined;
    this.endOfTurn = undefined;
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
    const batch: PresenceBatch = { cancels, pieces: [] };
    const waiting: Waiter[][] = [];
    for (let at = 0; at < changes.length; at += MAX_BATCH) {
      const update: Array<[string, object | null]> = [];
      const registered: string[] = [];
      const waiters: Waiter[] = [];
      for (const [path, change] of changes.slice(at, at + MAX_BATCH)) {
        if (Array.isArray(change)) {
          update.push([path, null]);
          waiters.push(...change);
        } else {
          update.push([path, change.value]);
          if (change.owned) registered.push(path);
        }
      }
      batch.pieces.push({ registered, update });
      waiting.push(waiters);
    }
    return this.connection.send(batch).then(
      ({ failures, pieces }) => {
        failures.forEach((line) => this.log(line));
        pieces.forEach((error, i) => {
          for (const waiter of waiting[i] ?? []) {
            if (error === null) waiter.resolve();
            else waiter.reject(new Error(error));
          }
        });
      },
      (error: unknown) => {
        this.log(`presence writes failed: ${String(error)}`);
        for (const waiter of waiting.flat()) waiter.reject(error);
      },
    );
  }

  private readonly flushNow = () => void this.flush();

  private schedule(): void {
    this.tick ??= setTimeout(this.flushNow, this.tickMs);
  }
}

/**
 * What the server sends one connection during a turn of the event loop goes out in one write, at the
 * turn's end. engine.io writes each packet as it is sent, a system call each, and holds the connection's
 * next packets until that write's completion has run: in a join burst a participant is sent the
 * newcomer's `userJoined` at once and the room's roster at the end of the turn, two writes where one would
 * do, and under load the lines of a room's several talkers go out one write each. Here a connection's
 * packets wait in engine.io's own buffer (where the slow-reader sweep counts them) and go out together,
 * their WebSocket frames handed to the kernel in one write: at the end of the turn, after the tasks given to
 * `atEndOfTurn` (the rosters), when `flush` is called (the lines, which go out a slice of the turn at a time,
 * call it after each slice), or once the first of them has waited `maxWaitMs` in a long turn. The order of
 * a connection's packets stays the order they were sent in.
 */
export const TURN_WRITES_MAX_WAIT_MS = 5;

/** The parts of engine.io's connection that the writes go through. */
export interface EngineConnection {
  flush(): void;
  transport?: { socket?: { _socket?: { cork(): void; uncork(): void } } };
}

export class TurnWrites {
  private pending = new Set<EngineConnection>();
  private tasks: Array<() => void> = [];
  private scheduled = false;
  private waitingSince = 0;
  /** engine.io's own flush, the same function for every connection. */
  private flushNow: ((this: EngineConnection) => void) | undefined;
  /** Every connection's flush, the same function for all: a closure per connection would cost each its own. */
  private readonly later: (this: EngineConnection) => void;

  constructor(
    private readonly maxWaitMs = TURN_WRITES_MAX_WAIT_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {
    const defer = (connection: EngineConnection) => this.defer(connection);
    this.later = function () {
      defer(this);
    };
  }

  /** From now on the connection's packets wait for the end of the turn. */
  attach(connection: EngineConnection): void {
    this.flushNow ??= Object.getPrototypeOf(connection).flush as (this: EngineConnection) => void;
    connection.flush = this.later;
  }

  /** Writes every connection's waiting packets now. */
  readonly flush = (): void => {
    const flushNow = this.flushNow;
    if (this.pending.size === 0 || !flushNow) return;
    const pending = this.pending;
    this.pending = new Set();
    // One connection's failure leaves the others' packets to go out; the first is thrown after them.
    let failure: { error: unknown } | undefined;
    for (const connection of pending) {
      const tcp = connection.transport?.socket?._socket;
      tcp?.cork();
      try {
        flushNow.call(connection);
      } catch (error) {
        failure ??= { error };
      } finally {
        tcp?.uncork();
      }
    }
    if (failure) throw failure.error;
  };

  /** Runs the task at the end of this turn, before the connections' packets are written. */
  readonly atEndOfTurn = (task: () => void): void => {
    this.tasks.push(task);
    this.schedule();
  };

  private defer(connection: EngineConnection): void {
    if (this.pending.size === 0) this.waitingSince = this.clock();
    this.pending.add(connection);
    if (!this.scheduled) this.schedule();
    else if (this.clock() - this.waitingSince >= this.maxWaitMs) this.flush();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.endOfTurn);
  }

  private readonly endOfTurn = (): void => {
    const tasks = this.tasks;
    this.tasks = [];
    try {
      for (const task of tasks) task();
    } finally {
      this.flush();
      this.scheduled = false;
      // Tasks given meanwhile wait for the next turn.
      if (this.tasks.length > 0) this.schedule();
    }
  };
}

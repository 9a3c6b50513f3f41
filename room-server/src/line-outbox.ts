/**
 * Public and private lines wait here, in the order accepted, and go out a slice of the event loop at a
 * time. Under a load the server cannot deliver, handling every line as it is read would hold the event loop
 * for seconds (each line is written to every participant of its room), and keep-alive pings would go
 * unanswered. Here a turn of the loop spends at most `turnBudgetMs` on delivering lines, so timers and reads
 * run in between; once a line has waited `maxWaitMs`, newer lines are refused (the sender is told the
 * server is busy) until the backlog has gone down. An accepted line is always delivered.
 */
export interface LineOutboxSettings {
  /** Time spent delivering lines in one turn of the event loop, at most (the one line under way ends). */
  turnBudgetMs: number;
  /** A line is refused while the oldest waiting line has waited longer than this. */
  maxWaitMs: number;
  /** Lines waiting at most, whatever their age. */
  maxLines: number;
}

export const DEFAULT_LINE_OUTBOX: LineOutboxSettings = {
  turnBudgetMs: 20,
  maxWaitMs: 1000,
  maxLines: 50_000,
};

interface Waiting {
  at: number;
  deliver: () => void;
}

export class LineOutbox {
  private waiting: Waiting[] = [];
  /** Index of the oldest line not delivered yet: taking from the front of the list would copy it. */
  private head = 0;
  /** A turn's delivery is under way or due. */
  private scheduled = false;
  private turnStarted = 0;

  constructor(
    private readonly settings: LineOutboxSettings = DEFAULT_LINE_OUTBOX,
    private readonly now: () => number = () => performance.now(),
    private readonly onError: (error: unknown) => void = () => undefined,
    /** Runs when a turn's delivery ends (the writes that wait for it go out then, see turn-writes.ts). */
    private readonly afterTurn: () => void = () => undefined,
  ) {}

  /** Lines accepted and not delivered yet. */
  get size(): number {
    return this.waiting.length - this.head;
  }

  /** Lines are refused now: the oldest has waited too long, or too many wait. */
  get full(): boolean {
    const oldest = this.waiting[this.head];
    if (this.size >= this.settings.maxLines) return true;
    return !!oldest && this.now() - oldest.at > this.settings.maxWaitMs;
  }

  /** Takes a line to deliver soon; false when the server is too far behind (nothing is kept then). */
  offer(deliver: () => void): boolean {
    if (this.full) return false;
    this.waiting.push({ at: this.now(), deliver });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
    return true;
  }

  /** A turn of the event loop begins delivering lines: its budget counts from here. */
  private readonly drain = (): void => {
    this.turnStarted = this.now();
    this.deliverNext();
  };

  /**
   * Delivers the oldest line, and the next in a tick of its own while the turn's budget lasts. Each write
   * to a connection leaves its completion to a tick, and engine.io holds the connection's next packets
   * until that completion has run. Ticks run in order, so the completions of one line's writes run
   * before the next line goes out, as they do when lines are delivered as they are read; delivering a
   * whole slice in one go left thousands of completions (and the packets behind them) for after it, and
   * cost about a third more CPU per copy delivered.
   */
  private readonly deliverNext = (): void => {
    const line = this.waiting[this.head];
    if (line) {
      this.waiting[this.head++] = undefined as unknown as Waiting; // its payload can go
      try {
        line.deliver();
      } catch (error) {
        this.onError(error);
      }
    }
    if (this.head >= this.waiting.length) {
      this.waiting = [];
      this.head = 0;
      this.scheduled = false;
      this.afterTurn();
      return;
    }
    if (this.now() - this.turnStarted < this.settings.turnBudgetMs) {
      process.nextTick(this.deliverNext);
      return;
    }
    if (this.head > 4096 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    this.afterTurn();
    setImmediate(this.drain);
  };
}

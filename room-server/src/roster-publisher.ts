/**
 * A room's roster (`roomData`) after joins and departures goes out once per turn of the event loop,
 * however many of them landed in the room during it: in a join burst, ten newcomers of one room cost the
 * room one roster of eleven rather than ten rosters of growing size. The roster sent is the last one
 * published, so it shows every change of the turn; the events that name a participant (`userJoined`,
 * `userLeft`) still go out at once. Other changes (the microphone, a ban) send their roster at once, and
 * it replaces one still waiting, which it is newer than.
 *
 * A turn is short unless the server is behind. When it is (the start of a join burst), one turn handles
 * hundreds of joins and runs for tens of milliseconds, and each newcomer would wait for the end of it for
 * its roster, while its admission was long done: rosters waiting longer than `maxWaitMs` go out with the
 * next one published instead. After waiting rosters go out, `around.after` runs (the writes that wait for
 * the end of the turn, see turn-writes.ts: a participant's roster and the `userJoined` sent it in the same
 * turn then go out in one write).
 */
export const ROSTER_MAX_WAIT_MS = 5;

export class RosterPublisher<View> {
  private pending = new Map<string, View>();
  private scheduled = false;
  /** When the rosters waiting now began to wait (the first published since the last that went out). */
  private waitingSince = 0;

  constructor(
    private readonly send: (roomKey: string, view: View) => void,
    private readonly around: {
      after?: () => void;
      /** Runs a task at the end of the turn (by default, as its last immediate). */
      atEndOfTurn?: (task: () => void) => void;
    } = {},
    private readonly maxWaitMs = ROSTER_MAX_WAIT_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Sends the roster at the end of this turn, unless a later one replaces it, or sooner in a long turn. */
  soon(roomKey: string, view: View): void {
    if (this.pending.size === 0) this.waitingSince = this.clock();
    this.pending.set(roomKey, view);
    if (!this.scheduled) {
      this.scheduled = true;
      (this.around.atEndOfTurn ?? setImmediate)(this.endOfTurn);
    } else if (this.clock() - this.waitingSince >= this.maxWaitMs) {
      this.flush();
    }
  }

  /** Sends the roster now, in place of one still waiting. */
  now(roomKey: string, view: View): void {
    this.pending.delete(roomKey);
    this.send(roomKey, view);
  }

  private readonly endOfTurn = (): void => {
    this.scheduled = false;
    this.flush();
  };

  private flush(): void {
    if (this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    for (const [roomKey, view] of pending) this.send(roomKey, view);
    this.around.after?.();
  }
}

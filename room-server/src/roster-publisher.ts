/**
 * A room's roster (`roomData`) after joins and departures goes out once per turn of the event loop,
 * however many of them landed in the room during it: in a join burst, ten newcomers of one room cost the
 * room one roster of eleven rather than ten rosters of growing size. The roster sent is the last one
 * published, so it shows every change of the turn; the events that name a participant (`userJoined`,
 * `userLeft`) still go out at once. Other changes (the microphone, a ban) send their roster at once, and
 * it replaces one still waiting, which it is newer than.
 */
export class RosterPublisher<View> {
  private pending = new Map<string, View>();
  private scheduled = false;

  constructor(private readonly send: (roomKey: string, view: View) => void) {}

  /** Sends the roster at the end of this turn, unless a later one replaces it. */
  soon(roomKey: string, view: View): void {
    this.pending.set(roomKey, view);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends the roster now, in place of one still waiting. */
  now(roomKey: string, view: View): void {
    this.pending.delete(roomKey);
    this.send(roomKey, view);
  }

  private flush(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [roomKey, view] of pending) this.send(roomKey, view);
  }
}

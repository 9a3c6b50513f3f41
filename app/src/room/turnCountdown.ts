/**
 * The time left of the holder's microphone turn, as the room header shows it ("M:SS"), counted down once
 * a second. The server sends the end together with its own clock's now, so the count starts from the time
 * left by the server's clock and runs on this device's clock from then on: a phone whose clock is wrong
 * still counts right.
 */
import { formatTimeLeft, type MicrophoneTurn } from '@mirvek/protocol';

export class TurnCountdown {
  /** The end of the turn on this device's clock; null without a limited turn. */
  private endsAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown: string | null = null;

  constructor(
    private readonly now: () => number,
    /** Hears the text to show ("M:SS"), or null when no limited turn is under way. */
    private readonly onChange: (text: string | null) => void,
  ) {}

  /** The turn of the latest roster; none (or absent) stops the count. */
  follow(turn: MicrophoneTurn | null | undefined): void {
    clearTimeout(this.timer);
    this.endsAt = turn ? this.now() + (turn.endsAt - turn.serverNow) : null;
    this.tick();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.endsAt = null;
  }

  private tick(): void {
    const left = this.endsAt === null ? null : this.endsAt - this.now();
    this.show(left === null ? null : formatTimeLeft(left));
    // The next change of the shown second; at 0:00 the count waits for the server's next roster.
    if (left !== null && left > 0) this.timer = setTimeout(() => this.tick(), left % 1000 || 1000);
  }

  private show(text: string | null): void {
    if (text === this.shown) return;
    this.shown = text;
    this.onChange(text);
  }
}

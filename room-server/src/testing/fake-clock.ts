/** A fake clock for tests of timed behaviour. */
import type { Clock } from '../turn-credentials.ts';

/** A clock that moves only when told: timers run in order as `advance` passes their time. */
export class FakeClock implements Clock {
  time = Date.UTC(2031, 4, 6, 7, 8, 9);
  private tasks: { at: number; task: () => void }[] = [];
  now = () => this.time;
  after(ms: number, task: () => void): () => void {
    const entry = { at: this.time + ms, task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((other) => other !== entry);
    };
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.tasks.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((other) => other !== due);
      this.time = due.at;
      due.task();
    }
    this.time = end;
  }
  get pending(): number {
    return this.tasks.length;
  }
}

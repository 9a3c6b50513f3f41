// A bare WebSocket client of the wire protocol, for tests and the benchmark.
import WebSocket from 'ws';

/**
 * Every parsed message stays in messages after it is delivered, so next can also find one that
 * arrived before it was called.
 */
export class RawClient {
  readonly messages: unknown[] = [];
  private waiters: Array<{ test: (m: unknown) => boolean; resolve: (m: unknown) => void }> = [];
  /**
   * The frame count of the split message being collected; 0 means the next frame starts a new
   * message.
   */
  private expected = 0;
  private parts: string[] = [];
  private nextR = 1;
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => this.onFrame(data.toString()));
  }

  static async open(port: number, ns: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The constructor attached the message handler before the socket opened, so a "c" message that
    // comes right after opening is already kept and is found here.
    await c.next((m) => (m as { t?: string }).t === 'c');
    return c;
  }

  private onFrame(text: string): void {
    // A frame of one to six digits announces how many frames make up the next message: after "3",
    // three frames are joined and parsed as one JSON text.
    if (this.expected === 0 && text.length <= 6 && /^\d+$/.test(text)) {
      this.expected = Number(text);
      this.parts = [];
      return;
    }
    if (this.expected > 0) {
      this.parts.push(text);
      if (this.parts.length < this.expected) return;
      text = this.parts.join('');
      this.expected = 0;
    }
    const msg = JSON.parse(text) as unknown;
    this.messages.push(msg);
    // Walks a copy, because splicing the live array during the loop would skip the waiter after
    // the removed one.
    for (const w of [...this.waiters]) {
      if (w.test(msg)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  }

  /**
   * Looks through old messages first, oldest first, so a loose test can resolve with one from long
   * ago.
   */
  next(test: (m: unknown) => boolean, ms = 5000): Promise<unknown> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message')), ms);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request and resolves with its reply body {s, d}. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    // Numbers are not reused within a client, so a kept reply to an earlier request cannot match
    // this one.
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = (await this.next((m) => (m as { d?: { r?: number } }).d?.r === r)) as {
      d: { b: { s: string; d: unknown } };
    };
    return reply.d.b;
  }

  close(): void {
    this.ws.close();
  }
}

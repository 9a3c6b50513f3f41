/**
 * The presence writes' database connection, in a worker thread of its own. For every join the database
 * SDK keeps the pending write, builds the request's text, registers the removal on disconnect and then
 * reads the answers; in a join burst that was a sixth of the connections' event loop. The thread takes
 * that work, and the event loop only hands it each tick's batch (presence-writes.ts).
 *
 * The thread's connection is the one whose drop makes the database remove this server's entries, so a
 * thread that stops is started again and its first connection counts as a reconnect: the entries are
 * written again (directory.ts), as after a lost database connection.
 */
import { Worker } from 'node:worker_threads';
import type { DatabaseSettings } from './directory.ts';
import type { PresenceBatch, PresenceConnection, PresenceOutcome } from './presence-writes.ts';

/** What the thread is started with. */
export interface PresenceThreadData {
  settings: DatabaseSettings;
  name: string;
}

/** Messages to the thread. */
export type ToPresenceThread = { type: 'send'; id: number; batch: PresenceBatch } | { type: 'close' };

/** Messages from the thread. */
export type FromPresenceThread =
  { type: 'sent'; id: number; outcome: PresenceOutcome } | { type: 'connected'; up: boolean };

/** A thread that stopped on its own is started again after this long. */
const RESTART_DELAY_MS = 1000;
/**
 * The thread's young generation, in MB. Its work is turning batches into writes, whose garbage dies young;
 * on V8's default a join burst of 10,000 left its heap 8 MB (0.8 KB a participant) larger than on 4 MB,
 * with nothing more kept.
 */
const PRESENCE_THREAD_YOUNG_MB = 4;
/** Closing waits this long for the thread to close its connection, then stops it. */
const CLOSE_WAIT_MS = 5000;

export class ThreadPresenceConnection implements PresenceConnection {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (outcome: PresenceOutcome) => void; reject: (error: Error) => void }
  >();
  private readonly connectedListeners: Array<(up: boolean) => void> = [];
  private closing = false;
  private restart: NodeJS.Timeout | undefined;
  private up = false;
  private readonly upWaiters: Array<() => void> = [];

  constructor(
    private readonly settings: DatabaseSettings,
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {
    this.start();
  }

  send(batch: PresenceBatch): Promise<PresenceOutcome> {
    const worker = this.worker;
    if (!worker || this.closing) return Promise.reject(new Error('the presence thread is not running'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ type: 'send', id, batch } satisfies ToPresenceThread);
    });
  }

  /** The thread running now, if any (a test stops it as a crash would). */
  get thread(): Worker | undefined {
    return this.worker;
  }

  /** Answers once the thread's database connection is up, or after `timeoutMs` (it may come up later). */
  connected(timeoutMs: number): Promise<void> {
    if (this.up) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.upWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Hears whether the thread's database connection is up, on every change (a new thread starts down). */
  onConnected(listener: (up: boolean) => void): void {
    this.connectedListeners.push(listener);
  }

  /** Closes the thread's connection (after the batches handed to it) and stops the thread. */
  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.restart);
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ type: 'close' } satisfies ToPresenceThread);
    const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  private start(): void {
    const data: PresenceThreadData = { settings: this.settings, name: this.name };
    const worker = new Worker(new URL('./presence-thread-main.mjs', import.meta.url), {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: PRESENCE_THREAD_YOUNG_MB },
    });
    this.worker = worker;
    worker.on('message', (message: FromPresenceThread) => {
      if (message.type === 'sent') {
        this.waiting.get(message.id)?.resolve(message.outcome);
        this.waiting.delete(message.id);
      } else if (message.type === 'connected') {
        this.up = message.up;
        if (message.up) this.upWaiters.splice(0).forEach((resolve) => resolve());
        for (const listener of this.connectedListeners) listener(message.up);
      }
    });
    worker.on('error', (error) => this.log(`presence thread failed: ${String(error)}`));
    worker.on('exit', (code) => {
      this.worker = undefined;
      const lost = new Error(`the presence thread stopped (${code})`);
      for (const { reject } of this.waiting.values()) reject(lost);
      this.waiting.clear();
      if (this.closing) return;
      this.up = false;
      // Its connection is gone, and with it the entries it registered: the next thread writes them again.
      for (const listener of this.connectedListeners) listener(false);
      this.log(`presence thread stopped (${code}): starting it again in ${RESTART_DELAY_MS} ms`);
      this.restart = setTimeout(() => this.start(), RESTART_DELAY_MS);
    });
  }
}

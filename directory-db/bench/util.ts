// Small helpers of the benchmark.
import { Worker } from 'node:worker_threads';

/**
 * Runs a benchmark job in a worker thread and turns its messages into promises, with a few number
 * helpers beside it. A message goes to the first waiter whose test accepts it, or is kept in the
 * inbox until a later next() asks for it, so neither side has to be first.
 */
export interface Spawned {
  worker: Worker;
  next<T>(test: (m: Record<string, unknown>) => boolean): Promise<T>;
  stop(): Promise<void>;
}

export function spawn(data: unknown): Spawned {
  const worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: data });
  const inbox: Array<Record<string, unknown>> = [];
  const waiters: Array<[(m: Record<string, unknown>) => boolean, (m: unknown) => void]> = [];
  worker.on('message', (m: Record<string, unknown>) => {
    const i = waiters.findIndex(([t]) => t(m));
    if (i >= 0) waiters.splice(i, 1)[0]![1](m);
    else inbox.push(m);
  });
  // An error in a worker ends the whole benchmark; otherwise a pending next() would wait forever.
  worker.on('error', (err) => {
    console.error(err);
    process.exit(1);
  });
  const next = <T>(test: (m: Record<string, unknown>) => boolean): Promise<T> => {
    const i = inbox.findIndex(test);
    if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
    return new Promise((resolve) => waiters.push([test, resolve as (m: unknown) => void]));
  };
  return {
    worker,
    next,
    async stop() {
      worker.postMessage('stop');
      // Waits for the worker to report its cleanup done, since terminate() would cut it short.
      await next((m) => m['closed'] === true);
      await worker.terminate();
    },
  };
}

export function median(xs: number[]): number {
  // Sorts a copy, as sort() works in place. An even count yields the upper middle value: 1, 2, 3,
  // 4 gives 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // The cap matters for p = 1, which would index one past the end; 500 samples at 0.99 read index
  // 495.
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

export const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

// What a hostile client costs the others: another client's write or read latency while it works.
import WebSocket from 'ws';
import { RawClient } from '../src/raw-client.ts';
import { median, spawn } from './util.ts';

export interface HostileFigures {
  /** A write's time to ack after 200,000 equality gets on distinct child paths. */
  writeAfterGetsMs: number;
  /** Another client's small read while 20 clients listen on the root of a 100,000-entry tree. */
  readDuringRootListensMs: number;
  rootListensMs: number;
  /** A 60 MB REST body: time to its refusal and the longest wait of another client meanwhile. */
  bigBodyMs: number;
  bigBodyOtherMs: number;
}

async function timed<T>(f: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

export async function hostileClients(): Promise<HostileFigures> {
  const server = spawn({ kind: 'directory-db' });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  const base = `http://127.0.0.1:${port}`;
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < 100_000; i++) entries[`k${i}`] = { userName: `user-${i}`, n: i };
  await fetch(`${base}/tree.json?ns=bench`, { method: 'PUT', body: JSON.stringify(entries) });
  const other = await RawClient.open(port, 'bench');
  const hostile = await RawClient.open(port, 'bench');

  const gets: Array<Promise<unknown>> = [];
  for (let i = 0; i < 200_000; i++) {
    gets.push(hostile.request('g', { p: '/small', q: { sp: 'x', ep: 'x', i: `c${i}` } }));
    if (gets.length >= 5000) {
      await Promise.all(gets.splice(0));
      hostile.messages.length = 0;
    }
  }
  await Promise.all(gets);
  const writes: number[] = [];
  for (let i = 0; i < 200; i++)
    writes.push(await timed(() => other.request('p', { p: `/small/w${i}`, d: i })));

  // Bare sockets that do not parse what they get, so the figure is the server's, not this thread's.
  const listeners = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
      await new Promise((resolve) => ws.once('message', resolve));
      return ws;
    }),
  );
  const started = performance.now();
  const listening = Promise.all(
    listeners.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.on('message', (data: Buffer) => {
            if (data.length < 100 && data.toString().includes('"r":1,')) resolve();
          });
          ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/', h: '' } } }));
        }),
    ),
  );
  const reads: number[] = [];
  let done = false;
  void listening.then(() => (done = true));
  while (!done) {
    reads.push(await timed(() => other.request('g', { p: '/small/w1', q: {} })));
    other.messages.length = 0;
  }
  await listening;
  const rootListensMs = performance.now() - started;
  for (const c of listeners) c.close();

  const body = Buffer.alloc(60 * 1024 * 1024, 'x');
  const waits: number[] = [];
  let sent = false;
  const big = timed(() =>
    fetch(`${base}/huge.json?ns=bench`, { method: 'PUT', body }).catch(() => undefined),
  );
  void big.then(() => (sent = true));
  while (!sent) {
    waits.push(await timed(() => other.request('g', { p: '/small/w1', q: {} })));
    other.messages.length = 0;
  }
  const bigBodyMs = await big;
  other.close();
  hostile.close();
  await server.stop();
  return {
    writeAfterGetsMs: median(writes),
    readDuringRootListensMs: Math.max(...reads),
    rootListensMs,
    bigBodyMs,
    bigBodyOtherMs: Math.max(0, ...waits),
  };
}

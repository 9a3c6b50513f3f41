// Listener deliveries per second: many clients listen under a path that receives writes, next to a
// bare WebSocket broadcast of the same frames.
import WebSocket from 'ws';
import { spawn } from './util.ts';

/**
 * The listeners are spread over this many workers, and one writer on the calling thread sends to
 * them all. The writer starts only after every worker reports ready, and the clock stops when each
 * has reported done. The same steps serve the directory database and the bare broadcast, so that
 * the two rates can be compared.
 */
const CLIENT_WORKERS = Number(process.env['BENCH_CLIENT_THREADS'] ?? 6);

async function openWriter(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  return ws;
}

export async function fanout(opts: {
  listeners: number;
  writes: number;
  bare: boolean;
  tuned?: boolean;
}): Promise<number> {
  const server = spawn(opts.bare ? { kind: 'bare', tuned: opts.tuned === true } : { kind: 'directory-db' });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  // Rounded up, so the real number of listeners can exceed the request: 100 over 6 workers gives
  // 17 each, 102 in all. The returned rate uses that real number.
  const per = Math.ceil(opts.listeners / CLIENT_WORKERS);
  const groups = Array.from({ length: CLIENT_WORKERS }, () =>
    spawn({ kind: 'listeners', port, count: per, expect: opts.writes, bare: opts.bare }),
  );
  await Promise.all(groups.map((g) => g.next((m) => m['ready'] === true)));
  const writer = await openWriter(
    opts.bare ? `ws://127.0.0.1:${port}/` : `ws://127.0.0.1:${port}/.ws?v=5&ns=bench`,
  );
  const payload = (i: number): unknown => ({ i, text: 'x'.repeat(80), at: 1700000000000 + i });
  const started = performance.now();
  const done = Promise.all(groups.map((g) => g.next((m) => m['done'] === true)));
  let inflight = 0;
  writer.on('message', () => {
    inflight--;
  });
  for (let i = 0; i < opts.writes; i++) {
    const frame = opts.bare
      ? JSON.stringify({ t: 'd', d: { a: 'd', b: { p: `/bench/k${i % 100}`, d: payload(i) } } })
      : JSON.stringify({ t: 'd', d: { r: i + 10, a: 'p', b: { p: `/bench/k${i % 100}`, d: payload(i) } } });
    writer.send(frame);
    // Without the bare mode, each message back to the writer lowers `inflight`. At 200 unanswered
    // writes the loop pauses until fewer than 100 remain; `setImmediate` yields to the event loop,
    // without which the message handler could not run and the wait would never end.
    if (!opts.bare && ++inflight >= 200) while (inflight >= 100) await new Promise((r) => setImmediate(r));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  writer.terminate();
  await Promise.all(groups.map((g) => g.stop()));
  await server.stop();
  return (per * CLIENT_WORKERS * opts.writes) / seconds;
}

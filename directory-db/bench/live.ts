// Writes under a node with many live range and limit queries: the time to the write's acknowledgement,
// with the queries kept up to date incrementally and with every query filtered and sorted again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../src/raw-client.ts';
import { median, percentile, spawn } from './util.ts';

export interface LiveFigures {
  medianMs: number;
  p99Ms: number;
}

export async function liveQueryWrites(opts: {
  children: number;
  queries: number;
  writes: number;
  rerun: boolean;
  /** On disk, as deployed: the figure then includes the journal's sync before the acknowledgement. */
  onDisk: boolean;
}): Promise<LiveFigures> {
  const dataDir = opts.onDisk ? mkdtempSync(join(tmpdir(), 'directory-db-bench-live-')) : undefined;
  const server = spawn({ kind: 'directory-db', dataDir, rerunLiveQueries: opts.rerun });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  const items: Record<string, unknown> = {};
  for (let i = 0; i < opts.children; i++) items[`k${i}`] = { score: i, name: `item ${i}` };
  const put = await fetch(`http://127.0.0.1:${port}/items.json?ns=bench`, {
    method: 'PUT',
    body: JSON.stringify(items),
  });
  if (!put.ok) throw new Error(`loading failed: ${put.status}`);
  const listener = await RawClient.open(port, 'bench');
  const listens: Array<Promise<unknown>> = [];
  for (let t = 0; t < opts.queries; t++) {
    const at = Math.floor((t * opts.children) / opts.queries);
    // Half ranges of about 100 children, half limits of 10 from a bound, from either side.
    const q =
      t % 2 === 0
        ? { i: 'score', sp: at, ep: at + 100 }
        : t % 4 === 1
          ? { i: 'score', sp: at, l: 10, vf: 'l' }
          : { i: 'score', ep: at, l: 10, vf: 'r' };
    listens.push(listener.request('q', { p: '/items', q, t: t + 1, h: '' }));
  }
  await Promise.all(listens);
  const writer = await RawClient.open(port, 'bench');
  const times: number[] = [];
  for (let i = 0; i < opts.writes; i++) {
    const key = `k${(i * 7919) % opts.children}`;
    const t = performance.now();
    const reply = await writer.request('p', { p: `/items/${key}/score`, d: (i * 104729) % opts.children });
    if (reply.s !== 'ok') throw new Error(reply.s);
    times.push(performance.now() - t);
    listener.messages.length = 0;
  }
  writer.close();
  listener.close();
  await server.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  return { medianMs: median(times), p99Ms: percentile(times, 0.99) };
}

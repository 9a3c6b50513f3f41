// Durable writes per second: every write synced to disk before its acknowledgement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../src/raw-client.ts';
import { median, spawn } from './util.ts';

/**
 * Each client keeps a single write in flight and sends the next once the reply arrives, so the
 * rate reflects `clients` writers waiting in parallel. The 200 single writes run after that load
 * has ended, and their median is the latency of one writer alone.
 */
export async function durableWrites(
  clients: number,
  seconds: number,
): Promise<{ perSecond: number; singleMedianMs: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'directory-db-bench-'));
  const server = spawn({ kind: 'directory-db', dataDir });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  const conns = await Promise.all(Array.from({ length: clients }, () => RawClient.open(port, 'bench')));
  const end = performance.now() + seconds * 1000;
  let count = 0;
  await Promise.all(
    conns.map(async (c, w) => {
      for (let i = 0; performance.now() < end; i++) {
        const reply = await c.request('p', {
          p: `/writes/w${w}/k${i % 100}`,
          d: { i, text: 'payload '.repeat(8) },
        });
        if (reply.s !== 'ok') throw new Error(reply.s);
        count++;
      }
    }),
  );
  // Writes in flight at the deadline still finish and count, so the time runs to the last reply:
  // with `seconds` 5 and a last reply 20 ms late, the count is divided by 5.02.
  const elapsed = seconds + (performance.now() - end) / 1000;
  const single: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await conns[0]!.request('p', { p: '/single', d: i });
    single.push(performance.now() - t);
  }
  for (const c of conns) c.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return { perSecond: count / elapsed, singleMedianMs: median(single) };
}

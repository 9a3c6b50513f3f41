// Equality-query latency on 100,000 entries, over the wire and through the firebase client.
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { RawClient } from '../src/raw-client.ts';
import { openClient } from '../src/testing.ts';
import { median, percentile, spawn } from './util.ts';

export interface QueryFigures {
  firstMs: number;
  wireMedianMs: number;
  wireP99Ms: number;
  sdkMedianMs: number;
  scanMedianMs: number;
}

/**
 * Measures the lookups one at a time on a single server: first the raw protocol, then full scans,
 * then the firebase client. Each request is awaited before the next is sent, so the times are
 * latencies without queueing between samples.
 */
export async function queryLatency(entries: number, samples: number): Promise<QueryFigures> {
  const server = spawn({ kind: 'directory-db' });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  const data: Record<string, unknown> = {};
  for (let i = 0; i < entries; i++) {
    data[`k${i}`] = { userName: `user-${i}`, userPassword: `pw-${i}`, roomName: `room-${i % 1000}` };
  }
  const put = await fetch(`http://127.0.0.1:${port}/roomsAccounts.json?ns=bench`, {
    method: 'PUT',
    body: JSON.stringify(data),
  });
  if (!put.ok) throw new Error(`loading failed: ${put.status}`);
  const c = await RawClient.open(port, 'bench');
  const eq = (name: string): Record<string, unknown> => ({
    sp: name,
    sin: true,
    ep: name,
    ein: true,
    i: 'userName',
  });
  const timed = async (q: Record<string, unknown>): Promise<number> => {
    const t = performance.now();
    const reply = await c.request('g', { p: '/roomsAccounts', q });
    if (reply.s !== 'ok') throw new Error(reply.s);
    return performance.now() - t;
  };
  // Kept apart from the later samples, because it is the first query on `userName` after the load
  // and would include any work done only once.
  const firstMs = await timed(eq('user-1'));
  const wire: number[] = [];
  // The prime stride spreads the lookups over the whole set: with 100,000 entries, samples 0, 1
  // and 13 ask for user-0, user-7919 and user-2947. Names repeat only after `entries` samples,
  // unless `entries` is a multiple of 7919.
  for (let i = 0; i < samples; i++) wire.push(await timed(eq(`user-${(i * 7919) % entries}`)));
  // The same lookup as a range the index cannot answer: a scan of every entry.
  const scan: number[] = [];
  for (let i = 0; i < 20; i++) {
    const name = `user-${(i * 7919) % entries}`;
    // Appending the NUL character gives the very next string after `name`, and the end is
    // exclusive, so the range still matches that name alone.
    scan.push(await timed({ sp: name, sin: true, ep: name + '\u0000', ein: false, i: 'userName' }));
  }
  c.close();
  const client = openClient({ host: '127.0.0.1', port }, 'bench');
  const sdk: number[] = [];
  for (let i = 0; i < samples; i++) {
    const q = query(
      ref(client.db, 'roomsAccounts'),
      orderByChild('userName'),
      equalTo(`user-${(i * 104729) % entries}`),
    );
    // The clock starts after the query object is built, so only the `get` is timed.
    const t = performance.now();
    await get(q);
    sdk.push(performance.now() - t);
  }
  await client.close();
  await server.stop();
  return {
    firstMs,
    wireMedianMs: median(wire),
    wireP99Ms: percentile(wire, 0.99),
    sdkMedianMs: median(sdk),
    scanMedianMs: median(scan),
  };
}

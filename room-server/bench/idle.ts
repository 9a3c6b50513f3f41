/**
 * What the keep-alive pings cost: the room server's CPU time while 10,000 joined participants do nothing,
 * at the former ping interval of 25 s, at 5 s and at the current one. Sizes: BENCH_ROOMS (1000), BENCH_PER_ROOM
 * (10), BENCH_WORKERS (8), BENCH_IDLE_MS (20000). Prints its figures; not a test.
 */
import { PING_INTERVAL_MS } from '@mirvek/protocol';
import { connectWorkers, reply, spawnChild, startBenchDirectory } from './children.ts';
import type { Message } from './children.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 20_000);
const NAMESPACE = 'bench-idle';

const deadline = setTimeout(() => {
  console.error('idle benchmark did not finish within 420 s; stopping');
  process.exit(1);
}, 420_000);

/** CPU time of the server per second of wall time while the participants are idle. */
async function idleCost(pingIntervalMs: number, databaseURL: string, emulatorHost: string) {
  const server = spawnChild('server-child.ts', ['room', databaseURL, emulatorHost, String(pingIntervalMs)]);
  const { url } = (await reply(server, 'ready')) as Message & { url: string };
  const workers = await connectWorkers(url, { workers: WORKERS, rooms: ROOMS, perRoom: PER_ROOM });
  await Promise.all(workers.map((worker) => reply(worker, 'joined', { type: 'join', concurrency: 4 })));
  await new Promise((resolve) => setTimeout(resolve, 3000)); // presence writes settle
  const before = (await reply(server, 'cpu', { type: 'cpu' })) as Message & { micros: number; at: number };
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const after = (await reply(server, 'cpu', { type: 'cpu' })) as Message & { micros: number; at: number };
  for (const worker of workers) worker.send({ type: 'close' });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  server.send({ type: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
  return (after.micros - before.micros) / 1000 / (after.at - before.at); // CPU ms per ms = share of a core
}

const { db, databaseURL, emulatorHost } = await startBenchDirectory(NAMESPACE, ROOMS);
const participants = ROOMS * PER_ROOM;
console.log(`idle benchmark: ${participants} joined participants doing nothing for ${IDLE_MS / 1000} s`);
const figures: [number, number][] = [];
for (const interval of [25_000, 5000, PING_INTERVAL_MS]) {
  figures.push([interval, await idleCost(interval, databaseURL, emulatorHost)]);
}
await db.close();
clearTimeout(deadline);
for (const [interval, share] of figures) {
  const per10k = (share * 10_000) / participants;
  console.log(
    `ping every ${(interval / 1000).toFixed(1)} s: server CPU ${(per10k * 100).toFixed(2)} % of one core per 10,000 idle participants`,
  );
}
process.exit(0);

/**
 * Room server benchmark: join latency, public-line throughput next to a bare socket.io broadcast server
 * driven by the same client harness, and memory per participant. Client load runs in worker processes.
 * Sizes: BENCH_ROOMS (1000), BENCH_PER_ROOM (10), BENCH_WORKERS (8). Prints its figures; not a test.
 */
import { connectWorkers, reply, spawnChild, startBenchDirectory } from './children.ts';
import type { Message } from './children.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const JOIN_CONCURRENCY = Number(process.env.BENCH_JOIN_CONCURRENCY ?? 2); // joins in flight per worker
const WARMUP_MS = 1000;
const LINES_MS = 5000;
const WINDOW = 2;
const NAMESPACE = 'bench';

const deadline = setTimeout(() => {
  console.error('benchmark did not finish within 240 s; stopping');
  process.exit(1);
}, 240_000);

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

async function measure(mode: 'room' | 'bare', databaseURL: string, emulatorHost: string) {
  const server = spawnChild('server-child.ts', [mode, databaseURL, emulatorHost]);
  const { url } = (await reply(server, 'ready')) as Message & { url: string };
  const before = (await reply(server, 'memory', { type: 'memory' })) as Message & {
    rss: number;
    heap: number;
  };
  const workers = await connectWorkers(url, { workers: WORKERS, rooms: ROOMS, perRoom: PER_ROOM });
  const joined = await Promise.all(
    workers.map((worker) => reply(worker, 'joined', { type: 'join', concurrency: JOIN_CONCURRENCY })),
  );
  const latencies = joined.flatMap((message) => message.latencies as number[]).sort((a, b) => a - b);
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let presence writes settle
  const after = (await reply(server, 'memory', { type: 'memory' })) as Message & {
    rss: number;
    heap: number;
  };
  const lines = await Promise.all(
    workers.map((worker) =>
      reply(worker, 'lines', { type: 'lines', warmupMs: WARMUP_MS, durationMs: LINES_MS, window: WINDOW }),
    ),
  );
  const delivered = lines.reduce((sum, message) => sum + (message.delivered as number), 0);
  const elapsedMs = Math.max(...lines.map((message) => message.elapsedMs as number));
  for (const worker of workers) worker.send({ type: 'close' });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  server.send({ type: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
  const participants = latencies.length;
  return {
    participants,
    median: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    throughput: (delivered / elapsedMs) * 1000,
    heapPerParticipant: (after.heap - before.heap) / participants,
    rssPerParticipant: (after.rss - before.rss) / participants,
  };
}

const { db, databaseURL, emulatorHost } = await startBenchDirectory(NAMESPACE, ROOMS);
console.log(`room server benchmark: ${ROOMS} rooms x ${PER_ROOM} participants, ${WORKERS} load workers`);
const bare = await measure('bare', databaseURL, emulatorHost);
const room = await measure('room', databaseURL, emulatorHost);
await db.close();
clearTimeout(deadline);

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
const rate = (value: number) => `${Math.round(value).toLocaleString('en')} lines delivered/s`;
console.log(`participants joined:          ${room.participants}`);
console.log(
  `join to own roomData:         median ${ms(room.median)}, p99 ${ms(room.p99)} (goal p99 <= 50 ms)`,
);
console.log(`  bare socket.io, same load:  median ${ms(bare.median)}, p99 ${ms(bare.p99)}`);
console.log(`public-line throughput:       ${rate(room.throughput)}`);
console.log(`  bare socket.io broadcast:   ${rate(bare.throughput)}`);
console.log(`  ratio room/bare:            ${(room.throughput / bare.throughput).toFixed(2)} (goal >= 0.8)`);
console.log(
  `memory per participant:      heap ${kb(room.heapPerParticipant)}, rss ${kb(room.rssPerParticipant)} (goal <= 20 KB)`,
);
console.log(
  `  bare socket.io:             heap ${kb(bare.heapPerParticipant)}, rss ${kb(bare.rssPerParticipant)}`,
);
process.exit(0);

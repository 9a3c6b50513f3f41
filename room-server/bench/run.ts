/**
 * Room server benchmark: join latency, public-line throughput next to a bare socket.io broadcast server
 * driven by the same client harness, and memory per participant; then the same load on one node with its
 * rooms in Redis and on two nodes sharing one Redis (each room's participants alternating between the
 * nodes, as a round-robin sends them), and twice the participants over two nodes. Client load runs in
 * worker processes. Sizes: BENCH_ROOMS (1000), BENCH_PER_ROOM (10), BENCH_WORKERS (8), BENCH_BIG_ROOMS
 * (2000, the last run), BENCH_REPEATS (1: how often the three setups side by side run, interleaved).
 * Prints its figures; not a test.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createClient } from 'redis';
import { startRedis } from '../src/testing/redis.ts';
import type { RedisClient } from '../src/redis-store.ts';
import {
  connectWorkers,
  cpuOf,
  reply,
  serverAllocator,
  spawnChild,
  startBenchDirectory,
} from './children.ts';
import type { Message } from './children.ts';
import { printTable } from '../../scripts/bench-report.mjs';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const BIG_ROOMS = Number(process.env.BENCH_BIG_ROOMS ?? 2000);
const JOIN_CONCURRENCY = Number(process.env.BENCH_JOIN_CONCURRENCY ?? 2); // joins in flight per worker
// The three side-by-side setups run this many times, interleaved: on a shared machine one run of each
// says little about their ratio.
const REPEATS = Number(process.env.BENCH_REPEATS ?? 1);
const DEADLINE_S = 600 + (REPEATS - 1) * 240;
const WARMUP_MS = 1000;
const LINES_MS = 5000;
const WINDOW = 2;
const NAMESPACE = 'bench';

const deadline = setTimeout(() => {
  console.error(`benchmark did not finish within ${DEADLINE_S} s; stopping`);
  process.exit(1);
}, DEADLINE_S * 1000);

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

interface Memory {
  rss: number;
  heap: number;
}

/** Memory of every node added up. */
async function memoryOf(servers: ChildProcess[]): Promise<Memory> {
  const each = (await Promise.all(
    servers.map((server) => reply(server, 'memory', { type: 'memory' })),
  )) as unknown as Memory[];
  return each.reduce((sum, m) => ({ rss: sum.rss + m.rss, heap: sum.heap + m.heap }), { rss: 0, heap: 0 });
}

/** redis-server's CPU time so far (its own count, main thread and all), in µs. */
async function redisCpu(client: RedisClient): Promise<number> {
  const info = await client.info('cpu');
  const seconds = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? NaN);
  return (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1e6;
}

/**
 * Where the CPU goes while the lines are counted, in cores (CPU seconds per second): each node, Redis, and
 * the load workers added up (and the busiest one). With the bench pinned to a few cores, a sum near their
 * number means the figure is the machine's, not the servers'.
 */
interface ChatCpu {
  nodes: number[];
  redis: number;
  workers: number;
  busiestWorker: number;
  /** The CPUs the bench may run on, busy (the kernel's loopback work and other processes included). */
  machine: number;
}

/** The CPUs the bench may run on (its `taskset`), from /proc/self/status; empty where there is none. */
function allowedCpus(): number[] {
  let status = '';
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    return [];
  }
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [first = 0, last = first] = part.split('-').map(Number);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

const CPUS = allowedCpus();

/** Busy and total time of those CPUs so far (every process's, not only the bench's), in clock ticks. */
function cpuTicks(): { busy: number; total: number } {
  const wanted = new Set(CPUS.map((cpu) => `cpu${cpu}`));
  let busy = 0;
  let total = 0;
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const [name = '', ...fields] = line.split(/\s+/);
    if (!wanted.has(name)) continue;
    // user nice system idle iowait irq softirq steal
    const ticks = fields.slice(0, 8).map(Number);
    const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
    const sum = ticks.reduce((a, b) => a + b, 0);
    busy += sum - idle;
    total += sum;
  }
  return { busy, total };
}

interface Setup {
  mode: 'room' | 'bare';
  /** Nodes on one Redis; absent: one node with its rooms in memory. */
  redisNodes?: number;
  rooms?: number;
}

async function measure(setup: Setup, databaseURL: string, emulatorHost: string) {
  const redis = setup.redisNodes ? await startRedis() : undefined;
  const servers = Array.from({ length: setup.redisNodes ?? 1 }, (_, i) =>
    spawnChild('server-child.ts', [
      setup.mode,
      databaseURL,
      emulatorHost,
      ...(redis ? ['', redis.url, `bench-node-${i + 1}`] : []),
    ]),
  );
  const urls = await Promise.all(
    servers.map(async (server) => ((await reply(server, 'ready')) as Message & { url: string }).url),
  );
  const before = await memoryOf(servers);
  const rooms = setup.rooms ?? ROOMS;
  const workers = await connectWorkers(urls, { workers: WORKERS, rooms, perRoom: PER_ROOM });
  const joined = await Promise.all(
    workers.map((worker) => reply(worker, 'joined', { type: 'join', concurrency: JOIN_CONCURRENCY })),
  );
  const latencies = joined.flatMap((message) => message.latencies as number[]).sort((a, b) => a - b);
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let presence writes settle
  const after = await memoryOf(servers);
  const redisClient: RedisClient | undefined = redis ? createClient({ url: redis.url }) : undefined;
  await redisClient?.connect();
  const linesDone = Promise.all(
    workers.map((worker) =>
      reply(worker, 'lines', { type: 'lines', warmupMs: WARMUP_MS, durationMs: LINES_MS, window: WINDOW }),
    ),
  );
  // The servers' and Redis's CPU over the window the workers count in (theirs come with their answers).
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  // With BENCH_PROFILE_PHASE=chat-1-redis (or chat-2-redis, chat-memory) the nodes' CPU profiles of this
  // window go to BENCH_PROFILE_DIR (/tmp/prof).
  const phase = setup.redisNodes ? `chat-${setup.redisNodes}-redis` : 'chat-memory';
  for (const server of servers) server.send({ type: 'loop-start', phase });
  const cpuStart = { nodes: await cpuOf(servers), redis: redisClient ? await redisCpu(redisClient) : 0 };
  const cpuStartedAt = performance.now();
  const ticksStart = CPUS.length ? cpuTicks() : undefined;
  await new Promise((resolve) => setTimeout(resolve, LINES_MS));
  const cpuEnd = { nodes: await cpuOf(servers), redis: redisClient ? await redisCpu(redisClient) : 0 };
  const cpuMicros = (performance.now() - cpuStartedAt) * 1000;
  const ticksEnd = ticksStart ? cpuTicks() : undefined;
  const loops = (await Promise.all(
    servers.map((server) => reply(server, 'loop', { type: 'loop-stop', phase })),
  )) as unknown as { p99: number; max: number }[];
  const lines = await linesDone;
  await redisClient?.close();
  const workerCpu = lines.map(
    (message) => (message.cpuMicros as number) / ((message.elapsedMs as number) * 1000),
  );
  const cpu: ChatCpu = {
    nodes: cpuEnd.nodes.map((micros, i) => (micros - (cpuStart.nodes[i] ?? 0)) / cpuMicros),
    redis: (cpuEnd.redis - cpuStart.redis) / cpuMicros,
    workers: workerCpu.reduce((sum, value) => sum + value, 0),
    busiestWorker: Math.max(...workerCpu),
    machine:
      ticksStart && ticksEnd
        ? ((ticksEnd.busy - ticksStart.busy) / (ticksEnd.total - ticksStart.total)) * CPUS.length
        : NaN,
  };
  const delivered = lines.reduce((sum, message) => sum + (message.delivered as number), 0);
  const acrossNodes = lines.reduce((sum, message) => sum + (message.acrossNodes as number), 0);
  const elapsedMs = Math.max(...lines.map((message) => message.elapsedMs as number));
  for (const worker of workers) worker.send({ type: 'close' });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  for (const server of servers) server.send({ type: 'stop' });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.once('exit', resolve))));
  await redis?.stop();
  const participants = latencies.length;
  return {
    participants,
    median: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    throughput: (delivered / elapsedMs) * 1000,
    acrossNodes: acrossNodes / delivered,
    /** The nodes' event-loop delay while lines were counted, the worst node's. */
    loopP99: Math.max(...loops.map((loop) => loop.p99)),
    loopMax: Math.max(...loops.map((loop) => loop.max)),
    heapPerParticipant: (after.heap - before.heap) / participants,
    rssPerParticipant: (after.rss - before.rss) / participants,
    cpu,
  };
}

const { db, databaseURL, emulatorHost } = await startBenchDirectory(NAMESPACE, Math.max(ROOMS, BIG_ROOMS));
console.log(
  `room server benchmark: ${ROOMS} rooms x ${PER_ROOM} participants, ${WORKERS} load workers, ` +
    `servers on ${serverAllocator()}`,
);
const bare = await measure({ mode: 'bare' }, databaseURL, emulatorHost);
const repeats: Array<Record<'room' | 'redisOne' | 'redisTwo', Awaited<ReturnType<typeof measure>>>> = [];
for (let i = 0; i < REPEATS; i++) {
  repeats.push({
    room: await measure({ mode: 'room' }, databaseURL, emulatorHost),
    redisOne: await measure({ mode: 'room', redisNodes: 1 }, databaseURL, emulatorHost),
    redisTwo: await measure({ mode: 'room', redisNodes: 2 }, databaseURL, emulatorHost),
  });
}
const { room, redisOne, redisTwo } = repeats[0]!;
const big = await measure({ mode: 'room', redisNodes: 2, rooms: BIG_ROOMS }, databaseURL, emulatorHost);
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

const column = (text: string) => text.padStart(16);
const row = (title: string, values: string[]) =>
  console.log(`${title.padEnd(28)}${values.map(column).join('')}`);
const runs = [room, redisOne, redisTwo];
console.log('\nside by side, same load:');
row('', ['1 node memory', '1 node Redis', '2 nodes Redis']);
row(
  'participants joined',
  runs.map((run) => String(run.participants)),
);
row(
  'join p50 / p99 (ms)',
  runs.map((run) => `${run.median.toFixed(1)} / ${run.p99.toFixed(1)}`),
);
row(
  'lines delivered/s',
  runs.map((run) => Math.round(run.throughput).toLocaleString('en')),
);
row(
  'heap per participant (KB)',
  runs.map((run) => (run.heapPerParticipant / 1024).toFixed(1)),
);
row(
  'share to other nodes (1/2)',
  runs.map((run) => run.acrossNodes.toFixed(2)),
);
row(
  'event loop p99 / max (ms)',
  runs.map((run) => `${run.loopP99.toFixed(0)} / ${run.loopMax.toFixed(0)}`),
);
row(
  'CPU in chat: nodes (cores)',
  runs.map((run) => run.cpu.nodes.map((cores) => cores.toFixed(2)).join(' + ')),
);
row(
  '  Redis',
  runs.map((run) => (run === room ? '-' : run.cpu.redis.toFixed(2))),
);
row(
  '  load workers (busiest)',
  runs.map((run) => `${run.cpu.workers.toFixed(2)} (${run.cpu.busiestWorker.toFixed(2)})`),
);
row(
  `  all on its ${CPUS.length} CPUs (busy)`,
  runs.map((run) => run.cpu.machine.toFixed(2)),
);
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(
  `1 node Redis / memory:       ${ratio(redisOne.throughput, room.throughput)} (goal >= 0.7), ` +
    `join p99 ${ms(redisOne.p99)} (goal <= 50 ms)`,
);
console.log(`2 nodes / 1 node on Redis:   ${ratio(redisTwo.throughput, redisOne.throughput)} (goal >= 1.6)`);
console.log(
  `${big.participants} participants over 2 nodes (goal 20,000): join p99 ${ms(big.p99)}, ` +
    `${rate(big.throughput)}`,
);
if (REPEATS > 1) {
  const figures = (run: Awaited<ReturnType<typeof measure>>) => ({
    'lines delivered/s': run.throughput,
    'share to other nodes': run.acrossNodes,
    'event loop max (ms)': run.loopMax,
    'join p99 (ms)': run.p99,
    'heap per participant (KB)': run.heapPerParticipant / 1024,
    'rss per participant (KB)': run.rssPerParticipant / 1024,
    'CPU in chat, nodes (cores)': run.cpu.nodes.reduce((sum, cores) => sum + cores, 0),
    'CPU in chat, Redis (cores)': run.cpu.redis,
    'CPU in chat, workers (cores)': run.cpu.workers,
    [`CPU in chat, its ${CPUS.length} CPUs`]: run.cpu.machine,
  });
  console.log(`\n${REPEATS} interleaved runs of each (the first is the one above):`);
  const each = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(28)}${values.map((value) => Math.round(value).toLocaleString('en')).join(', ')}`,
    );
  each(
    '1 node Redis, lines/s',
    repeats.map((run) => run.redisOne.throughput),
  );
  each(
    '2 nodes Redis, lines/s',
    repeats.map((run) => run.redisTwo.throughput),
  );
  printTable(
    repeats.map((run) => figures(run.redisOne)),
    repeats.map((run) => figures(run.room)),
    { system: '1 node Redis', baseline: '1 node memory' },
  );
  console.log('');
  printTable(
    repeats.map((run) => figures(run.redisTwo)),
    repeats.map((run) => figures(run.redisOne)),
    { system: '2 nodes Redis', baseline: '1 node Redis' },
  );
}
process.exit(0);

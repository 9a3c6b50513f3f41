/**
 * The room server (one node, rooms in memory) beside a bare socket.io broadcast server driven by the same
 * client harness, the two interleaved, each run in fresh processes: a join burst at a fixed rate, public
 * lines with joins among them, memory per participant, then overload: every participant keeps one line in
 * flight, and the server's event-loop delay, the disconnects and the fate of every line are counted. The
 * directory is directory-db with its data on disk. Client load runs in worker processes. Sizes: BENCH_ROOMS
 * (1000), BENCH_PER_ROOM (10), BENCH_WORKERS (8), BENCH_JOIN_RATE (1000/s), BENCH_REPETITIONS (3),
 * BENCH_OVERLOAD_MS (10000). BENCH_PROFILE_PHASE=burst, chat or overload writes the servers' CPU profiles
 * of that phase to /tmp/prof; BENCH_HEAP_SNAPSHOT=DIR writes each server's heap after the joins there (writing it
 * stalls the server for seconds: the later figures of such a run mean nothing); BENCH_ALLOCATIONS=DIR writes the
 * allocations of the joins by stack there (see server-child.ts); BENCH_SETTLED_MS (15000, 0 for none) looks
 * at the memory once more that long after the first look, before the lines. The servers run on the allocator
 * the room-server command picks (ROOM_SERVER_MALLOC=system: the C library's), and the room server warms up as
 * the command starts it (BENCH_WARM_UP: joins, 0 for a cold start; see warm-up.ts). Prints min/median/max of each
 * figure and of the ratio. The chat phase's CPU time per copy delivered (server, and load workers together)
 * moves less with other load on the machine than the rates do.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { printTable, type Figures } from '../../scripts/bench-report.mjs';
import {
  ChildExited,
  connectWorkers,
  cpuOf,
  killSpawned,
  reply,
  serverAllocator,
  spawnChild,
  startBenchDirectory,
} from './children.ts';
import type { Message } from './children.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const REPETITIONS = Number(process.env.BENCH_REPETITIONS ?? 3);
/** Joins a second over all workers in the join burst, sent at that pace whatever the answers. */
const JOIN_RATE = Number(process.env.BENCH_JOIN_RATE ?? 1000);
/** Every SPARE_EVERY-th participant stays out of the burst and joins during the chat instead. */
const SPARE_EVERY = 50;
const WARMUP_MS = 1000;
const LINES_MS = 5000;
const WINDOW = 2;
const OVERLOAD_MS = Number(process.env.BENCH_OVERLOAD_MS ?? 10_000);
/** After the overload phase, how long lines still under way may take to arrive before they count as lost. */
const OVERLOAD_SETTLE_MS = 5000;
const NAMESPACE = 'bench';

const deadline = setTimeout(() => {
  console.error('benchmark did not finish within 20 minutes; stopping');
  process.exit(1);
}, 1_200_000);

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** server-child's memory answer: RSS, heap, and the heap's spaces (resident and used bytes). */
type MemoryAnswer = Message & {
  young: number;
  full: number;
  rss: number;
  heap: number;
  native: number;
  spaces: Record<string, { committed: number; used: number }>;
};

/**
 * Where the RSS per participant sits: the young generation, the old space resident and used (the difference
 * is free room left in its pages after the collections), the other heap spaces, and what lies outside the
 * heap (buffers, native objects, memory freed to the allocator but kept by it). The collections count from
 * the first look to the second: the participants' connections and their joins. The old space's free room
 * swings from run to run with when the full collections fall: few of them, or a late one on a big heap,
 * leave the joins' garbage freed in holes between the connections, in pages that stay committed.
 */
function whereRssGrew(before: MemoryAnswer, after: MemoryAnswer, participants: number): Figures {
  const kb = (bytes: number) => bytes / participants / 1024;
  const space = (name: string, figure: 'committed' | 'used', of: MemoryAnswer) =>
    of.spaces[name]?.[figure] ?? 0;
  const grew = (name: string, figure: 'committed' | 'used') =>
    space(name, figure, after) - space(name, figure, before);
  const total = (of: MemoryAnswer) => Object.values(of.spaces).reduce((sum, s) => sum + s.committed, 0);
  const young = grew('new_space', 'committed');
  const old = grew('old_space', 'committed');
  return {
    'rss: young generation (KB)': kb(young),
    'rss: old space (KB)': kb(old),
    'heap: old space used (KB)': kb(grew('old_space', 'used')),
    'rss: other heap spaces (KB)': kb(total(after) - total(before) - young - old),
    'rss: outside the heap (KB)': kb(after.native - before.native),
    'connections and joins: young-generation collections': after.young - before.young,
    'connections and joins: full collections': after.full - before.full,
  };
}

/** The later look's RSS per participant, and its old space and the part outside the heap. */
function settledFigures(
  before: MemoryAnswer,
  settled: MemoryAnswer,
  participants: number,
  ms: number,
): Figures {
  const grew = whereRssGrew(before, settled, participants);
  return {
    [`rss per participant ${ms} ms later (KB)`]: (settled.rss - before.rss) / participants / 1024,
    [`rss: old space ${ms} ms later (KB)`]: grew['rss: old space (KB)'] ?? NaN,
    [`rss: outside the heap ${ms} ms later (KB)`]: grew['rss: outside the heap (KB)'] ?? NaN,
  };
}

/** server-child's answer at the end of a phase: its event-loop delay and collection pauses (ms). */
type LoopAnswer = Message & { p99: number; max: number; pauses: { longest: number; total: number } };

/** server-child's CPU time so far: all of it, the kernel's part, and its main thread's (µs). */
type CpuAnswer = Message & { micros: number; system: number; main: number };

/** The burst's join p99 in each quarter second of sending (ms), to tell a cold start from a later stall. */
function quarters(joined: Message[]): string {
  const perQuarter = JOIN_RATE / WORKERS / 4;
  const windows: number[][] = [];
  for (const message of joined) {
    (message.latencies as number[]).forEach((latency, i) =>
      (windows[Math.floor(i / perQuarter)] ??= []).push(latency),
    );
  }
  return windows.map((window) => Math.round(percentile(sorted(window), 0.99))).join(' ');
}

/** One run of one system in fresh processes: the join burst, then lines with joins among them. */
async function measure(mode: 'room' | 'bare', databaseURL: string, emulatorHost: string): Promise<Figures> {
  const server = spawnChild('server-child.ts', [mode, databaseURL, emulatorHost]);
  const { url } = (await reply(server, 'ready')) as Message & { url: string };
  const before = (await reply(server, 'memory', { type: 'memory' })) as MemoryAnswer;
  const workers = await connectWorkers(url, { workers: WORKERS, rooms: ROOMS, perRoom: PER_ROOM });
  const burstCpuBefore = (await reply(server, 'cpu', { type: 'cpu' })) as CpuAnswer;
  server.send({ type: 'loop-start', phase: 'burst' });
  // This process serves the directory: its stalls hold the server's directory reads and writes.
  const directoryLoop = monitorEventLoopDelay({ resolution: 10 });
  const filesBefore = readdirSync(dataDir).sort().join(' ');
  directoryLoop.enable();
  const joined = await Promise.all(
    workers.map((worker) =>
      reply(worker, 'joined', { type: 'join', perSecond: JOIN_RATE / WORKERS, spareEvery: SPARE_EVERY }),
    ),
  );
  directoryLoop.disable();
  const burstLoop = (await reply(server, 'loop', { type: 'loop-stop', phase: 'burst' })) as LoopAnswer;
  const burstCpu = (await reply(server, 'cpu', { type: 'cpu' })) as CpuAnswer;
  const latencies = sorted(joined.flatMap((message) => message.latencies as number[]));
  // Each worker's joins in the order sent, at its share of the rate: the first second's apart from the rest.
  const firstSecond = JOIN_RATE / WORKERS;
  const burstPart = (part: 'first' | 'rest') =>
    sorted(
      joined.flatMap((message) => {
        const all = message.latencies as number[];
        return part === 'first' ? all.slice(0, firstSecond) : all.slice(firstSecond);
      }),
    );
  if (process.env.BENCH_VERBOSE) {
    console.log(`${mode} burst join p99 by quarter second: ${quarters(joined)}`);
    const workersMax = Math.max(...joined.map((message) => message.loopMaxMs as number));
    console.log(
      `${mode} burst event-loop delay max (ms): server ${burstLoop.max}, directory ` +
        `${(directoryLoop.max / 1e6).toFixed(0)} (p99 ${(directoryLoop.percentile(99) / 1e6).toFixed(0)}), ` +
        `load workers ${workersMax.toFixed(0)}; directory files ${filesBefore} -> ` +
        readdirSync(dataDir).sort().join(' '),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let presence writes settle
  const after = (await reply(server, 'memory', { type: 'memory' })) as MemoryAnswer;
  // A later look too (BENCH_SETTLED_MS, 0 for none): what of the RSS after the burst the process keeps once
  // the collector has compacted the burst's garbage, as it does within seconds of the joins.
  const settleMs = Number(process.env.BENCH_SETTLED_MS ?? 15_000);
  let settled: MemoryAnswer | undefined;
  if (settleMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    settled = (await reply(server, 'memory', { type: 'memory' })) as MemoryAnswer;
  }
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify({ mode, before, after, settled }));
  const chatCpuBefore = (await reply(server, 'cpu', { type: 'cpu' })) as CpuAnswer;
  const workerCpuBefore = await cpuOf(workers);
  server.send({ type: 'loop-start', phase: 'chat' });
  const lines = await Promise.all(
    workers.map((worker) =>
      reply(worker, 'lines', { type: 'lines', warmupMs: WARMUP_MS, durationMs: LINES_MS, window: WINDOW }),
    ),
  );
  const chatLoop = (await reply(server, 'loop', { type: 'loop-stop', phase: 'chat' })) as LoopAnswer;
  // CPU time per copy delivered, over the whole phase with its warm-up: less swayed by other load than rates.
  const chatCpu = (await reply(server, 'cpu', { type: 'cpu' })) as CpuAnswer;
  const serverCpu = chatCpu.micros - chatCpuBefore.micros;
  const workerCpu = (await cpuOf(workers)).map((micros, i) => micros - (workerCpuBefore[i] ?? 0));
  const delivered = lines.reduce((sum, message) => sum + (message.delivered as number), 0);
  const chatCopies = lines.reduce((sum, message) => sum + (message.copies as number), 0);
  const elapsedMs = Math.max(...lines.map((message) => message.elapsedMs as number));
  const late = sorted(lines.flatMap((message) => message.lateLatencies as number[]));
  const unanswered = lines.reduce((sum, message) => sum + (message.unanswered as number), 0);
  server.send({ type: 'loop-start', phase: 'overload' });
  const overloaded = await Promise.all(
    workers.map((worker) =>
      reply(worker, 'overload', { type: 'overload', durationMs: OVERLOAD_MS, settleMs: OVERLOAD_SETTLE_MS }),
    ),
  );
  const loop = (await reply(server, 'loop', { type: 'loop-stop', phase: 'overload' })) as LoopAnswer;
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(overloaded));
  const total = (figure: string) => overloaded.reduce((sum, message) => sum + (message[figure] as number), 0);
  const disconnects = (reason?: string) =>
    overloaded.reduce((sum, message) => {
      const byReason = message.disconnects as Record<string, number>;
      const counts = reason ? [byReason[reason] ?? 0] : Object.values(byReason);
      return sum + counts.reduce((a, b) => a + b, 0);
    }, 0);
  for (const worker of workers) worker.send({ type: 'close' });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  server.send({ type: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
  const participants = latencies.length;
  return {
    'burst join, median (ms)': percentile(latencies, 0.5),
    'burst join, p99 (ms)': percentile(latencies, 0.99),
    'burst join, p99 of its first second (ms)': percentile(burstPart('first'), 0.99),
    'burst join, p99 after its first second (ms)': percentile(burstPart('rest'), 0.99),
    // The burst's joins with the presence writes and rosters they bring, over the whole burst.
    'burst: server CPU per join (µs)': (burstCpu.micros - burstCpuBefore.micros) / latencies.length,
    'burst: of it in the kernel (µs)': (burstCpu.system - burstCpuBefore.system) / latencies.length,
    'burst: of it on the main thread (µs)': (burstCpu.main - burstCpuBefore.main) / latencies.length,
    // What a slow join may have waited behind: the server's own stalls, and the collector's share of them.
    'burst: event-loop delay p99 (ms)': burstLoop.p99,
    'burst: event-loop delay max (ms)': burstLoop.max,
    'burst: longest collection pause (ms)': burstLoop.pauses.longest,
    'burst: collection pauses in all (ms)': burstLoop.pauses.total,
    'join during chat, p99 (ms)': percentile(late, 0.99),
    'joins unanswered after 20 s': unanswered,
    'lines delivered per second': (delivered / elapsedMs) * 1000,
    'chat: server CPU per copy delivered (µs)': serverCpu / chatCopies,
    // The rest of the server's is its helper threads': the collector's, the compiler's, the presence thread's.
    'chat: of it on the main thread (µs)': (chatCpu.main - chatCpuBefore.main) / chatCopies,
    'chat: event-loop delay p99 (ms)': chatLoop.p99,
    'chat: collection pauses in all (ms)': chatLoop.pauses.total,
    'chat: load workers CPU per copy delivered (µs)': workerCpu.reduce((a, b) => a + b, 0) / chatCopies,
    'lines refused during chat': lines.reduce((sum, message) => sum + (message.refused as number), 0),
    'heap per participant (KB)': (after.heap - before.heap) / participants / 1024,
    'rss per participant (KB)': (after.rss - before.rss) / participants / 1024,
    ...whereRssGrew(before, after, participants),
    ...(settled ? settledFigures(before, settled, participants, settleMs) : {}),
    'overload: event-loop delay p99 (ms)': loop.p99,
    'overload: event-loop delay max (ms)': loop.max,
    'overload: load workers, delay max (ms)': Math.max(...overloaded.map((m) => m.loopMaxMs as number)),
    'overload: disconnects': disconnects(),
    'overload: ping time-outs seen by clients': disconnects('ping timeout'),
    'overload: lines delivered per second': (total('delivered') / OVERLOAD_MS) * 1000,
    'overload: lines refused': total('refused'),
    'overload: lines lost': total('lost'),
    'overload: deliveries to others missed': total('missedDeliveries'),
  };
}

/** On a shared machine a child may be killed from outside: that run is made once more, and says so. */
async function measureAgainIfKilled(mode: 'room' | 'bare', databaseURL: string, emulatorHost: string) {
  try {
    return await measure(mode, databaseURL, emulatorHost);
  } catch (error) {
    if (!(error instanceof ChildExited)) throw error;
    console.log(`${mode}: ${error.message}; the run is made again`);
    await killSpawned();
    return measure(mode, databaseURL, emulatorHost);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'room-bench-'));
const { db, databaseURL, emulatorHost } = await startBenchDirectory(NAMESPACE, ROOMS, dataDir);
console.log(
  `room server benchmark: ${ROOMS} rooms x ${PER_ROOM} participants, joins at ${JOIN_RATE}/s, ` +
    `${WORKERS} load workers, ${REPETITIONS} repetitions, directory-db durable in ${dataDir}, ` +
    `servers on ${serverAllocator()}`,
);
const runs: Record<'room' | 'bare', Figures[]> = { room: [], bare: [] };
for (let repetition = 1; repetition <= REPETITIONS; repetition++) {
  for (const mode of (process.env.BENCH_MODES ?? 'bare,room').split(',') as ('bare' | 'room')[]) {
    const figures = await measureAgainIfKilled(mode, databaseURL, emulatorHost);
    runs[mode].push(figures);
    console.log(
      `run ${repetition} ${mode}: ${JSON.stringify(figures, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))}`,
    );
  }
}
await db.close();
rmSync(dataDir, { recursive: true, force: true });
clearTimeout(deadline);
printTable(runs.room, runs.bare, { system: 'room server', baseline: 'bare socket.io' });
console.log(
  'goals: burst join p99 <= 50 ms; join during chat p99 <= 2x bare; lines >= 0.9x bare; rss <= 17 KB per participant; ' +
    'overload: event-loop delay p99 <= 500 ms, no ping time-outs, no line lost',
);
process.exit(0);

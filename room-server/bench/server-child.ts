/** A server under load in its own process: the room server, or a bare socket.io broadcast server. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import type { IntervalHistogram } from 'node:perf_hooks';
import { PING_INTERVAL_MS, PING_TIMEOUT_MS } from '@mirvek/protocol';
import { Server } from 'socket.io';
import { startRoomServer } from '../src/index.ts';
import { DEFAULT_WARM_UP_JOINS } from '../src/warm-up.ts';
import { BENCH_TICKET_SECRET } from './children.ts';

/** Linux's unit of the per-thread CPU counts (USER_HZ, 100 on every common build). */
const CLOCK_TICKS_PER_SECOND = 100;

const [mode, databaseURL, emulatorHost, pingInterval, redisUrl, serverId] = process.argv.slice(2);
const unlimited = { burst: 1e9, perSecond: 1e9 };

async function startBare(): Promise<{ url: string; close(): Promise<void> }> {
  const httpServer = createServer();
  // The protocol's keep-alive, as the room server has it: a stalled event loop costs both the same.
  const io = new Server(httpServer, {
    transports: ['websocket'],
    pingTimeout: PING_TIMEOUT_MS,
    pingInterval: PING_INTERVAL_MS,
    serveClient: false,
  });
  io.on('connection', (socket) => {
    let room = '';
    socket.on('joinRoom', (payload: { room: string; userName: string }) => {
      room = payload.room;
      void socket.join(room);
      const users = [{ id: socket.id, name: payload.userName, userType: 0 }];
      io.to(room).emit('roomData', { users, microphoneOwner: null });
    });
    socket.on('sendMessage', (payload: { userName: string; message: string; time: string }) => {
      io.to(room).emit('getMessage', {
        userName: payload.userName,
        userID: socket.id,
        message: payload.message,
        time: payload.time,
      });
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => io.close() };
}

const server =
  mode === 'bare'
    ? await startBare()
    : await startRoomServer({
        port: 0,
        database: { databaseURL: databaseURL ?? '', emulatorHost },
        rateLimits: { lines: unlimited, toggles: unlimited, moderation: unlimited, events: unlimited },
        log: () => undefined,
        ticketSecret: BENCH_TICKET_SECRET,
        // As the command line starts a node (BENCH_WARM_UP: another count, 0 for a cold start).
        warmUpJoins: Number(process.env.BENCH_WARM_UP ?? DEFAULT_WARM_UP_JOINS),
        ...(pingInterval ? { pingIntervalMs: Number(pingInterval) } : {}),
        ...(redisUrl ? { redis: { redisUrl }, serverId } : {}),
      });

/** The looks so far: with BENCH_HEAP_SNAPSHOT set, the heap after the joins (the second) goes to that directory. */
let memoryLooks = 0;

/**
 * The memory held, once the collector has freed what it found dead: a collection leaves the buffers it
 * found dead to be freed soon after it (they still count for a while), so the figures are read after two
 * collections and a pause. `external` holds the buffers already (`arrayBuffers` is a part of it).
 */
async function memory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 2; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  memoryLooks++;
  await sampleAllocations(memoryLooks);
  const usage = process.memoryUsage();
  const snapshots = process.env.BENCH_HEAP_SNAPSHOT;
  if (snapshots && memoryLooks === 2) {
    mkdirSync(snapshots, { recursive: true });
    writeHeapSnapshot(`${snapshots}/${mode}-${process.pid}.heapsnapshot`);
  }
  // Where the RSS sits: each heap space's committed and used bytes, and what is outside the heap.
  const spaces: Record<string, { committed: number; used: number }> = {};
  let committed = 0;
  for (const space of getHeapSpaceStatistics()) {
    spaces[space.space_name] = { committed: space.physical_space_size, used: space.space_used_size };
    committed += space.physical_space_size;
  }
  return {
    ...collections,
    rss: usage.rss,
    heap: usage.heapUsed + usage.external,
    spaces,
    native: usage.rss - committed,
  };
}

/**
 * With BENCH_ALLOCATIONS=DIR, the allocations between the two looks (the join burst) are sampled by stack and
 * written there: those still live at the second look; with BENCH_ALLOCATIONS_DEAD=major also those that
 * lived long enough to be freed by a full collection only (they leave the old space's holes), with =all every
 * allocation.
 */
let sampler: Session | undefined;

async function sampleAllocations(look: number): Promise<void> {
  const dir = process.env.BENCH_ALLOCATIONS;
  if (!dir) return;
  if (look === 1) {
    sampler = new Session();
    sampler.connect();
    // "major": also what the old generation freed; "all": also what died young (every allocation).
    const dead = process.env.BENCH_ALLOCATIONS_DEAD ?? '';
    await sampler.post('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: dead === 'major' || dead === 'all',
      includeObjectsCollectedByMinorGC: dead === 'all',
    });
  } else if (look === 2 && sampler) {
    const { profile } = await sampler.post('HeapProfiler.stopSampling');
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/${mode}-${process.pid}.heapprofile`, JSON.stringify(profile));
    sampler.disconnect();
    sampler = undefined;
  }
}

/**
 * Collections so far, young and full: a join burst that allocates more collects the young more often. The
 * full ones the memory looks force are not counted: those left are the collector's own, and how many of
 * them fall within the join burst sets how much free room the old space keeps after it.
 */
const collections = { young: 0, full: 0 };
/** The longest collection pause, and all pauses together, since the phase under way began (ms). */
let pauses = { longest: 0, total: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    pauses = { longest: Math.max(pauses.longest, entry.duration), total: pauses.total + entry.duration };
    const { kind, flags = 0 } = (entry as { detail?: { kind?: number; flags?: number } }).detail ?? {};
    if (kind === constants.NODE_PERFORMANCE_GC_MINOR) collections.young++;
    const forced = (flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0;
    if (kind === constants.NODE_PERFORMANCE_GC_MAJOR && !forced) collections.full++;
  }
}).observe({ entryTypes: ['gc'] });

/** The event loop's delay while a phase runs, as the server itself sees it. */
let loop: IntervalHistogram | undefined;
/**
 * With BENCH_PROFILE_PHASE set, that phase's CPU profile goes to BENCH_PROFILE_DIR (/tmp/prof). The profiler
 * starts with the server and the file keeps the phase's samples only: starting it holds the event loop for
 * about 200 ms while V8 lists its compiled code, which at the phase's start would read as a slow first quarter.
 */
let profiler: Session | undefined;
/** When the profiled phase began, on the profile's clock (µs, the monotonic clock of `process.hrtime`). */
let profiledSince: number | undefined;
const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

async function startProfile(): Promise<void> {
  profiler = new Session();
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}

type CpuProfile = { startTime: number; samples?: number[]; timeDeltas?: number[] };

/** The profile from `since` on: the earlier samples dropped, the first one kept timed from `since`. */
function profileSince<P extends CpuProfile>(profile: P, since: number): P {
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  let first = 0;
  while (first < deltas.length && (at += deltas[first] ?? 0) < since) first++;
  return {
    ...profile,
    startTime: since,
    samples: (profile.samples ?? []).slice(first),
    timeDeltas: first < deltas.length ? [at - since, ...deltas.slice(first + 1)] : [],
  };
}

async function stopProfile(phase: string): Promise<void> {
  if (!profiler || phase !== process.env.BENCH_PROFILE_PHASE) return;
  const { profile } = await profiler.post('Profiler.stop');
  const dir = process.env.BENCH_PROFILE_DIR ?? '/tmp/prof';
  mkdirSync(dir, { recursive: true });
  const kept = profileSince(profile, profiledSince ?? profile.startTime);
  writeFileSync(`${dir}/${phase}-${mode}-${process.pid}.cpuprofile`, JSON.stringify(kept));
  profiler.disconnect();
  profiler = undefined;
}

/**
 * CPU time of the main thread alone (the event loop the connections share), in µs, as Linux counts it per
 * thread; NaN elsewhere. The process's own count adds the presence thread's and the collector's helpers.
 */
function mainThreadMicros(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th of them.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

process.on('message', (message: { type: string; phase?: string }) => {
  if (message.type === 'loop-start') {
    loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    pauses = { longest: 0, total: 0 };
    if (process.env.BENCH_PROFILE_PHASE === message.phase) profiledSince = monotonicMicros();
  }
  if (message.type === 'loop-stop' && loop) {
    loop.disable();
    const ms = (ns: number) => ns / 1e6;
    const figures = { type: 'loop', p99: ms(loop.percentile(99)), max: ms(loop.max), pauses };
    void stopProfile(message.phase ?? '').then(() => process.send?.(figures));
  }
  if (message.type === 'memory') {
    void memory().then((figures) => process.send?.({ type: 'memory', ...figures }));
  }
  if (message.type === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({
      type: 'cpu',
      micros: user + system,
      system,
      main: mainThreadMicros(),
      at: performance.now(),
    });
  }
  if (message.type === 'stop') void server.close().then(() => process.exit(0));
});
if (process.env.BENCH_PROFILE_PHASE) await startProfile();
process.send?.({ type: 'ready', url: server.url });

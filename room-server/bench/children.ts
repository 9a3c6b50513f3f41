/** The benchmark's child processes (server, load workers) and their request/answer messages. */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startDirectoryDb } from '@mirvek/directory-db';
import { openAdmin } from '@mirvek/directory-db/testing';
import { roomServerEnvironment } from '../../scripts/allocator.mjs';
import { roomServerV8Flags } from '../bin/v8-flags.mjs';
import { seedRooms } from '../src/testing/harness.ts';
import { startFarDirectory } from '../src/testing/far-directory.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** Signs the load workers' entry tickets for the bench's room servers; a bench value, not a deployment's. */
export const BENCH_TICKET_SECRET = 'bench-ticket-secret-of-at-least-32-characters';

export interface Message {
  type: string;
  [key: string]: unknown;
}

/** Children still running when the benchmark ends (a failure) are killed, not left to load the machine. */
const spawned = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of spawned) child.kill('SIGKILL');
});

/**
 * The servers' environment, asked for once, when a bench first starts a server: the load workers and the
 * servers import this module too, and need none.
 */
let serverEnvironment: { LD_PRELOAD?: string } | undefined;
const serverEnvironmentOnce = () => (serverEnvironment ??= roomServerEnvironment());
/** The servers' allocator, for the benchmarks' headers. */
export const serverAllocator = () => serverEnvironmentOnce().LD_PRELOAD ?? "the C library's malloc";

export function spawnChild(script: string, args: string[] = []): ChildProcess {
  const child = fork(here(script), args, {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_PROFILE && script.startsWith('server')
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof']
        : []),
      // The servers (room and bare) with the room server's V8 flags, then BENCH_SERVER_FLAGS: Node or V8
      // flags of the servers only, to try others (e.g. --max-semi-space-size=64; a later flag wins, so
      // --interrupt-budget=67584 runs them on V8's default).
      ...(script.startsWith('server')
        ? [...roomServerV8Flags, ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // The servers (room and bare) on the allocator the room-server command picks; ROOM_SERVER_MALLOC=system
    // runs both on the C library's malloc.
    env: script.startsWith('server') ? { ...process.env, ...serverEnvironmentOnce() } : process.env,
  });
  spawned.add(child);
  child.once('exit', () => spawned.delete(child));
  return child;
}

/** A child that dies before answering (killed from outside on a shared machine) rejects, not hangs. */
export function reply(child: ChildProcess, type: string, request?: Message): Promise<Message> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      child.off('message', listener);
      child.off('exit', exited);
    };
    const listener = (message: Message) => {
      if (message.type === 'error') reject(new Error(String(message.error)));
      if (message.type !== type) return;
      cleanup();
      resolve(message);
    };
    const exited = (code: number | null, signal: string | null) => {
      cleanup();
      reject(new ChildExited(`a bench child exited (${signal ?? code}) before answering ${type}`));
    };
    child.on('message', listener);
    child.on('exit', exited);
    if (child.exitCode !== null || child.signalCode !== null) return exited(child.exitCode, child.signalCode);
    if (request) child.send(request);
  });
}

/** CPU time of each child so far (its own count, every thread), in µs. */
export async function cpuOf(children: ChildProcess[]): Promise<number[]> {
  const each = await Promise.all(children.map((child) => reply(child, 'cpu', { type: 'cpu' })));
  return each.map((message) => message.micros as number);
}

export class ChildExited extends Error {}

/** Kills every child still running (what is left of a run that failed). */
export function killSpawned(): Promise<void> {
  const running = [...spawned];
  for (const child of running) child.kill('SIGKILL');
  return Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve)))).then(
    () => undefined,
  );
}

/**
 * Starts the load workers and connects `perRoom` participants for each of `rooms` rooms, spread over them;
 * with several addresses (nodes), each room's participants go to them in turn.
 */
export async function connectWorkers(
  url: string | string[],
  sizes: { workers: number; rooms: number; perRoom: number },
): Promise<ChildProcess[]> {
  const workers = Array.from({ length: sizes.workers }, () => spawnChild('load-worker.ts'));
  await Promise.all(workers.map((worker) => reply(worker, 'ready')));
  const rooms = Array.from({ length: sizes.rooms }, (_, i) => `r${i}`);
  await Promise.all(
    workers.map((worker, w) =>
      reply(worker, 'connected', {
        type: 'connect',
        urls: typeof url === 'string' ? [url] : url,
        perRoom: sizes.perRoom,
        rooms: rooms.filter((_, i) => i % sizes.workers === w),
      }),
    ),
  );
  return workers;
}

/**
 * A directory database holding the rooms r0 … r(rooms-1) of the country "bench" (on disk with `dataDir`).
 * With BENCH_DIRECTORY_DELAY_MS the room servers reach it through a relay that holds data that long in
 * each direction, as far away as a hosted directory (see far-directory.ts).
 */
export async function startBenchDirectory(namespace: string, rooms: number, dataDir?: string) {
  const db = await startDirectoryDb({ port: 0, log: () => undefined, ...(dataDir ? { dataDir } : {}) });
  const admin = openAdmin({ host: '127.0.0.1', port: db.port }, namespace);
  await seedRooms(admin, { bench: Array.from({ length: rooms }, (_, i) => `r${i}`) });
  await admin.close();
  const delayMs = Number(process.env.BENCH_DIRECTORY_DELAY_MS ?? 0);
  const port = delayMs > 0 ? (await startFarDirectory(db.port, delayMs)).port : db.port;
  return {
    db,
    databaseURL: `http://127.0.0.1:${port}?ns=${namespace}`,
    emulatorHost: `127.0.0.1:${port}`,
  };
}

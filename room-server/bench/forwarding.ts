/**
 * Forwarding mode's cost: for rooms of BENCH_SIZES listeners (default 5,20,50,100) around one holder, the
 * holder's upload and Janus's CPU time (and per listener), with Node WebRTC participants (BENCH_PER_PROCESS
 * listeners per process, 20),
 * the real Janus and the real room server, in a network namespace of its own (this file starts itself
 * again inside one). Prints its figures; not a test. In the mesh the holder uploads one stream per
 * listener (about 4 kB/s each, measured with the browsers), so its upload grows with the room.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { addMediaInterface, startJanus } from '../../scripts/janus.mjs';
import { join, NETWORK, seedRooms, startStack } from '../src/testing/harness.ts';
import { MediaPhone } from '../src/testing/media-phone.ts';
import { INSIDE_NAMESPACE, namespaceUnavailable, runInNamespace } from '../src/testing/namespace.ts';

const SIZES = (process.env.BENCH_SIZES ?? '5,20,50,100').split(',').map(Number);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 5000);
/** Listeners per process (each decodes what it hears). */
const PER_PROCESS = Number(process.env.BENCH_PER_PROCESS ?? 20);

if (!INSIDE_NAMESPACE) {
  const unavailable = namespaceUnavailable();
  if (unavailable) {
    console.error(unavailable);
    process.exit(1);
  }
  process.exit(runInNamespace([fileURLToPath(import.meta.url)]) ?? 1);
}

/** CPU seconds (user and system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const janus = await startJanus({ address: addMediaInterface('10.77.0.1') });
const stack = await startStack({
  graceMs: 0,
  media: { url: janus.url, adminKey: janus.adminKey, forwardAbove: 2, meshBelow: 1 },
});
const rooms = SIZES.map((size) => `bench-${size}`);
await seedRooms(stack.admin, { [NETWORK]: rooms });
const rows: string[] = [];
try {
  for (const size of SIZES) {
    const room = `bench-${size}`;
    const holderClient = await stack.connect();
    const holder = new MediaPhone(holderClient);
    await join(holderClient, 'holder', { room });
    const workers = Array.from({ length: Math.ceil(size / PER_PROCESS) }, (_, i) =>
      fork(
        fileURLToPath(new URL('./forwarding-listeners.ts', import.meta.url)),
        [
          stack.server.url,
          room,
          String(i * PER_PROCESS),
          String(Math.min(PER_PROCESS, size - i * PER_PROCESS)),
        ],
        { execArgv: ['--import', 'tsx'] },
      ),
    );
    const next = (worker: ChildProcess, type: string) =>
      new Promise<{ at?: number }>((resolve) => {
        const listen = (message: { type: string; at?: number }) => {
          if (message.type !== type) return;
          worker.off('message', listen);
          resolve(message);
        };
        worker.on('message', listen);
      });
    await Promise.all(workers.map((worker) => next(worker, 'joined')));
    const granted = Date.now();
    const heard = workers.map((worker) => next(worker, 'heard'));
    for (const worker of workers) worker.send({ type: 'since', since: granted });
    holder.client.emit('toggleMicrophone', null, () => undefined);
    const heardIn = Math.max(...(await Promise.all(heard)).map((answer) => answer.at ?? 0)) - granted;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sent = await holder.sentBytes();
    const cpu = cpuSeconds(janus.pid);
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const seconds = (Date.now() - started) / 1000;
    const upload = ((await holder.sentBytes()) - sent) / seconds / 1000;
    const janusCpu = ((cpuSeconds(janus.pid) - cpu) / seconds) * 100;
    rows.push(
      `${String(size).padStart(4)} listeners: holder upload ${upload.toFixed(1)} kB/s, Janus ${janusCpu.toFixed(1)} % of a core (${(janusCpu / size).toFixed(2)} % per listener), all heard ${heardIn} ms after the grant`,
    );
    holder.close();
    for (const worker of workers) worker.send({ type: 'close' });
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
} finally {
  await stack.close();
  await janus.stop();
}
console.log('forwarding mode (Node WebRTC participants, one holder sending a steady tone):');
for (const row of rows) console.log(row);
process.exit(0);

// What a snapshot of a deployment-sized directory costs the clients: the longest wait of a read made
// while it is written, beside the time the same tree takes to serialize in one go.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../src/raw-client.ts';
import { snapshotText } from '../src/store.ts';
import { fromJson } from '../src/value.ts';
import { loadDirectory } from './directory-shape.ts';
import { median, spawn } from './util.ts';

export interface SnapshotFigures {
  megabytes: number;
  /** `JSON.stringify` of the whole tree, timed in this thread: how long a snapshot held the server before. */
  inOneGoMs: number;
  /** Small reads one after the other over 2.5 s that hold a snapshot: the longest wait and the median. */
  readMaxMs: number;
  readMedianMs: number;
  /** Whether a snapshot was written while the reads went on (else the figures say nothing). */
  snapshotWritten: boolean;
}

export async function snapshotStall(
  countries: number,
  roomsPerCountry: number,
  perRoom: number,
): Promise<SnapshotFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'directory-db-snapshot-'));
  // Compacted on the timer only, once a second when the journal holds anything.
  const server = spawn({
    kind: 'directory-db',
    dataDir: dir,
    snapshotBytes: 1 << 30,
    snapshotIntervalMs: 1000,
  });
  const { port } = await server.next<{ port: number }>((m) => 'port' in m);
  const base = `http://127.0.0.1:${port}`;
  await loadDirectory(base, countries, roomsPerCountry, perRoom);
  const whole = fromJson(await (await fetch(`${base}/.json?ns=bench`)).json());
  const started = performance.now();
  const text = snapshotText(1, [['bench', whole]]);
  const inOneGoMs = performance.now() - started;

  // A write leaves the journal something to compact, so the timer's next tick takes a snapshot. Reads
  // only: a write's own sync would show this disk's delays, not the snapshot's.
  const client = await RawClient.open(port, 'bench');
  await client.request('p', { p: '/countries/c0/rooms/room-0/users/-Late', d: { name: 'late' } });
  const newestSnapshot = () =>
    readdirSync(dir)
      .filter((f) => f.startsWith('snapshot-'))
      .sort()
      .at(-1);
  const before = newestSnapshot();
  const waits: number[] = [];
  const until = performance.now() + 2500;
  for (let i = 0; performance.now() < until; i++) {
    const sent = performance.now();
    await client.request('g', { p: `/countries/c0/rooms/room-${i % roomsPerCountry}/roomSettings`, q: {} });
    waits.push(performance.now() - sent);
  }
  const snapshotWritten = newestSnapshot() !== before;
  client.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
  return {
    megabytes: text.length / 1e6,
    inOneGoMs,
    readMaxMs: Math.max(...waits),
    readMedianMs: median(waits),
    snapshotWritten,
  };
}

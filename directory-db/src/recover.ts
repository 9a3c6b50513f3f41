// Reading a data folder back: the newest good snapshot, then every journal after it, in order.
// A torn end of the newest journal (a crash while it was written) is dropped; any other damage stops
// the start, names the file and the offset, and leaves the folder as it is, for `directory-db repair`.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { JournalRecord } from './engine.ts';
import { scanRecords, type Scan } from './records.ts';
import { fromJson, setIn, type Value } from './value.ts';

export const SNAPSHOT = /^snapshot-(\d+)\.json$/;
export const LOG = /^log-(\d+)\.ndjson$/;
export const fileName = (kind: 'snapshot' | 'log', seq: number): string =>
  `${kind}-${String(seq).padStart(8, '0')}.${kind === 'log' ? 'ndjson' : 'json'}`;

/** The data folder cannot be opened as it is; the message says where and what to do. */
export class DamagedData extends Error {}

export function repairAdvice(dir: string): string {
  return (
    `Nothing was changed on disk. Copy the folder aside, then run "directory-db repair --data ${dir}": ` +
    'it keeps every good record and lists exactly what it skips.'
  );
}

export interface Listing {
  /** Snapshot numbers, newest first. */
  snaps: number[];
  logs: Set<number>;
  maxLog: number;
}

export function listFiles(dir: string): Listing {
  const snaps: number[] = [];
  const logs = new Set<number>();
  for (const f of fs.readdirSync(dir)) {
    const s = SNAPSHOT.exec(f);
    if (s) snaps.push(Number(s[1]));
    const l = LOG.exec(f);
    if (l) logs.add(Number(l[1]));
  }
  snaps.sort((a, b) => b - a);
  return { snaps, logs, maxLog: Math.max(0, ...logs) };
}

function isPath(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

export function validRecord(v: unknown): v is JournalRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  if (typeof r['n'] !== 'string' || !('d' in r)) return false;
  if (isPath(r['s'])) return true;
  return (
    isPath(r['m']) &&
    Array.isArray(r['d']) &&
    r['d'].every((p) => Array.isArray(p) && p.length === 2 && isPath(p[0]))
  );
}

export function applyRecord(trees: Map<string, Value>, rec: JournalRecord): void {
  let root = trees.get(rec.n) ?? null;
  if (rec.s) root = setIn(root, rec.s, 0, fromJson(rec.d));
  else if (rec.m) {
    for (const [rel, v] of rec.d as Array<[string[], unknown]>)
      root = setIn(root, [...rec.m, ...rel], 0, fromJson(v));
  }
  trees.set(rec.n, root);
}

export type SnapshotRead = { trees: Map<string, Value>; bytes: number } | { damage: string };

export function readSnapshot(dir: string, seq: number): SnapshotRead {
  const file = fileName('snapshot', seq);
  let scan: Scan;
  try {
    scan = scanRecords(fs.readFileSync(join(dir, file)));
  } catch (err) {
    return { damage: `${file} cannot be read: ${(err as Error).message}` };
  }
  const snap = scan.records[0]?.value as { seq?: unknown; ns?: unknown } | undefined;
  const first = scan.skipped[0];
  if (first) return { damage: `${file} is damaged at byte ${first.offset} (${first.length} bytes)` };
  if (scan.records.length !== 1 || typeof snap?.ns !== 'object' || snap.ns === null || snap.seq !== seq) {
    return { damage: `${file} does not hold one snapshot of number ${seq}` };
  }
  const trees = new Map(Object.entries(snap.ns).map(([n, v]) => [n, fromJson(v)]));
  return { trees, bytes: scan.size };
}

export interface Recovered {
  trees: Map<string, Value>;
  /** The snapshot the state was built on (0: none, from the first journal). */
  base: number;
  /** The journal to go on writing. */
  seq: number;
  snapshotBytes: number;
  replayed: number;
  /** What the start found and did, for the log. */
  notes: string[];
  /** A torn end to cut off the newest journal. */
  truncate?: { file: string; size: number };
}

/** Works out the state of a data folder without changing anything in it. */
export function recover(dir: string): Recovered {
  const { snaps, logs, maxLog } = listFiles(dir);
  const notes: string[] = [];
  for (const base of [...snaps, 0]) {
    let trees = new Map<string, Value>();
    let snapshotBytes = 0;
    if (base > 0) {
      const read = readSnapshot(dir, base);
      if ('damage' in read) {
        notes.push(read.damage);
        continue;
      }
      ({ trees, bytes: snapshotBytes } = read);
    } else if (snaps.length > 0 && !logs.has(1)) break;
    const first = Math.max(base, 1);
    const missing: number[] = [];
    for (let s = first; s <= maxLog; s++) if (!logs.has(s)) missing.push(s);
    if (missing.length > 0) {
      notes.push(`the journals ${missing.map((s) => fileName('log', s)).join(', ')} are missing`);
      continue;
    }
    if (notes.length > 0) {
      const from = base > 0 ? fileName('snapshot', base) : 'the first journal';
      notes.push(`started from ${from} and the journals after it instead; nothing is lost`);
    }
    const out: Recovered = { trees, base, seq: Math.max(first, maxLog), snapshotBytes, replayed: 0, notes };
    for (let s = first; s <= maxLog; s++) replayJournal(dir, s, s === maxLog, out);
    return out;
  }
  throw new DamagedData(
    `the data folder ${dir} has no snapshot to start from: ${notes.join('; ')}. ${repairAdvice(dir)}`,
  );
}

function replayJournal(dir: string, seq: number, newest: boolean, out: Recovered): void {
  const file = fileName('log', seq);
  const scan = scanRecords(fs.readFileSync(join(dir, file)));
  const first = scan.skipped[0];
  if (first && !(newest && scan.tornEnd)) {
    const after = scan.records.filter((r) => r.offset > first.offset).length;
    const where = newest ? '' : ' (a journal closed before the newest one)';
    throw new DamagedData(
      `the journal ${join(dir, file)}${where} is damaged at byte ${first.offset}: ${first.length} bytes ` +
        `hold no good record, with ${after} good records after them` +
        (scan.skipped.length > 1 ? ` and ${scan.skipped.length - 1} more damaged stretches` : '') +
        `. ${repairAdvice(dir)}`,
    );
  }
  for (const r of scan.records) {
    if (!validRecord(r.value)) {
      throw new DamagedData(
        `the journal ${join(dir, file)} holds a record at byte ${r.offset} that is not a write. ${repairAdvice(dir)}`,
      );
    }
    applyRecord(out.trees, r.value);
  }
  out.replayed += scan.records.length;
  if (first) {
    out.truncate = { file, size: first.offset };
    out.notes.push(
      `${file}: dropped an incomplete last record at byte ${first.offset} (${first.length} bytes; a write cut short)`,
    );
  }
}

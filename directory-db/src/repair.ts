// directory-db repair --data DIR: rebuilds a damaged data folder from every good record it holds.
// It starts from the newest snapshot that reads well, replays every good record of the journals after
// it, writes the result as a new snapshot and moves the old files into a subfolder. Meant to be run
// on a copy (or after copying the folder aside), with no server using the folder.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { fsyncDir, releaseLock, takeLock, writeFileDurably } from './lock.ts';
import { scanRecords } from './records.ts';
import { applyRecord, fileName, listFiles, LOG, readSnapshot, SNAPSHOT, validRecord } from './recover.ts';
import { snapshotText } from './store.ts';
import type { Value } from './value.ts';

export interface RepairReport {
  /** One line per thing found or done. */
  lines: string[];
  kept: number;
  /** Damaged stretches, unreadable snapshots, missing journals and records that are not writes. */
  skipped: number;
  /** Where the old files went. */
  movedTo: string;
}

export async function repairDataDir(dir: string): Promise<RepairReport> {
  if (!fs.existsSync(dir)) throw new Error(`no data folder at ${dir}`);
  takeLock(dir);
  try {
    return await repairLocked(dir);
  } finally {
    releaseLock(dir);
  }
}

async function repairLocked(dir: string): Promise<RepairReport> {
  const { snaps, logs, maxLog } = listFiles(dir);
  const lines: string[] = [];
  let skipped = 0;
  let kept = 0;
  let trees = new Map<string, Value>();
  let base = 0;
  for (const seq of snaps) {
    const read = readSnapshot(dir, seq);
    if ('damage' in read) {
      lines.push(`skipped: ${read.damage}`);
      skipped++;
      continue;
    }
    trees = read.trees;
    base = seq;
    lines.push(`started from ${fileName('snapshot', seq)}`);
    break;
  }
  if (base === 0) lines.push('no snapshot reads well: started from an empty tree');
  const first = Math.max(base, 1);
  for (let seq = first; seq <= maxLog; seq++) {
    const file = fileName('log', seq);
    if (!logs.has(seq)) {
      lines.push(`skipped: ${file} is missing; the writes it held are lost`);
      skipped++;
      continue;
    }
    const scan = scanRecords(fs.readFileSync(join(dir, file)));
    for (const s of scan.skipped) {
      lines.push(`skipped: ${file} bytes ${s.offset} to ${s.offset + s.length - 1} (${s.length} bytes)`);
      skipped++;
    }
    let good = 0;
    for (const r of scan.records) {
      if (!validRecord(r.value)) {
        lines.push(`skipped: ${file} record at byte ${r.offset} is not a write`);
        skipped++;
        continue;
      }
      applyRecord(trees, r.value);
      good++;
    }
    kept += good;
    lines.push(`${file}: kept ${good} records`);
  }
  const seq = Math.max(maxLog, ...snaps, 0) + 1;
  const aside = `before-repair-${String(seq).padStart(8, '0')}`;
  // The new snapshot first: should anything below fail, the folder still starts from it.
  await writeFileDurably(dir, fileName('snapshot', seq), snapshotText(seq, trees));
  fs.writeFileSync(join(dir, fileName('log', seq)), '');
  fs.mkdirSync(join(dir, aside));
  const ours = new Set([fileName('snapshot', seq), fileName('log', seq)]);
  for (const f of fs.readdirSync(dir)) {
    if ((SNAPSHOT.test(f) || LOG.test(f) || f.endsWith('.json.tmp')) && !ours.has(f))
      fs.renameSync(join(dir, f), join(dir, aside, f));
  }
  fsyncDir(dir);
  lines.push(`wrote ${fileName('snapshot', seq)}; the old files are in ${join(dir, aside)}`);
  return { lines, kept, skipped, movedTo: join(dir, aside) };
}

/** The repair command: directory-db repair --data DIR. Returns the exit code. */
export async function repairCommand(args: string[]): Promise<number> {
  const at = args.indexOf('--data');
  const dir = at >= 0 ? args[at + 1] : undefined;
  if (!dir || args.length !== 2) {
    console.error('usage: directory-db repair --data <dir>   (copy the folder aside first)');
    return 2;
  }
  try {
    const report = await repairDataDir(dir);
    for (const line of report.lines) console.log(line);
    console.log(
      `repaired ${dir}: kept ${report.kept} journal records, skipped ${report.skipped} damaged parts`,
    );
    return 0;
  } catch (err) {
    console.error(`directory-db repair: ${(err as Error).message}`);
    return 1;
  }
}

// Restart time with 100,000 entries: from a snapshot, and from the journal alone (as after a crash).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirectoryDb } from '../src/server.ts';

/**
 * Loads one database, then times two starts from the same data: one from the directory left by a
 * normal close, one from a copy taken while the server was still running. `entries` must be at
 * least 1, since the check reads the last entry.
 */
export async function restartTimes(
  entries: number,
): Promise<{ nodes: number; snapshotMs: number; journalMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'directory-db-restart-'));
  const crashCopy = dir + '-crash';
  // The threshold of 1 GiB is there to keep the load in the journal, which the crash copy depends
  // on.
  const db = await startDirectoryDb({ port: 0, dataDir: dir, log: () => {}, snapshotBytes: 1 << 30 });
  const batch = 1000;
  for (let start = 0; start < entries; start += batch) {
    const body: Record<string, unknown> = {};
    for (let i = start; i < Math.min(entries, start + batch); i++)
      body[`k${i}`] = { userName: `user-${i}`, roomName: `room-${i % 100}` };
    const res = await fetch(`${db.url}/roomsAccounts.json?ns=bench`, {
      method: 'PATCH',
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`load failed: ${res.status}`);
  }
  // This must come before `close`, so that the copy holds the files as a sudden stop would leave
  // them.
  cpSync(dir, crashCopy, { recursive: true });
  await db.close();
  const time = async (d: string): Promise<number> => {
    const t = performance.now();
    const again = await startDirectoryDb({ port: 0, dataDir: d, log: () => {} });
    const ms = performance.now() - t;
    // Reads the last entry loaded, after the clock has stopped, so a quick start that lost the end
    // of the data fails instead of counting.
    const check = (await (
      await fetch(`${again.url}/roomsAccounts/k${entries - 1}/userName.json?ns=bench`)
    ).json()) as string;
    if (check !== `user-${entries - 1}`) throw new Error('restart lost data');
    await again.close();
    return ms;
  };
  const snapshotMs = await time(dir);
  const journalMs = await time(crashCopy);
  rmSync(dir, { recursive: true, force: true });
  rmSync(crashCopy, { recursive: true, force: true });
  // Three nodes for each entry: the entry itself and its two values.
  return { nodes: entries * 3, snapshotMs, journalMs };
}

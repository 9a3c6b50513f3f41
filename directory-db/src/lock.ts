// One server per data folder: a LOCK file naming the owner's process id.
import * as fs from 'node:fs';
import { join } from 'node:path';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
  try {
    // A killed process not yet reaped by its parent still answers: look at its state.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

const openHere = new Set<string>();

export function takeLock(dir: string): void {
  const real = fs.realpathSync(dir);
  if (openHere.has(real)) throw new Error(`the data folder ${dir} is already open in this process`);
  const lock = join(dir, 'LOCK');
  let other = 0;
  try {
    other = Number(fs.readFileSync(lock, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (other && other !== process.pid && processAlive(other)) {
    throw new Error(`the data folder ${dir} is in use by process ${other}`);
  }
  fs.writeFileSync(lock, String(process.pid));
  openHere.add(real);
}

export function releaseLock(dir: string): void {
  fs.rmSync(join(dir, 'LOCK'), { force: true });
  openHere.delete(fs.realpathSync(dir));
}

export function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a folder; the files themselves are synced.
  }
}

/** As fsyncDir, without holding the event loop while the disk is busy. */
export async function fsyncDirAsync(dir: string): Promise<void> {
  try {
    const fh = await fs.promises.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // As fsyncDir.
  }
}

/** Writes a whole file under a temporary name, syncs it, then renames it into place. */
export async function writeFileDurably(
  dir: string,
  name: string,
  data: string | readonly Buffer[],
): Promise<void> {
  const final = join(dir, name);
  const tmp = final + '.tmp';
  const fh = await fs.promises.open(tmp, 'w');
  try {
    if (typeof data === 'string') await fh.writeFile(data);
    else for (const buffer of data) await fh.writeFile(buffer);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, final);
  await fsyncDirAsync(dir);
}

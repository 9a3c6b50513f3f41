/**
 * CPU time of a process and its descendants, from /proc (Linux): for figures of one browser (its
 * renderers and utility processes included) or of a service, as a share of one core over a window.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

interface Stat {
  pid: number;
  ppid: number;
  ticks: number;
}

function stats(): Stat[] {
  const all: Stat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields are counted after its closing one.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      all.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Seconds of CPU that `rootPid` and every process under it have used so far (living ones). */
export function treeCpuSeconds(rootPid: number): number {
  const all = stats();
  const children = new Map<number, Stat[]>();
  for (const stat of all) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  let ticks = 0;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      ticks += child.ticks;
      walk(child.pid);
    }
  };
  ticks += all.find((stat) => stat.pid === rootPid)?.ticks ?? 0;
  walk(rootPid);
  return ticks / TICKS;
}

/** The direct children of this process, by pid (to tell which one a launch added). */
export function ownChildren(): Set<number> {
  return new Set(
    stats()
      .filter((stat) => stat.ppid === process.pid)
      .map((stat) => stat.pid),
  );
}

/** Starts measuring; the answer's `share()` is the CPU used since, as a share of one core. */
export function cpuMeter(rootPid: number): { share(): number } {
  const startedAt = Date.now();
  const before = treeCpuSeconds(rootPid);
  return { share: () => (treeCpuSeconds(rootPid) - before) / ((Date.now() - startedAt) / 1000) };
}

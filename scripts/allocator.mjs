// The environment of a room server process: room-server/bin/allocator.sh picks its memory allocator
// (jemalloc where the machine has it), the same for the room-server command, the local stack, the browser
// tests and the benchmarks.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../room-server/bin/allocator.sh', import.meta.url));

/** What to add to `env` for a room server process: `LD_PRELOAD` with the allocator, or nothing. */
export function roomServerEnvironment(env = process.env) {
  const preload = execFileSync(script, { env, encoding: 'utf8' }).trim();
  return preload ? { LD_PRELOAD: preload } : {};
}

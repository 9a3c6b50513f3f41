/** `room-server`: starts the room server with settings from flags and the environment. */
import { readFileSync } from 'node:fs';
import { readSettings, USAGE } from './settings.ts';
import { startRoomServer } from './server.ts';

/** The memory allocator this process runs on, as the room-server command chose it (bin/allocator.sh). */
function allocator(): string {
  let maps: string;
  try {
    maps = readFileSync('/proc/self/maps', 'utf8');
  } catch {
    return 'not known here (no /proc)';
  }
  // A preloaded library is listed by path in the process's own memory map, so the match tells what
  // is really loaded: a mapping that ends in `/usr/lib/libjemalloc.so.2` gives that path.
  const jemalloc = /\/\S*libjemalloc\S*/.exec(maps);
  return jemalloc ? `jemalloc (${jemalloc[0]})` : "the C library's malloc";
}

const settings = readSettings(process.argv.slice(2), process.env);
// A help result is told apart by its key before `ok` is read. Exit codes: 0 for help and an
// orderly stop, 2 for bad settings, 1 for a failed start or stop.
if ('help' in settings) {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (!settings.ok) {
  for (const error of settings.errors) console.error(`room-server: ${error}`);
  console.error('Run room-server --help for the settings.');
  process.exit(2);
}

console.log(`room-server: memory allocator: ${allocator()}`);
try {
  const server = await startRoomServer(settings.options);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while the server closes is ignored, so `close` runs once and the first
    // outcome sets the exit code.
    if (stopping) return;
    stopping = true;
    console.log(`room-server: ${signal}, stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`room-server: stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  console.error(`room-server: could not start: ${(error as Error).message}`);
  process.exit(1);
}

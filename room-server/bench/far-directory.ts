/**
 * A directory as far away as a hosted one: a TCP relay in front of the bench's directory-db that holds
 * every piece of data for a while in each direction (BENCH_DIRECTORY_DELAY_MS), so that the joins' round
 * trips to the directory cost what they cost in a deployment.
 */
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

function relay(from: Socket, to: Socket, delayMs: number): void {
  from.on('data', (chunk: Buffer) => setTimeout(() => to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => to.destroy());
}

/** Listens on a free port of 127.0.0.1 and answers it; connections go on to `port` with the delay. */
export function startFarDirectory(port: number, delayMs: number): Promise<number> {
  const server = createServer((near) => {
    const far = connect(port, '127.0.0.1');
    relay(near, far, delayMs);
    relay(far, near, delayMs);
  });
  server.unref();
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

/**
 * A directory as far away as a hosted one: a TCP relay in front of a directory-db that holds every piece of
 * data for a while in each direction, so that round trips to the directory cost what they cost in a
 * deployment. What the directory sends back can be watched as it passes: its WebSocket frames are not
 * masked, so its answers can be read in them.
 */
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

function relay(from: Socket, to: Socket, delayMs: number, watch?: (chunk: Buffer) => void): void {
  from.on('data', (chunk: Buffer) => {
    watch?.(chunk);
    setTimeout(() => to.write(chunk), delayMs);
  });
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => to.destroy());
}

/** A running relay: where to connect, and how to stop it (with the connections it holds). */
export interface FarDirectory {
  port: number;
  close(): void;
}

/**
 * Listens on a free port of 127.0.0.1 and answers it; connections go on to `port` with the delay.
 * `watchAnswers` sees every piece of data the directory sends back. It does not keep a process alive.
 */
export function startFarDirectory(
  port: number,
  delayMs: number,
  watchAnswers?: (chunk: Buffer) => void,
): Promise<FarDirectory> {
  const sockets = new Set<Socket>();
  const server = createServer((near) => {
    const far = connect(port, '127.0.0.1');
    for (const socket of [near, far]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    relay(near, far, delayMs);
    relay(far, near, delayMs, watchAnswers);
  });
  server.unref();
  const close = () => {
    server.close();
    for (const socket of sockets) socket.destroy();
  };
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as { port: number }).port, close }),
    ),
  );
}

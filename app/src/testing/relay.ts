/**
 * A TCP relay in front of the room server, for outage tests: it can cut every connection and refuse new
 * ones for a while (the server unreachable), and let them through again.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Relay {
  /** The address to give the app instead of the room server's. */
  url: string;
  /** Cuts every connection and refuses new ones until `up`. */
  down(): void;
  up(): void;
  /** `down`, then `up` after `ms`. */
  cut(ms: number): Promise<void>;
  close(): void;
}

export async function relay(target: string, { startDown = false } = {}): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let refusing = startDown;
  const server: Server = createServer((client) => {
    if (refusing) return void client.destroy();
    const upstream = connect(Number(port), hostname);
    for (const end of [client, upstream]) {
      open.add(end);
      end.on('error', () => {});
      end.on('close', () => {
        client.destroy();
        upstream.destroy();
        open.delete(end);
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as { port: number };
  const down = () => {
    refusing = true;
    for (const end of open) end.destroy();
  };
  const up = () => {
    refusing = false;
  };
  return {
    url: `http://127.0.0.1:${relayPort}/`,
    down,
    up,
    async cut(ms) {
      down();
      await new Promise((resolve) => setTimeout(resolve, ms));
      up();
    },
    close: () => {
      down();
      server.close();
    },
  };
}

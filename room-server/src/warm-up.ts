/**
 * A node that starts cold runs the first joins of a burst (the rejoin storm after another node was lost)
 * in V8's interpreter: socket.io's, engine.io's and this server's code is compiled and optimised only as
 * it is used, and the first quarter second of a burst of a thousand joins a second queued for up to a
 * tenth of a second. Before it opens, a node can warm that code by driving joins through a throwaway
 * copy of itself: a second server in this process, on a loopback port of its own, with rooms in memory and
 * a stand-in directory, so that nothing of it reaches the directory, Redis, the metrics or the log. Its
 * clients connect, join rooms of ten and leave, a few hundred at a time, then the copy is closed. The same
 * functions then serve the real joins, compiled.
 *
 * It is bounded in time: a warm-up that does not end within `WARM_UP_DEADLINE_MS` is let go, and the node
 * starts cold. A warm-up that fails only costs the warmth. The closed copy is collected before the node
 * opens, where V8 lets it (see `fullCollection`).
 */
import { runInNewContext } from 'node:vm';
import { io as connectClient } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import type { ClientToServerEvents, OwnerRecord, ServerToClientEvents } from '@mirvek/protocol';
import type { Directory, RoomAccountRecord } from './directory.ts';
import type { DirectoryRecords } from './directory-records.ts';
import { MemoryRoomStore } from './memory-store.ts';
import type { RoomServerOptions, RunningRoomServer } from './server.ts';
import { randomTicketSecret, TicketSigner } from './tickets.ts';

/** Joins driven by default when the command line starts a node. */
export const DEFAULT_WARM_UP_JOINS = 1000;
/** Connections open at once, in rooms of this many. */
const BATCH = 200;
const PER_ROOM = 10;
export const WARM_UP_DEADLINE_MS = 15_000;
/** How long the closed copy's connections are given to be gone (they take a few milliseconds). */
const SETTLE_MS = 1000;
const NETWORK = 'warm-up';

type Start = (options: RoomServerOptions) => Promise<RunningRoomServer>;
type Client = ClientSocket<ServerToClientEvents, ClientToServerEvents>;

/** Drives about `joins` joins through a throwaway copy of the server; answers the time it took (ms). */
export async function warmUp(
  start: Start,
  joins: number,
  rateLimits: RoomServerOptions['rateLimits'],
  deadlineMs = WARM_UP_DEADLINE_MS,
): Promise<number> {
  const started = performance.now();
  const connectionsBefore = tcpConnections();
  try {
    await driveJoins(start, joins, rateLimits, deadlineMs);
  } finally {
    // Here, where the frame that drove the copy holds it no more, and once the copy's connections are
    // gone: a connection still closing holds its server, and with it the whole copy.
    const until = performance.now() + SETTLE_MS;
    while (tcpConnections() > connectionsBefore && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    fullCollection()?.();
  }
  return performance.now() - started;
}

/** TCP connections open in this process (both ends of the copy's, among others). */
const tcpConnections = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

async function driveJoins(
  start: Start,
  joins: number,
  rateLimits: RoomServerOptions['rateLimits'],
  deadlineMs: number,
): Promise<void> {
  const ticketSecret = randomTicketSecret();
  const copy = await start({
    port: 0,
    host: '127.0.0.1',
    database: { databaseURL: 'http://127.0.0.1/?ns=warm-up' },
    directory: new StandInDirectory(),
    store: new MemoryRoomStore(),
    ticketSecret,
    ...(rateLimits ? { rateLimits } : {}),
    log: () => undefined,
  });
  const clients = new Set<Client>();
  let deadline: NodeJS.Timeout | undefined;
  // Past the deadline the rounds under way may still end: no new one starts.
  let over = false;
  try {
    const rounds = async () => {
      const tickets = new TicketSigner(ticketSecret);
      for (let round = 0; round * BATCH < joins && !over; round++) {
        const batch = Array.from({ length: Math.min(BATCH, joins - round * BATCH) }, () => {
          const client: Client = connectClient(copy.url, {
            transports: ['websocket'],
            forceNew: true,
            reconnection: false,
          });
          clients.add(client);
          return client;
        });
        await Promise.all(
          batch.map((client, i) => joined(client, tickets, `r${round}-${Math.floor(i / PER_ROOM)}`, `u${i}`)),
        );
        for (const client of batch) {
          client.disconnect();
          clients.delete(client);
        }
      }
    };
    const late = new Promise<never>((_, reject) => {
      deadline = setTimeout(() => reject(new Error(`not done within ${deadlineMs} ms`)), deadlineMs);
    });
    await Promise.race([rounds(), late]);
  } finally {
    over = true;
    clearTimeout(deadline);
    for (const client of clients) client.disconnect();
    await copy.close();
  }
}

/**
 * V8's full collection, where `--expose-gc` is set (the room server's V8 flags set it; see bin/v8-flags.mjs),
 * else null. The launcher sets its flags once this process's context is made, so `gc` is asked of a context
 * made now.
 */
function fullCollection(): (() => void) | null {
  const gc: unknown = runInNewContext('typeof gc === "function" ? gc : null');
  return typeof gc === 'function' ? (gc as () => void) : null;
}

/**
 * Joins the client to the room once it is connected; resolves once it has the roster that shows it, fails
 * at once when the join is refused or the copy lets the client go.
 */
function joined(client: Client, tickets: TicketSigner, room: string, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const claims = { network: NETWORK, room, name, userType: 0, colorType: 'black', hardwareID: name };
    client.once('connect', () =>
      client.emit(
        'joinRoom',
        {
          ...claims,
          userName: name,
          userPassword: '',
          ticket: tickets.issue({ ...claims, bansApply: true }),
        },
        () => reject(new Error(`the warm-up join of ${name} was refused`)),
      ),
    );
    client.on('roomData', (data) => {
      if (data.users.some((user) => user.id === client.id)) resolve();
    });
    client.once('connect_error', reject);
    client.once('disconnect', (reason) => reject(new Error(`a warm-up client was let go: ${reason}`)));
  });
}

/**
 * Every room is listed, nobody banned or owning one, and presence entries go nowhere. The warm-up's clients
 * send no login or administration request; one that reached the copy would fail on its records.
 */
class StandInDirectory implements Directory {
  readonly records = new Proxy({} as DirectoryRecords, {
    get: () => {
      throw new Error('the warm-up has no directory records');
    },
  });
  readonly admission = {
    deviceBanned: () => Promise.resolve(false),
    loginOwner: () => Promise.resolve<OwnerRecord | null>(null),
    forget: () => undefined,
  };
  private keys = 0;

  roomListed(): Promise<boolean> {
    return Promise.resolve(true);
  }
  ownerRecord(): Promise<OwnerRecord | null> {
    return Promise.resolve(null);
  }
  firstRoomAccount(): Promise<RoomAccountRecord | null> {
    return Promise.resolve(null);
  }
  addBan(): Promise<string> {
    return Promise.reject(new Error('no bans in the warm-up'));
  }
  watchMicrophoneTime(_network: string, _room: string, listener: (value: unknown) => void): () => void {
    queueMicrotask(() => listener(undefined));
    return () => undefined;
  }
  newPresenceKey(): string {
    return `warm-up-${++this.keys}`;
  }
  addPresence(_network: string, _room: string, _name: string, key: string): string {
    return key;
  }
  removePresence(): Promise<void> {
    return Promise.resolve();
  }
  forgetPresence(): void {}
  removeOwnPresence(): Promise<number> {
    return Promise.resolve(0);
  }
  removePresenceOf(): Promise<number> {
    return Promise.resolve(0);
  }
  presenceReady(): Promise<void> {
    return Promise.resolve();
  }
  onReconnect(): void {}
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** A real directory-db, a real room server and real socket.io clients, for the integration tests. */
import { io as connectSocket } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { REPOSITORY_RULES_FILE, startDirectoryDb } from '@mirvek/directory-db';
import type { DirectoryDb } from '@mirvek/directory-db';
import { databaseUrl, openAdmin } from '@mirvek/directory-db/testing';
import type { AdminHandle } from '@mirvek/directory-db/testing';
import type {
  ClientToServerEvents,
  JoinRoomPayload,
  LogInAnswer,
  Refusal,
  LogInPayload,
  RoomAdminAction,
  RoomAdminAnswer,
  RoomDataPayload,
  ServerToClientEvents,
} from '@mirvek/protocol';
import { normalizeUserName } from '@mirvek/protocol';
import { startRoomServer } from '../server.ts';
import { TicketSigner } from '../tickets.ts';
import { startFarDirectory } from './far-directory.ts';
import type { FarDirectory } from './far-directory.ts';
import type { RoomServerOptions, RunningRoomServer } from '../server.ts';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
type ServerEvent = keyof ServerToClientEvents;
type PayloadOf<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];

export const NETWORK = 'العراق';
export const ROOM = 'بغداد';
export const NAMESPACE = 'mirvek-test';
/** The ticket secret of every test stack, so that a test can hand a client the ticket a login would. */
export const TEST_TICKET_SECRET = 'test-ticket-secret-of-at-least-32-characters';
const testTickets = new TicketSigner(TEST_TICKET_SECRET);

/** Rooms the tests enter, written into the directory with their settings like the demo rooms. */
export const LISTED_ROOMS: Record<string, string[]> = {
  [NETWORK]: [ROOM, 'البصرة', 'race', 'twice', 'mic', 'mic-solo', 'other', 'moderation', 'flood'],
  مصر: ['القاهرة'],
};
LISTED_ROOMS[NETWORK]?.push(
  'p1',
  'p2',
  'p3',
  'restart',
  'crash',
  'outage',
  'refusals',
  'removed',
  'crowd',
  'lost-mic',
  'turns',
  'turns-none',
  'turns-change',
  'turns-early',
  'turns-nodes',
);

export async function seedRooms(
  admin: AdminHandle,
  rooms: Record<string, string[]> = LISTED_ROOMS,
): Promise<void> {
  const updates: Record<string, unknown> = {};
  for (const [network, names] of Object.entries(rooms)) {
    for (const room of names) {
      updates[`countries/${network}/rooms/${room}/network`] = network;
      updates[`countries/${network}/rooms/${room}/roomSettings`] = {
        roomName: room,
        welcomeMessage: '',
        microphoneTime: '0:00',
      };
    }
  }
  await admin.db.ref().update(updates);
}

export interface Stack {
  db: DirectoryDb;
  admin: AdminHandle;
  server: RunningRoomServer;
  logs: string[];
  options: RoomServerOptions;
  /** Opens a client; closed by `close()`. */
  connect(options?: { reconnection?: boolean }): Promise<Client>;
  /** Opens a client to another address (another node, a balancer); closed by `close()`. */
  connectTo(url: string, options?: { reconnection?: boolean }): Promise<Client>;
  /** Starts another room server on the same database (after `server.close()`, for restarts). */
  restart(extra?: Partial<RoomServerOptions>): Promise<RunningRoomServer>;
  close(): Promise<void>;
}

export async function startStack(extra: Partial<RoomServerOptions> = {}): Promise<Stack> {
  // The repository's access rules, as in production: the room server's firebase-admin is not bound by them.
  const db = await startDirectoryDb({ port: 0, log: () => undefined, rulesFile: REPOSITORY_RULES_FILE });
  const address = { host: '127.0.0.1', port: db.port };
  const admin = openAdmin(address, NAMESPACE);
  await seedRooms(admin);
  const logs: string[] = [];
  const options: RoomServerOptions = {
    port: 0,
    database: { databaseURL: databaseUrl(address, NAMESPACE), emulatorHost: `127.0.0.1:${db.port}` },
    graceMs: 300,
    ticketSecret: TEST_TICKET_SECRET,
    log: (line) => logs.push(line),
    ...extra,
  };
  const servers: RunningRoomServer[] = [];
  const clients: Client[] = [];
  const stack: Stack = {
    db,
    admin,
    logs,
    options,
    server: await startRoomServer(options),
    connect(connectOptions = {}) {
      return stack.connectTo(stack.server.url, connectOptions);
    },
    async connectTo(url, connectOptions = {}) {
      const client: Client = connectSocket(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 50,
        reconnectionDelayMax: 100,
        ...connectOptions,
      });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('connect_error', reject);
      });
      return client;
    },
    async restart(more = {}) {
      stack.server = await startRoomServer({ ...options, ...more });
      return stack.server;
    },
    async close() {
      for (const client of clients) client.disconnect();
      await Promise.all([...servers, stack.server].map((server) => server.close()));
      await admin.close();
      await db.close();
    },
  };
  servers.push(stack.server);
  const restart = stack.restart;
  stack.restart = async (more) => {
    const server = await restart(more);
    servers.push(server);
    return server;
  };
  return stack;
}

/**
 * A stack whose server reaches its directory through a relay that holds every piece of data `delayMs` each
 * way (see far-directory.ts), so that a room's first join waits that long and more on its lookups.
 * `watchAnswers` sees what the directory sends back. Closing the stack closes the relay too.
 */
export async function stackWithFarDirectory(
  delayMs: number,
  extra: Partial<RoomServerOptions> = {},
  watchAnswers?: (chunk: Buffer) => void,
): Promise<Stack> {
  const stack = await startStack(extra);
  let far: FarDirectory | undefined;
  const close = stack.close;
  stack.close = async () => {
    try {
      await close();
    } finally {
      far?.close();
    }
  };
  try {
    far = await startFarDirectory(stack.db.port, delayMs, watchAnswers);
    await stack.server.close();
    await stack.restart({
      database: {
        databaseURL: databaseUrl({ host: '127.0.0.1', port: far.port }, NAMESPACE),
        emulatorHost: `127.0.0.1:${far.port}`,
      },
    });
  } catch (error) {
    await stack.close(); // a server that did not start leaves nothing running behind it
    throw error;
  }
  return stack;
}

/** A stack whose directory has stopped, with a client already connected; lookups give up after 300 ms. */
export async function stackWithoutDirectory(): Promise<{ stack: Stack; client: Client }> {
  const stack = await startStack();
  await stack.server.close();
  await stack.restart({ database: { ...stack.options.database, timeoutMs: 300 } });
  const client = await stack.connect();
  await stack.db.close();
  return { stack, client };
}

/** The next event of that name (satisfying the predicate), or a rejection after the time-out. */
export function nextEvent<E extends ServerEvent>(
  client: Client,
  event: E,
  predicate: (payload: PayloadOf<E>) => boolean = () => true,
  timeoutMs = 2000,
): Promise<PayloadOf<E>> {
  return new Promise((resolve, reject) => {
    const listener = ((payload: PayloadOf<E>) => {
      if (!predicate(payload)) return;
      cleanup();
      resolve(payload);
    }) as never;
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      client.off(event, listener);
    };
    client.on(event, listener);
  });
}

/** Collects every event of that name from now on. */
export function collect<E extends ServerEvent>(client: Client, event: E): PayloadOf<E>[] {
  const seen: PayloadOf<E>[] = [];
  client.on(event, ((payload: PayloadOf<E>) => seen.push(payload)) as never);
  return seen;
}

/** Resolves false if nothing of that name arrives within the window. */
export async function silent(client: Client, event: ServerEvent, windowMs = 200): Promise<boolean> {
  return nextEvent(client, event, () => true, windowMs).then(
    () => false,
    () => true,
  );
}

/**
 * A join as the app sends it after a login that granted the payload's rank and colour: with a ticket for
 * exactly these, unless the test gives its own `ticket` (or none, as `undefined` in `more`).
 */
export function joinPayload(userName: string, more: Partial<JoinRoomPayload> = {}): JoinRoomPayload {
  const payload: JoinRoomPayload = {
    userName,
    userPassword: '',
    userType: 0,
    colorType: 'black',
    hardwareID: `device-${userName}`,
    network: NETWORK,
    room: ROOM,
    ...more,
  };
  if ('ticket' in more) return payload;
  return { ...payload, ticket: ticketFor(payload) };
}

/** The ticket a login would have granted for this join. */
export function ticketFor(payload: JoinRoomPayload, signer = testTickets): string {
  return signer.issue({
    network: payload.network,
    room: payload.room,
    name: normalizeUserName(payload.userName),
    userType: payload.userType,
    colorType: payload.colorType,
    hardwareID: payload.hardwareID,
    bansApply: true,
  });
}

/** Joins and answers the first `roomData` holding the client's own entry; rejects if the join is refused. */
export async function join(
  client: Client,
  name: string,
  more: Partial<JoinRoomPayload> = {},
): Promise<RoomDataPayload> {
  const data = nextEvent(client, 'roomData', (payload) =>
    payload.users.some((user) => user.id === client.id),
  );
  const refused = new Promise<never>((_, reject) => {
    client.emit('joinRoom', joinPayload(name, more), () => reject(new Error(`join of ${name} refused`)));
  });
  return Promise.race([data, refused]);
}

/** Asks for a login decision (a visitor login unless `more` says otherwise) and answers the outcome. */
export function logIn(
  client: Client,
  userName: string,
  more: Partial<LogInPayload> = {},
): Promise<LogInAnswer> {
  const payload: LogInPayload = {
    loginType: 1,
    userName,
    userPassword: '',
    userAccountPassword: '',
    hardwareID: `device-${normalizeUserName(userName)}`,
    network: NETWORK,
    room: ROOM,
    ...more,
  };
  return new Promise((resolve) => client.emit('logIn', payload, resolve));
}

/** Sends a room administration request under a room account and answers the outcome. */
export function roomAdmin(
  client: Client,
  account: { securityName: string; securityPassword: string },
  action: RoomAdminAction,
  room = ROOM,
  network = NETWORK,
): Promise<RoomAdminAnswer> {
  return new Promise((resolve) => client.emit('roomAdmin', { network, room, ...account, action }, resolve));
}

/** Emits a join and answers its refusal, or null if it is admitted. */
export function joinOutcome(client: Client, payload: JoinRoomPayload): Promise<Refusal | null> {
  const admitted = nextEvent(client, 'roomData', (data) => data.users.some((user) => user.id === client.id));
  return Promise.race([
    admitted.then(() => null),
    new Promise<Refusal | null>((resolve) => client.emit('joinRoom', payload, resolve)),
  ]);
}

/** Sends a public line under the client's own id. */
export function sendLine(client: Client, userName: string, message: string, time = '1'): void {
  client.emit('sendMessage', { userID: client.id ?? '', userName, userType: 0, message, time });
}

/** Waits until the condition holds, polling. */
export async function eventually(
  condition: () => Promise<boolean> | boolean,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function roomPath(network = NETWORK, room = ROOM): string {
  return `countries/${network}/rooms/${room}`;
}

/** The names of the presence entries of a room, sorted. */
export async function presentNames(stack: Stack, network = NETWORK, room = ROOM): Promise<string[]> {
  const snapshot = await stack.admin.db.ref(`${roomPath(network, room)}/users`).get();
  const names: string[] = [];
  snapshot.forEach((entry) => {
    names.push(String(entry.child('name').val()));
  });
  return names.sort();
}

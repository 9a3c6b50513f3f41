/** Starts a room server: HTTP (health and metrics), socket.io on WebSocket only, the directory connection. */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { PING_INTERVAL_MS, PING_TIMEOUT_MS, TRANSPORTS } from '@mirvek/protocol';
import { openDirectory } from './directory.ts';
import { warmUp } from './warm-up.ts';
import type { DatabaseSettings, Directory } from './directory.ts';
import { MemoryRoomStore } from './memory-store.ts';
import { Metrics } from './metrics.ts';
import { RecoveringAdapter } from './recovery-adapter.ts';
import { DEFAULT_RATE_LIMITS } from './connection.ts';
import type { RateLimits } from './connection.ts';
import { RoomService } from './room-service.ts';
import type { RoomIo } from './room-service.ts';
import type { RoomStore } from './store.ts';
import { systemClock, TurnCredentials } from './turn-credentials.ts';
import type { Clock, TurnSettings } from './turn-credentials.ts';
import { Cluster } from './cluster.ts';
import type { ClusterOptions } from './cluster.ts';
import { AdminService } from './admin-service.ts';
import { LoginService } from './login-service.ts';
import { SecretRequests } from './secret-requests.ts';
import { MIN_TICKET_SECRET_LENGTH, randomTicketSecret, TicketSigner } from './tickets.ts';
import { DEFAULT_SLOW_READERS, SlowReaders } from './slow-readers.ts';
import type { SlowReaderSettings } from './slow-readers.ts';
import { TurnWrites } from './turn-writes.ts';
import type { EngineConnection } from './turn-writes.ts';
import type { LineOutboxSettings } from './line-outbox.ts';
import { MediaRooms } from './media/media-rooms.ts';
import type { MediaSettings } from './media/voice-mode.ts';

export interface RoomServerOptions {
  /** Port to listen on; 0 picks a free one (default 0). */
  port?: number;
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Where the directory database is and how to reach it. */
  database: DatabaseSettings;
  /** How long a participant whose transport dropped stays in its room, waiting for it to come back (10000 ms). */
  graceMs?: number;
  /** socket.io ping time-out (7000 ms) and interval (2500 ms: a hung client is let go within 9.5 s). */
  pingTimeoutMs?: number;
  pingIntervalMs?: number;
  /** Tags this server's presence entries; entries with this tag left by an earlier run are removed at start. */
  serverId?: string;
  /** Origins allowed to open a connection; absent allows any (a request without an Origin is always allowed). */
  allowedOrigins?: string[];
  rateLimits?: Partial<RateLimits>;
  /** The TURN server whose short-lived credentials admitted participants get (default: none). */
  turn?: TurnSettings;
  /** The clock of the TURN credentials and of microphone turns with the memory store (tests pass a fake one). */
  clock?: Clock;
  /**
   * Multiplies every microphone turn's length. Tests only (a browser test cannot wait a minute per turn);
   * deliberately not a setting of the command line or the environment.
   */
  microphoneTimeScale?: number;
  /** The room state (default: in memory; with `redis`, in Redis). */
  store?: RoomStore;
  /** Share rooms and broadcasts with the other nodes on this Redis; `serverId` must differ per node. */
  redis?: ClusterOptions;
  /**
   * The secret that signs entry tickets (at least 32 characters), shared by every node that serves the
   * same rooms. Without it each process makes a random one, and a ticket holds only on its own node.
   */
  ticketSecret?: string;
  /**
   * The media server that forwards the holder's audio in rooms grown past the threshold (default: none,
   * every room is a mesh). Not with `redis`: a room's media is driven by one node.
   */
  media?: MediaSettings;
  /** The clock of tickets and of the login's "today" (tests move it). */
  now?: () => number;
  /** Diagnostic log (default: console.log with a time stamp). */
  log?: (line: string) => void;
  /** When a connection reads too slowly, and when so many answer late that lines are refused (slow-readers.ts). */
  slowReaders?: Partial<SlowReaderSettings>;
  /** How lines wait for delivery under load (see line-outbox.ts). */
  lineOutbox?: LineOutboxSettings;
  /** Broadcasts kept for connection-state recovery on one node, in bytes (see recovery-adapter.ts). */
  recoveryMaxBytes?: number;
  /** Joins driven through a throwaway copy of the server before this one opens (default 0; see warm-up.ts). */
  warmUpJoins?: number;
  /** The directory in place of the database's (the warm-up's stand-in). */
  directory?: Directory;
}

export interface RunningRoomServer {
  port: number;
  /** `http://host:port`, the address clients connect to. */
  url: string;
  /** Removes this server's presence entries, closes every connection and the directory connection. */
  close(): Promise<void>;
}

export const DEFAULT_GRACE_MS = 10_000;

export async function startRoomServer(options: RoomServerOptions): Promise<RunningRoomServer> {
  const host = options.host ?? '127.0.0.1';
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const serverId = options.serverId ?? 'room-server';
  const sink = options.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const log = (line: string) => sink(escapeControls(line));
  if (options.media && options.redis) {
    throw new Error('a media server cannot be used with Redis (several nodes) yet');
  }
  if (options.ticketSecret !== undefined && options.ticketSecret.length < MIN_TICKET_SECRET_LENGTH) {
    throw new Error(`the ticket secret must be at least ${MIN_TICKET_SECRET_LENGTH} characters`);
  }
  if (options.warmUpJoins) {
    await warmUp(startRoomServer, options.warmUpJoins, options.rateLimits).then(
      (ms) => log(`warmed up by ${options.warmUpJoins} joins in ${Math.round(ms)} ms`),
      (error: unknown) => log(`warm-up failed, starting cold: ${String(error)}`),
    );
  }
  const cluster = options.redis ? await Cluster.open(options.redis, serverId, graceMs, log) : undefined;
  const clock = options.clock ?? systemClock;
  const store = options.store ?? cluster?.store ?? new MemoryRoomStore(clock);
  const metrics = new Metrics();

  if (options.ticketSecret === undefined) {
    log(
      'no ticket secret set: entry tickets are signed with a random secret of this process, so they hold on this node only; several nodes need the same --ticket-secret',
    );
  }
  const now = options.now ?? Date.now;
  const tickets = new TicketSigner(options.ticketSecret ?? randomTicketSecret(), now);

  // Late-bound: the media server is checked before anything else is opened, so a refusal leaves nothing.
  const late: { io?: RoomIo; service?: RoomService } = {};
  const media = options.media
    ? await MediaRooms.open(options.media, serverId, {
        send: (to, payload) => late.io?.to(to).emit('exchange', payload),
        republish: (roomKey) => late.service?.republish(roomKey),
        log,
      }).catch(async (error: unknown) => {
        await cluster?.close().catch(() => undefined);
        throw new Error(
          `the media server at ${options.media?.url} cannot be used: ${(error as Error).message}`,
        );
      })
    : undefined;

  const directory = options.directory ?? openDirectory(options.database, serverId, log);
  const departed = cluster ? await cluster.store.departedNodes().catch(() => []) : [];
  await Promise.all([cleanStalePresence(directory, [serverId, ...departed], log), directory.presenceReady()]);
  // A directory that fell together with a node comes back with that node's entries.
  directory.onReconnect(() => {
    void cluster?.store
      .departedNodes()
      .then((nodes) => (nodes.length > 0 ? cleanStalePresence(directory, nodes, log) : undefined))
      .catch(() => undefined);
  });

  const httpServer = createServer();
  const allowed = options.allowedOrigins ? new Set(options.allowedOrigins) : null;
  const originAllowed = (origin: string | undefined) => !allowed || !origin || allowed.has(origin);
  const io: RoomIo = new Server(httpServer, {
    transports: [...TRANSPORTS],
    pingTimeout: options.pingTimeoutMs ?? PING_TIMEOUT_MS,
    pingInterval: options.pingIntervalMs ?? PING_INTERVAL_MS,
    serveClient: false,
    maxHttpBufferSize: 256 * 1024,
    cors: { origin: allowed ? [...allowed] : true },
    allowRequest: (request, callback) => callback(null, originAllowed(request.headers.origin)),
    ...(graceMs > 0
      ? { connectionStateRecovery: { maxDisconnectionDuration: graceMs, skipMiddlewares: true } }
      : {}),
    ...(cluster
      ? { adapter: cluster.adapter() as never }
      : graceMs > 0
        ? { adapter: recoveringAdapter(options.recoveryMaxBytes) as never }
        : {}),
  });
  const turnWrites = new TurnWrites();
  io.engine.on('connection', (connection: EngineConnection) => turnWrites.attach(connection));
  const slowReaders = new SlowReaders(io, { ...DEFAULT_SLOW_READERS, ...options.slowReaders }, log);
  const relay = options.turn ? new TurnCredentials(options.turn, clock) : undefined;
  const service = new RoomService(io, store, directory, metrics, {
    node: serverId,
    ...(cluster ? { cluster } : {}),
    graceMs,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    log,
    turns: {
      clock,
      ...(options.microphoneTimeScale ? { timeScale: options.microphoneTimeScale } : {}),
      // Turns that ended on a node which died with its timers are found within a heartbeat.
      ...(cluster ? { pollMs: options.redis?.heartbeatMs ?? 1000 } : {}),
    },
    ...(relay ? { relay } : {}),
    ...(media ? { media } : {}),
    tickets,
    ...(options.lineOutbox ? { lineOutbox: options.lineOutbox } : {}),
    congested: () => slowReaders.congested,
    turnWrites,
    requests: (refuse) =>
      new SecretRequests(
        new LoginService(directory.records, tickets, now, log),
        new AdminService(
          directory.records,
          (room) => directory.firstRoomAccount(room),
          (network, room) => directory.roomListed(network, room),
          log,
        ),
        refuse,
      ),
  });

  late.io = io;
  late.service = service;

  httpServer.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.url?.startsWith('/socket.io')) return; // answered by socket.io
    const origin = request.headers.origin;
    if (origin && originAllowed(origin)) response.setHeader('Access-Control-Allow-Origin', origin);
    const path = (request.url ?? '/').split('?')[0];
    if (request.method === 'GET' && path === '/healthz') {
      // A node cut off from Redis refuses joins: a load balancer should send newcomers elsewhere.
      const healthy = !cluster || cluster.ready();
      response
        .writeHead(healthy ? 200 : 503, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ status: healthy ? 'ok' : 'redisUnreachable' }));
    } else if (request.method === 'GET' && path === '/metrics') {
      void store.counts().then(
        (counts) => {
          const text = metrics.render({
            ...counts,
            connections: service.connectionCount(),
            ...(media ? { media: media.gauges() } : {}),
          });
          response.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4' }).end(text);
        },
        () => response.writeHead(500).end(),
      );
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    await cluster?.start(service);
  } catch (error) {
    await io.close();
    await directory.close();
    await cluster?.close();
    await media?.close();
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  log(`room server listening on http://${urlHost}:${port}`);
  if (options.turn) {
    // The addresses and lifetime only: the secret stays out of every log.
    log(`TURN credentials for ${options.turn.urls.join(' ')}, valid ${options.turn.ttlSeconds} s`);
  }

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      service.beginShutdown();
      slowReaders.stop();
      await media?.close().catch((error: unknown) => log(`media server close failed: ${String(error)}`));
      await cluster?.stopTakingOver();
      await directory.close().catch((error: unknown) => log(`directory close failed: ${String(error)}`));
      await io.close();
      await cluster?.close().catch((error: unknown) => log(`Redis close failed: ${String(error)}`));
      httpServer.closeAllConnections();
      log('room server stopped');
    })());
  return { port, url: `http://${urlHost}:${port}`, close };
}

function recoveringAdapter(maxBytes: number | undefined): unknown {
  if (maxBytes === undefined) return RecoveringAdapter;
  const bound = maxBytes;
  return class extends RecoveringAdapter {
    override maxBytes = bound;
  };
}

/**
 * Names and other texts of clients reach log lines: their line breaks and other control characters are
 * written as escapes, so that nobody can forge a line of the log.
 */
function escapeControls(line: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (character) => {
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * Entries of an earlier run of this server (a crash, a kill), or of nodes found dead, would inflate the
 * room counts: remove them.
 */
async function cleanStalePresence(
  directory: Directory,
  servers: string[],
  log: (line: string) => void,
): Promise<void> {
  try {
    const removed = await directory.removePresenceOf(servers);
    if (removed > 0) log(`removed ${removed} presence entries left by an earlier run`);
  } catch (error) {
    log(`presence cleaning at start failed: ${String(error)}`);
  }
}

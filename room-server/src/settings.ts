/** The command line's settings: flags first, then the environment, checked with clear errors. */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { RoomServerOptions } from './server.ts';
import { DEFAULT_TURN_TTL_SECONDS, MIN_TURN_TTL_SECONDS } from './turn-credentials.ts';
import type { TurnSettings } from './turn-credentials.ts';
import { MIN_TICKET_SECRET_LENGTH } from './tickets.ts';
import { DEFAULT_WARM_UP_JOINS } from './warm-up.ts';
import { DEFAULT_FORWARD_ABOVE, DEFAULT_MESH_BELOW, MIN_JANUS_KEY_LENGTH } from './media/voice-mode.ts';
import type { MediaSettings } from './media/voice-mode.ts';

export const USAGE = `Usage: room-server [options]

  --port N               port to listen on (env ROOM_SERVER_PORT, PORT; default 3000)
  --host ADDRESS         address to listen on (env ROOM_SERVER_HOST; default 127.0.0.1)
  --database-url URL     directory database address (env ROOM_SERVER_DATABASE_URL), for example
                         https://NAME.firebaseio.com or http://127.0.0.1:9000?ns=NAME (a local
                         address names its namespace)
  --emulator-host H:P    local directory database (env FIREBASE_DATABASE_EMULATOR_HOST); taken from an
                         http:// database URL when absent
  --credentials FILE     service-account key file (env GOOGLE_APPLICATION_CREDENTIALS); needed unless
                         the database is a local one
  --grace-ms N           how long a dropped participant may come back (env ROOM_SERVER_GRACE_MS; 10000)
  --server-id ID         tag of this server's presence entries (env ROOM_SERVER_ID; default room-server)
  --allowed-origins LIST comma-separated origins allowed to connect, each http(s)://host[:port]
                         (env ROOM_SERVER_ALLOWED_ORIGINS; default: any)
  --turn-urls LIST       comma-separated TURN addresses whose credentials participants get, each
                         turn:HOST[:PORT][?transport=udp|tcp] or turns:HOST[:PORT][?transport=tcp]
                         (env ROOM_SERVER_TURN_URLS; default: none, the app's own ICE servers only)
  --turn-secret SECRET   the TURN server's shared secret (coturn's static-auth-secret), at least 16
                         characters; needed with --turn-urls. Prefer the env ROOM_SERVER_TURN_SECRET:
                         a flag shows in the process list
  --turn-ttl SECONDS     how long a TURN credential is valid (env ROOM_SERVER_TURN_TTL; default 3600,
                         60 to 86400); participants get fresh ones after half of it
  --redis-url URL        share rooms with the other room servers on this Redis (env
                         ROOM_SERVER_REDIS_URL), redis://[user:password@]host:port[/db] or rediss://…;
                         each server then needs its own --server-id. Default: rooms in memory
  --ticket-secret TEXT   secret (32 characters or more) that signs the entry tickets of logins, the
                         same on every node of a deployment (env ROOM_SERVER_TICKET_SECRET); without
                         it a random one is made at start and tickets hold on this node only
  --janus-url URL        the media server (Janus, its WebSocket API) that forwards the holder's audio
                         in large rooms (env ROOM_SERVER_JANUS_URL), ws://HOST:PORT or wss://HOST:PORT;
                         only this server talks to it. Default: none, every room is a mesh of phones.
                         Not with --redis-url (a room's media is driven by one node only)
  --janus-admin-key KEY  the VideoRoom plugin's admin_key (at least 16 characters); needed with
                         --janus-url. Prefer the env ROOM_SERVER_JANUS_ADMIN_KEY: a flag shows in the
                         process list
  --forward-above N      a room of more than N participants goes through the media server (env
                         ROOM_SERVER_FORWARD_ABOVE; default 6, 2 to 100000)
  --mesh-below M         a forwarding room of fewer than M participants goes back to the mesh (env
                         ROOM_SERVER_MESH_BELOW; default 4, 1 to N)
  --warm-up N            joins driven through a throwaway copy of the server on loopback before it
                         opens, so that a burst of joins right after the start finds its code compiled
                         (env ROOM_SERVER_WARM_UP; default 1000, 0 for none; about 2 s at start)
  --help                 show this text
`;

export type SettingsResult =
  { ok: true; options: RoomServerOptions } | { ok: false; errors: string[] } | { help: true };

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): SettingsResult {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'database-url': { type: 'string' },
        'emulator-host': { type: 'string' },
        credentials: { type: 'string' },
        'grace-ms': { type: 'string' },
        'server-id': { type: 'string' },
        'allowed-origins': { type: 'string' },
        'turn-urls': { type: 'string' },
        'turn-secret': { type: 'string' },
        'turn-ttl': { type: 'string' },
        'redis-url': { type: 'string' },
        'ticket-secret': { type: 'string' },
        'janus-url': { type: 'string' },
        'janus-admin-key': { type: 'string' },
        'forward-above': { type: 'string' },
        'mesh-below': { type: 'string' },
        'warm-up': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (error) {
    return { ok: false, errors: [(error as Error).message] };
  }
  if (values.help) return { help: true };
  const pick = (flag: string, ...names: string[]): string | undefined => {
    const value = values[flag];
    if (typeof value === 'string') return value;
    for (const name of names) if (env[name]) return env[name];
    return undefined;
  };
  const errors: string[] = [];

  const port = integer(pick('port', 'ROOM_SERVER_PORT', 'PORT') ?? '3000', 'port', 0, 65535, errors);
  const graceMs = integer(
    pick('grace-ms', 'ROOM_SERVER_GRACE_MS') ?? '10000',
    'grace-ms',
    0,
    3_600_000,
    errors,
  );
  const warmUpJoins = integer(
    pick('warm-up', 'ROOM_SERVER_WARM_UP') ?? String(DEFAULT_WARM_UP_JOINS),
    'warm-up',
    0,
    100_000,
    errors,
  );
  const host = pick('host', 'ROOM_SERVER_HOST') ?? '127.0.0.1';
  const serverId = pick('server-id', 'ROOM_SERVER_ID') ?? 'room-server';
  const origins = pick('allowed-origins', 'ROOM_SERVER_ALLOWED_ORIGINS');
  const databaseURL = pick('database-url', 'ROOM_SERVER_DATABASE_URL');
  let emulatorHost = pick('emulator-host', 'FIREBASE_DATABASE_EMULATOR_HOST');
  const credentials = pick('credentials', 'GOOGLE_APPLICATION_CREDENTIALS');
  const redisUrl = pick('redis-url', 'ROOM_SERVER_REDIS_URL');
  if (redisUrl !== undefined) checkRedisUrl(redisUrl, errors);
  const ticketSecret = pick('ticket-secret', 'ROOM_SERVER_TICKET_SECRET');

  let url: URL | undefined;
  if (!databaseURL) {
    errors.push('the directory database address is missing: give --database-url or ROOM_SERVER_DATABASE_URL');
  } else {
    try {
      url = new URL(databaseURL);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    } catch {
      errors.push(`the database URL "${databaseURL}" is not an http:// or https:// address`);
    }
  }
  // A local address says which database it serves only through its namespace; without one the server
  // would quietly use a namespace made from the host name, where no rooms lie.
  if (url?.protocol === 'http:' && !url.searchParams.get('ns')) {
    errors.push(`the local database address "${databaseURL}" names no namespace: add ?ns=NAME`);
  }
  if (url?.protocol === 'http:' && !emulatorHost) emulatorHost = url.host;
  const emulatorPort = /^[^\s:/]+:(\d{1,5})$/.exec(emulatorHost ?? '')?.[1];
  if (emulatorHost && !(Number(emulatorPort) >= 1 && Number(emulatorPort) <= 65535)) {
    errors.push(`the emulator host "${emulatorHost}" is not of the form host:port (port 1 to 65535)`);
  }
  if (!emulatorHost && !credentials && url) {
    errors.push(
      'no credentials for the hosted database: give --credentials or GOOGLE_APPLICATION_CREDENTIALS (a service-account key file)',
    );
  }
  if (credentials && !emulatorHost && !existsSync(credentials)) {
    errors.push(`the credentials file "${credentials}" does not exist`);
  }
  // An empty address would make the server listen on every interface instead of a chosen one.
  if (!host.trim()) errors.push(`--host must name an address, not "${host}"`);
  if (!/^[\w.-]{1,64}$/.test(serverId))
    errors.push(`the server id "${serverId}" must be 1 to 64 letters, digits, . _ -`);
  const allowedOrigins = origins === undefined ? undefined : originList(origins, errors);
  const turn = turnSettings(
    pick('turn-urls', 'ROOM_SERVER_TURN_URLS'),
    pick('turn-secret', 'ROOM_SERVER_TURN_SECRET'),
    pick('turn-ttl', 'ROOM_SERVER_TURN_TTL'),
    errors,
  );
  // The secret itself is never repeated in a message.
  if (ticketSecret !== undefined && ticketSecret.length < MIN_TICKET_SECRET_LENGTH) {
    errors.push(`the ticket secret must be at least ${MIN_TICKET_SECRET_LENGTH} characters long`);
  }
  const media = mediaSettings(
    pick('janus-url', 'ROOM_SERVER_JANUS_URL'),
    pick('janus-admin-key', 'ROOM_SERVER_JANUS_ADMIN_KEY'),
    pick('forward-above', 'ROOM_SERVER_FORWARD_ABOVE'),
    pick('mesh-below', 'ROOM_SERVER_MESH_BELOW'),
    errors,
  );
  if (media && redisUrl !== undefined) {
    errors.push(
      'a media server (--janus-url) cannot be used with --redis-url yet: the rooms of several nodes would each be driven by more than one of them; run one node, or leave the media server out',
    );
  }
  if (errors.length > 0 || !databaseURL) return { ok: false, errors };

  return {
    ok: true,
    options: {
      port,
      host,
      graceMs,
      serverId,
      warmUpJoins,
      ...(allowedOrigins ? { allowedOrigins } : {}),
      ...(turn ? { turn } : {}),
      ...(redisUrl ? { redis: { redisUrl } } : {}),
      ...(ticketSecret ? { ticketSecret } : {}),
      ...(media ? { media } : {}),
      database: {
        databaseURL,
        ...(emulatorHost ? { emulatorHost } : { serviceAccountPath: credentials }),
      },
    },
  };
}

function integer(text: string, name: string, min: number, max: number, errors: string[]): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    errors.push(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * The origins as a browser sends them (scheme, host and port, no path): an entry written otherwise, or a
 * list with no entry, would refuse every web client without a word.
 */
function originList(text: string, errors: string[]): string[] {
  const origins: string[] = [];
  let malformed = 0;
  for (const entry of text.split(',').map((item) => item.trim())) {
    if (!entry) continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const bare = url && `${url.pathname}${url.search}${url.hash}` === '/' && !url.username && !url.password;
    if (!url || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      malformed++;
      errors.push(
        `the allowed origin "${entry}" is not of the form http://host[:port] or https://host[:port]`,
      );
    } else {
      origins.push(url.origin);
    }
  }
  if (origins.length === 0 && malformed === 0) {
    errors.push(`--allowed-origins lists no origin: "${text}"`);
  }
  return origins;
}

/** A TURN address as RFC 7065 writes it; TLS (`turns:`) runs over TCP only. */
const TURN_URL =
  /^(turns?):(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,253}))(?::(\d{1,5}))?(?:\?transport=(udp|tcp))?$/;

/**
 * The TURN addresses, secret and lifetime, or nothing when none is configured. The secret is never quoted
 * in an error: errors are printed.
 */
function turnSettings(
  urlText: string | undefined,
  secret: string | undefined,
  ttlText: string | undefined,
  errors: string[],
): TurnSettings | undefined {
  if (urlText === undefined && secret === undefined) {
    if (ttlText !== undefined) errors.push('--turn-ttl is given without --turn-urls and --turn-secret');
    return undefined;
  }
  const urls: string[] = [];
  let malformed = 0;
  for (const entry of (urlText ?? '').split(',').map((item) => item.trim())) {
    if (!entry) continue;
    const match = TURN_URL.exec(entry);
    const port = match?.[3] === undefined ? 3478 : Number(match[3]);
    if (!match || port < 1 || port > 65535 || (match[1] === 'turns' && match[4] === 'udp')) {
      malformed++;
      errors.push(
        `the TURN address "${entry}" is not of the form turn:HOST[:PORT][?transport=udp|tcp] or turns:HOST[:PORT][?transport=tcp]`,
      );
    } else {
      urls.push(entry);
    }
  }
  if (urlText === undefined) {
    errors.push('a TURN secret is given but no TURN address: give --turn-urls or ROOM_SERVER_TURN_URLS');
  } else if (urls.length === 0 && malformed === 0) {
    errors.push(`--turn-urls lists no address: "${urlText}"`);
  }
  if (secret === undefined) {
    errors.push('TURN addresses are given but no secret: give ROOM_SERVER_TURN_SECRET (or --turn-secret)');
  } else if (secret.length < 16) {
    errors.push(`the TURN secret is too short (${secret.length} characters): give at least 16`);
  } else if (secret.trim() !== secret) {
    // A line break left over from a file would make every credential differ from the TURN server's.
    errors.push('the TURN secret begins or ends with white space');
  }
  const ttlSeconds = integer(
    ttlText ?? String(DEFAULT_TURN_TTL_SECONDS),
    'turn-ttl',
    MIN_TURN_TTL_SECONDS,
    86_400,
    errors,
  );
  return secret === undefined ? undefined : { urls, secret, ttlSeconds };
}

/** The address is checked here; whether Redis answers there is checked at start. */
function checkRedisUrl(text: string, errors: string[]): void {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const shown = url?.password ? text.replace(url.password, '***') : text;
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    errors.push(`the Redis address "${shown}" is not of the form redis://host:port or rediss://host:port`);
  } else if (url.pathname.length > 1 && !/^\/\d{1,2}$/.test(url.pathname)) {
    errors.push(`the Redis address "${shown}" names a database that is not a number: ${url.pathname}`);
  }
}

/**
 * The media server's address, key and thresholds, or nothing when none is configured. The key is never
 * quoted in an error: errors are printed.
 */
function mediaSettings(
  urlText: string | undefined,
  adminKey: string | undefined,
  aboveText: string | undefined,
  belowText: string | undefined,
  errors: string[],
): MediaSettings | undefined {
  if (urlText === undefined && adminKey === undefined) {
    if (aboveText !== undefined || belowText !== undefined) {
      errors.push('--forward-above and --mesh-below need a media server: give --janus-url');
    }
    return undefined;
  }
  let url: URL | undefined;
  try {
    url = urlText === undefined ? undefined : new URL(urlText);
  } catch {
    url = undefined;
  }
  if (urlText === undefined) {
    errors.push('a Janus admin key is given but no media server: give --janus-url or ROOM_SERVER_JANUS_URL');
  } else if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || !url.hostname) {
    errors.push(`the media server address "${urlText}" is not of the form ws://HOST:PORT or wss://HOST:PORT`);
  } else if (url.username || url.password) {
    errors.push('the media server address must not hold a user or password: give the key as the admin key');
  }
  if (adminKey === undefined) {
    errors.push(
      'a media server is given but no admin key: give ROOM_SERVER_JANUS_ADMIN_KEY (or --janus-admin-key)',
    );
  } else if (adminKey.length < MIN_JANUS_KEY_LENGTH) {
    errors.push(
      `the Janus admin key is too short (${adminKey.length} characters): give at least ${MIN_JANUS_KEY_LENGTH}`,
    );
  } else if (adminKey.trim() !== adminKey) {
    // A line break left over from a file would make every room creation fail.
    errors.push('the Janus admin key begins or ends with white space');
  }
  const forwardAbove = integer(
    aboveText ?? String(DEFAULT_FORWARD_ABOVE),
    'forward-above',
    2,
    100_000,
    errors,
  );
  const meshBelow = integer(belowText ?? String(DEFAULT_MESH_BELOW), 'mesh-below', 1, 100_000, errors);
  if (meshBelow > forwardAbove) {
    errors.push(
      `--mesh-below (${meshBelow}) must not exceed --forward-above (${forwardAbove}): a room between them would switch back and forth`,
    );
  }
  if (!url || adminKey === undefined) return undefined;
  return { url: urlText as string, adminKey, forwardAbove, meshBelow };
}

// The local stack: directory database, room server and the web build of the app, all on loopback.
// Used by `npm start` and by the browser tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { basename, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roomServerEnvironment } from './allocator.mjs';
import { startBalancer } from './balancer.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LOCAL_NAMESPACE = 'mirvek-local';

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The app's settings record for a local stack on the given ports. */
export function localSettings({ dbPort, roomPort, host = '127.0.0.1' }) {
  return {
    iceServers: [],
    backendSettings: {
      apiKey: 'local-stack-no-key',
      authDomain: 'localhost',
      databaseURL: `http://${host}:${dbPort}?ns=${LOCAL_NAMESPACE}`,
      projectId: LOCAL_NAMESPACE,
      storageBucket: 'localhost',
      messagingSenderId: '00000000000',
      appId: '1:00000000000:web:local',
    },
    signalingServerUrl: `http://${host}:${roomPort}/`,
    databaseEmulatorHost: `${host}:${dbPort}`,
  };
}

/** Runs a command to completion with its output shown; rejects on a non-zero exit. */
export function run(command, args, { cwd = repoRoot, env = {}, quiet = false } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise(output)
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${output.slice(-4000)}`)),
    );
  });
}

/** Builds the web version of the app with the settings of a local stack on these ports. */
export async function buildWebApp({
  dbPort,
  roomPort,
  outDir = join(repoRoot, 'app', 'dist'),
  quiet = false,
}) {
  const settingsFile = join(repoRoot, '.data', `web-settings-${process.pid}-${dbPort}-${roomPort}.json`);
  mkdirSync(dirname(settingsFile), { recursive: true });
  writeFileSync(settingsFile, JSON.stringify(localSettings({ dbPort, roomPort }), null, 2));
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: join(repoRoot, 'app'),
      env: { MIRVEK_SETTINGS: settingsFile, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      quiet,
    });
  } finally {
    rmSync(settingsFile, { force: true });
  }
  return outDir;
}

/** Starts a long-running child and resolves once a line of its output matches `ready`. */
function startService(name, args, { ready, env = {}, log, command = process.execPath }) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let settled = false;
    let tail = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      tail = (tail + text).slice(-4000);
      for (const line of text.split('\n')) if (line.trim()) log(`[${name}] ${line}`);
      if (!settled && ready.test(tail)) {
        settled = true;
        resolvePromise(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (error) => {
      if (!settled) {
        settled = true;
        reject(new Error(`${name} could not be started: ${error.message}`));
      }
    });
    child.on('exit', (code, signal) => {
      if (!settled) {
        settled = true;
        reject(new Error(`${name} exited (${code ?? signal}) before it was ready:\n${tail}`));
      }
    });
  });
}

function stopChild(child) {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolvePromise();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}

/** A static file server for the web build; unknown paths get index.html. */
export function serveStatic(root, { port, host = '127.0.0.1' }) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    let decoded;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      // Malformed percent-encoding: refused, never thrown out of the handler (that would end the stack).
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, decoded));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}

/** A port nothing listens on now (another program may take it before it is used: fine for loopback). */
function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createTcpServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePromise(port));
    });
  });
}

/**
 * Several room-server nodes on one Redis, behind a TCP round-robin on `roomPort` (the address the app's
 * settings name), so the app needs no list of nodes and a node that is down is skipped at the next
 * connection. Redis keeps its data (append-only file) in `redisDir`.
 */
async function startRoomNodes({ count, roomPort, redisDir, env, log, children }) {
  mkdirSync(redisDir, { recursive: true });
  const redisPort = await freePort();
  const redis = await startService(
    'redis',
    [
      '--port',
      String(redisPort),
      '--bind',
      '127.0.0.1',
      '--dir',
      redisDir,
      '--appendonly',
      'yes',
      '--save',
      '',
    ],
    { ready: /Ready to accept connections/i, log, command: 'redis-server' },
  );
  children.push(redis);
  const redisUrl = `redis://127.0.0.1:${redisPort}`;
  const nodes = [];
  for (let index = 1; index <= count; index++) {
    const port = await freePort();
    const serverId = `room-server-${index}`;
    const child = await startService(
      serverId,
      ['room-server/bin/room-server.mjs', '--host', '127.0.0.1', '--port', String(port)],
      {
        ready: /listening/i,
        env: { ...env, ROOM_SERVER_ID: serverId, ROOM_SERVER_REDIS_URL: redisUrl },
        log,
      },
    );
    children.push(child);
    nodes.push({ serverId, port, url: `http://127.0.0.1:${port}/`, process: child });
  }
  const balancer = await startBalancer({
    port: roomPort,
    backends: nodes.map(({ port }) => ({ host: '127.0.0.1', port })),
  });
  return { redis, redisUrl, nodes, balancer };
}

/**
 * Starts the directory database (seeded with the demo directory when empty), the room server (or
 * `roomNodes` of them on a Redis) and the static server for an already built web app. Returns the
 * addresses and a stop function.
 */
export async function startLocalStack({
  webPort = 8080,
  dbPort = 9000,
  roomPort = 3000,
  roomNodes = 1,
  dataDir = join(repoRoot, '.data', 'directory-db'),
  redisDir = join(dirname(dataDir), `${basename(dataDir)}-redis`),
  webRoot = join(repoRoot, 'app', 'dist'),
  log = (line) => console.log(line),
  turn,
  // A media server (see janus.mjs): its WebSocket API, admin key and, optionally, the thresholds.
  media,
  // The room server's program as node arguments before its flags (a browser test gives one of its own).
  roomServer = ['room-server/bin/room-server.mjs'],
} = {}) {
  const children = [];
  let cluster;
  const stop = async () => {
    await cluster?.balancer.close();
    // The room servers first (they remove their presence entries and, on Redis, mark themselves stopped),
    // then Redis, then the directory.
    const [db, ...rest] = children;
    await Promise.all(rest.filter((child) => child !== cluster?.redis).map(stopChild));
    if (cluster) await stopChild(cluster.redis);
    if (db) await stopChild(db);
    await new Promise((r) => (web ? web.close(() => r()) : r()));
  };
  let web;
  let startRoom;
  try {
    mkdirSync(dataDir, { recursive: true });
    const db = await startService(
      'directory-db',
      [
        'directory-db/bin/directory-db.mjs',
        '--host',
        '127.0.0.1',
        '--port',
        String(dbPort),
        '--data',
        dataDir,
        // The repository's access rules, as the hosted database enforces them in production: clients
        // read the countries and write nothing; the room server and the operator tools are not bound.
        '--rules',
        join(repoRoot, 'database.rules.json'),
      ],
      { ready: /listening/i, log },
    );
    children.push(db);
    const emulatorEnv = { FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${dbPort}` };
    const databaseURL = `http://127.0.0.1:${dbPort}?ns=${LOCAL_NAMESPACE}`;
    await run(
      process.execPath,
      ['directory-db/bin/directory-admin.mjs', 'seed-demo', '--if-empty', '--database-url', databaseURL],
      { env: emulatorEnv, quiet: true },
    ).then((out) => out.split('\n').forEach((l) => l.trim() && log(`[seed] ${l}`)));
    const roomEnv = {
      ...roomServerEnvironment(),
      ...emulatorEnv,
      ROOM_SERVER_DATABASE_URL: databaseURL,
      // Secrets go by the environment, never on a command line that any process can read: the TURN
      // secret, and a ticket secret of this start shared by every node, so that each accepts the
      // entry tickets of the others' logins.
      ROOM_SERVER_TICKET_SECRET: randomBytes(32).toString('base64url'),
      // A local stack serves a handful of people and its tests restart the room server often: it starts
      // without the warm-up of a deployed node (two seconds of joins through a copy of itself), unless asked.
      ROOM_SERVER_WARM_UP: process.env.ROOM_SERVER_WARM_UP ?? '0',
      ...(turn ? { ROOM_SERVER_TURN_SECRET: turn.secret, ROOM_SERVER_TURN_URLS: turn.urls.join(',') } : {}),
      ...(media
        ? {
            ROOM_SERVER_JANUS_URL: media.url,
            ROOM_SERVER_JANUS_ADMIN_KEY: media.adminKey,
            ...(media.forwardAbove ? { ROOM_SERVER_FORWARD_ABOVE: String(media.forwardAbove) } : {}),
            ...(media.meshBelow ? { ROOM_SERVER_MESH_BELOW: String(media.meshBelow) } : {}),
          }
        : {}),
    };
    startRoom = () =>
      startService('room-server', [...roomServer, '--host', '127.0.0.1', '--port', String(roomPort)], {
        ready: /listening/i,
        env: roomEnv,
        log,
      });
    if (roomNodes > 1) {
      cluster = await startRoomNodes({ count: roomNodes, roomPort, redisDir, env: roomEnv, log, children });
    } else {
      const room = await startRoom();
      room.roomServer = true;
      children.push(room);
    }
    web = await serveStatic(webRoot, { port: webPort });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    appUrl: `http://127.0.0.1:${webPort}/`,
    databaseURL: `http://127.0.0.1:${dbPort}?ns=${LOCAL_NAMESPACE}`,
    dbPort,
    roomServerUrl: `http://127.0.0.1:${roomPort}/`,
    ...(cluster
      ? {
          redisUrl: cluster.redisUrl,
          roomNodes: cluster.nodes.map(({ serverId, url, process: child }) => ({
            serverId,
            url,
            pid: child.pid,
            kill: (signal = 'SIGKILL') => child.kill(signal),
          })),
        }
      : {}),
    /** Stops the room server (for outage tests); `startRoomServer` starts a new one on the same port. */
    async stopRoomServer() {
      const index = children.findIndex((child) => child.roomServer);
      if (index >= 0) await stopChild(children.splice(index, 1)[0]);
    },
    async startRoomServer() {
      const room = await startRoom();
      room.roomServer = true;
      children.push(room);
    },
    stop,
  };
}

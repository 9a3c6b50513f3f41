// The media server (Debian's Janus) for the local stack and the tests: a minimal generated configuration
// with the VideoRoom plugin and the WebSocket transport only, its API on loopback (only the room server
// talks to it), its media on one given address, a fresh admin key per run, and its own process group so
// that a test can kill it like a crash.
//
// Janus gathers no ICE candidates on loopback: the address must be one of a real (or dummy/veth) interface.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

const LIBRARIES = '/usr/lib/x86_64-linux-gnu/janus';
const UNUSED_PLUGINS = [
  'audiobridge',
  'duktape',
  'echotest',
  'lua',
  'nosip',
  'recordplay',
  'sip',
  'streaming',
  'textroom',
  'videocall',
  'voicemail',
];
const UNUSED_TRANSPORTS = ['http', 'mqtt', 'nanomsg', 'pfunix', 'rabbitmq'];

/** The first IPv4 address of an interface other than loopback, or undefined (Janus cannot run then). */
export function mediaAddress() {
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && name !== 'lo') return entry.address;
    }
  }
  return undefined;
}

/**
 * Gives the current network namespace an address Janus can gather candidates on: one end of a veth pair
 * with `address`/24, the other end with the next address, no route out (dummy interfaces are not always
 * available in containers). For tests that run inside a namespace of their own (`unshare -n`).
 */
export function addMediaInterface(address = '10.77.0.1', name = 'media0') {
  const peer = address.replace(/\d+$/, (last) => String(Number(last) + 1));
  const steps = [
    ['link', 'set', 'lo', 'up'],
    ['link', 'add', name, 'type', 'veth', 'peer', 'name', `${name}p`],
    ['addr', 'add', `${address}/24`, 'dev', name],
    ['addr', 'add', `${peer}/24`, 'dev', `${name}p`],
    ['link', 'set', name, 'up'],
    ['link', 'set', `${name}p`, 'up'],
  ];
  for (const step of steps) {
    const result = spawnSync('ip', step, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`ip ${step.join(' ')} failed: ${result.stderr || result.error}`);
  }
  return address;
}

async function freePort(host) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function portOpen(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The configuration files, in Janus's own format. */
function configure(dir, { address, apiHost, wsPort, rtpPorts, adminKey }) {
  const general = [
    `configs_folder = "${dir}"`,
    `plugins_folder = "${LIBRARIES}/plugins"`,
    `transports_folder = "${LIBRARIES}/transports"`,
    `events_folder = "${LIBRARIES}/events"`,
    `loggers_folder = "${LIBRARIES}/loggers"`,
    'debug_level = 3',
    // The admin API is off (no admin transport): this secret only fills a setting Janus wants.
    `admin_secret = "${randomBytes(18).toString('base64url')}"`,
    'event_loops = 4',
  ];
  const disable = (names) => `"${names.map((name) => `libjanus_${name}.so`).join(',')}"`;
  writeFileSync(
    join(dir, 'janus.jcfg'),
    [
      `general: {\n  ${general.join('\n  ')}\n}`,
      `nat: {\n  ice_enforce_list = "${address}"\n}`,
      `media: {\n  rtp_port_range = "${rtpPorts[0]}-${rtpPorts[1]}"\n}`,
      `plugins: {\n  disable = ${disable(UNUSED_PLUGINS)}\n}`,
      `transports: {\n  disable = ${disable(UNUSED_TRANSPORTS)}\n}`,
      'events: {\n  broadcast = false\n}',
      'loggers: {\n  disable = "libjanus_jsonlog.so"\n}',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    `general: {\n  admin_key = "${adminKey}"\n  lock_rtp_forward = true\n}\n`,
  );
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    `general: {\n  json = "plain"\n  ws = true\n  ws_port = ${wsPort}\n  ws_ip = "${apiHost}"\n  wss = false\n}\n` +
      'admin: {\n  admin_ws = false\n  admin_wss = false\n}\n',
  );
}

/**
 * Starts Janus with its media on `address` (default: the first non-loopback IPv4 address) and its
 * WebSocket API on `apiHost`, and resolves once the API listens. The answer's `url` and `adminKey` are
 * what the room server is given.
 */
export async function startJanus({
  address = mediaAddress(),
  apiHost = '127.0.0.1',
  wsPort,
  rtpPorts,
  adminKey,
  log,
} = {}) {
  if (!address) {
    throw new Error(
      'the media server needs an IPv4 address other than loopback (Janus gathers no candidates on 127.0.0.1)',
    );
  }
  const port = wsPort ?? (await freePort(apiHost));
  const key = adminKey ?? randomBytes(24).toString('base64url');
  // A range of its own per run (most likely), so that runs side by side do not take each other's ports;
  // one port per connection (bundled, RTCP muxed): 1000 connections.
  const base = 20000 + Math.floor(Math.random() * 40) * 1000;
  const range = rtpPorts ?? [base, base + 999];
  const dir = mkdtempSync(join(tmpdir(), 'mirvek-janus-'));
  configure(dir, { address, apiHost, wsPort: port, rtpPorts: range, adminKey: key });
  const child = spawn(
    process.env.JANUS_PATH ?? 'janus',
    ['-F', dir, '-C', join(dir, 'janus.jcfg'), '-i', address, '-o'],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  const onData = (chunk) => {
    const text = chunk.toString();
    output = (output + text).slice(-20000);
    if (log) for (const line of text.split('\n')) if (line.trim()) log(`[janus] ${line}`);
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const started = await new Promise((resolve) => {
    child.once('error', (error) => resolve(error));
    void exited.then((code) => resolve(new Error(`janus exited (${code})`)));
    const deadline = Date.now() + 15_000;
    const poll = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (await portOpen(apiHost, port)) return resolve(true);
      if (Date.now() > deadline) return resolve(new Error('janus did not open its WebSocket port in 15 s'));
      setTimeout(poll, 100);
    };
    void poll();
  });
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  if (started !== true) {
    signalGroup('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    const hint = started.code === 'ENOENT' ? ' (apt-get install -y janus)' : '';
    throw new Error(`the media server could not start${hint}: ${started.message}\n${output.slice(-3000)}`);
  }
  const waitGone = async (signal, ms) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signalGroup(signal);
    const timer = setTimeout(() => signalGroup('SIGKILL'), ms);
    await exited;
    clearTimeout(timer);
  };
  return {
    url: `ws://${apiHost.includes(':') ? `[${apiHost}]` : apiHost}:${port}`,
    address,
    port,
    adminKey: key,
    rtpPorts: range,
    pid: child.pid,
    log: () => output,
    /** SIGKILL to its process group, like a crash (start another with the same port and key to restart). */
    async kill() {
      await waitGone('SIGKILL', 0);
      rmSync(dir, { recursive: true, force: true });
    },
    async stop() {
      await waitGone('SIGTERM', 3000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

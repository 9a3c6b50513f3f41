// A TURN server (Debian's coturn) for the tests: on loopback, with the shared-secret scheme the room server
// issues credentials for, no TLS, its log kept to see which allocations it granted and refused.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TURN_REALM = 'mirvek.test';

/** A port free on 127.0.0.1 for both UDP and TCP (TURN listens on both). */
async function freePort() {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port: chosen } = server.address();
        server.close(() => resolve(chosen));
      });
    });
    const udpFree = await new Promise((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no free port for the TURN server');
}

/**
 * Starts `turnserver` and resolves once it listens. `port` defaults to a free one; `secret` to a fresh
 * random one. The answer's `allocations()` lists the user names of the allocations it granted.
 */
export async function startCoturn({ port, secret = randomBytes(24).toString('base64url'), log } = {}) {
  const listenPort = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'mirvek-coturn-'));
  const args = [
    '-n', // no configuration file: everything is on this line
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${TURN_REALM}`,
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${listenPort}`,
    '--allow-loopback-peers', // the peers' relayed addresses are on loopback too
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--fingerprint',
    '--relay-threads=1',
    `--userdb=${join(dir, 'turndb')}`,
    '--log-file=stdout',
    '--simple-log',
    '-v', // moderate verbosity: one line per allocation and per refused request
  ];
  const child = spawn(process.env.TURNSERVER_PATH ?? 'turnserver', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const onData = (chunk) => {
    const text = chunk.toString();
    output += text;
    if (log) for (const line of text.split('\n')) if (line.trim()) log(`[turnserver] ${line}`);
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const ready = new RegExp(`TCP listener opened on\\s*:\\s*127\\.0\\.0\\.1:${listenPort}`);
  await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`turnserver did not start:\n${output.slice(-3000)}`)),
      10_000,
    );
    const check = () => {
      if (!ready.test(output)) return;
      clearTimeout(timer);
      child.stdout.off('data', check);
      resolve();
    };
    const fail = (error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      reject(error);
    };
    child.stdout.on('data', check);
    child.once('error', (error) =>
      fail(new Error(`turnserver could not run (apt-get install -y coturn): ${error.message}`)),
    );
    child.once('exit', (code) => fail(new Error(`turnserver exited (${code}):\n${output.slice(-3000)}`)));
  });
  child.removeAllListeners('exit');
  return {
    port: listenPort,
    secret,
    url: `turn:127.0.0.1:${listenPort}`,
    log: () => output,
    /** User names of the allocations granted so far, in order. */
    allocations: () =>
      [...output.matchAll(/user <([^>]*)>: incoming packet ALLOCATE processed, success/g)].map((m) => m[1]),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise((resolve) => {
          const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Whether the TURN server grants an allocation to this user name and password, asked with coturn's own
 * test client (one allocation, two messages relayed between two of its clients).
 */
export function turnAccepts(server, username, password) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.env.TURN_CLIENT_PATH ?? 'turnutils_uclient',
      ['-y', '-n', '2', '-m', '1', '-u', username, '-w', password, '-p', String(server.port), '127.0.0.1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdout.resume();
    child.stderr.resume();
  });
}

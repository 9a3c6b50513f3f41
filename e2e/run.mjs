#!/usr/bin/env node
// Runs the browser tests: checks for Chromium, builds the web app for the local stack's ports, then runs
// the tests inside a loopback-only network namespace so WebRTC pairs on 127.0.0.1 and nothing leaves it.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const passThrough = process.argv.slice(2);

if (process.env.MIRVEK_E2E_INSIDE !== '1') {
  const which = spawnSync(
    'sh',
    ['-c', 'command -v "${CHROMIUM_PATH:-chromium}" || command -v chromium-browser'],
    {
      encoding: 'utf8',
    },
  );
  if (which.status !== 0) {
    console.error(
      "Chromium is needed for the browser tests and was not found. Install Debian's package:\n" +
        '  apt-get install -y chromium\n(or set CHROMIUM_PATH to a Chromium executable)',
    );
    process.exit(1);
  }
  // Each run builds into a folder of its own, so runs side by side never serve each other's half-built app.
  const webRoot = process.env.MIRVEK_E2E_WEB_ROOT ?? resolve(here, '..', '.data', `e2e-web-${process.pid}`);
  if (!process.env.MIRVEK_E2E_WEB_ROOT) {
    const { buildWebApp } = await import('../scripts/stack.mjs');
    console.log('Building the web app for the browser tests ...');
    await buildWebApp({ dbPort: 9000, roomPort: 3000, outDir: webRoot, quiet: true });
  }
  const isRoot = process.getuid?.() === 0;
  const inner = `ip link set lo up && exec "${process.execPath}" "${resolve(here, 'run.mjs')}" ${passThrough
    .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
    .join(' ')}`;
  const result = spawnSync('unshare', [...(isRoot ? ['-n'] : ['-r', '-n']), 'sh', '-c', inner], {
    stdio: 'inherit',
    env: { ...process.env, MIRVEK_E2E_INSIDE: '1', MIRVEK_E2E_WEB_ROOT: webRoot },
  });
  if (!process.env.MIRVEK_E2E_WEB_ROOT) rmSync(webRoot, { recursive: true, force: true });
  if (result.error) {
    console.error(`Could not create a loopback-only network namespace (unshare): ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
} else {
  // `--bench` runs a browser benchmark instead of the tests, in the same namespace with the same build:
  // the countries screen's, or with `--bench voice` the room audio's.
  const bench = passThrough[0] === '--bench';
  const voice = bench && passThrough[1] === 'voice';
  const args = bench
    ? [
        '--import',
        'tsx',
        resolve(here, 'bench', voice ? 'voice.ts' : 'countries.ts'),
        ...passThrough.slice(voice ? 2 : 1),
      ]
    : [
        resolve(here, '..', 'scripts', 'node-tests.mjs'),
        ...(passThrough.some((a) => !a.startsWith('--')) ? [] : ['tests']),
        '--test-concurrency=1',
        ...passThrough,
      ];
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: here });
  process.exit(result.status ?? 1);
}

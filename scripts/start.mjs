#!/usr/bin/env node
// `npm start`: installs what is missing, builds the web app and runs the whole local system on loopback.
//   npm start -- [--port 8080] [--db-port 9000] [--room-port 3000] [--data .data/directory-db]
//               [--room-nodes N]   N > 1: N room servers on a Redis (data in .data/directory-db-redis)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    'db-port': { type: 'string', default: '9000' },
    'room-port': { type: 'string', default: '3000' },
    data: { type: 'string', default: join(root, '.data', 'directory-db') },
    'room-nodes': { type: 'string', default: '1' },
  },
});

if (!existsSync(join(root, 'node_modules', 'expo')) || !existsSync(join(root, 'node_modules', 'tsx'))) {
  console.log('Installing the dependencies (first start) ...');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--progress=true'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const { buildWebApp, startLocalStack } = await import('./stack.mjs');
const roomNodes = Number(values['room-nodes']);
if (!Number.isInteger(roomNodes) || roomNodes < 1 || roomNodes > 16) {
  console.error(`--room-nodes must be a whole number from 1 to 16, not "${values['room-nodes']}"`);
  process.exit(2);
}
const ports = {
  webPort: Number(values.port),
  dbPort: Number(values['db-port']),
  roomPort: Number(values['room-port']),
};
console.log('Building the web app ...');
await buildWebApp(ports);
console.log('Starting the directory database and the room server ...');
const stack = await startLocalStack({ ...ports, roomNodes, dataDir: resolve(values.data) });
console.log(`\nMirvek is running: open ${stack.appUrl} (Ctrl-C stops everything)`);
console.log(`  directory database: ${stack.databaseURL}`);
console.log(`  room server:        ${stack.roomServerUrl}`);
for (const node of stack.roomNodes ?? []) {
  console.log(`    node ${node.serverId}: ${node.url} (pid ${node.pid})`);
}
if (stack.redisUrl) console.log(`  Redis:              ${stack.redisUrl}`);
console.log('');

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping ...');
  await stack.stop();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

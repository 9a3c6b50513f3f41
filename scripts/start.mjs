#!/usr/bin/env node
// `npm start`: installs what is missing, builds the web app and runs the whole local system on loopback.
//   npm start -- [--port 8080] [--db-port 9000] [--room-port 3000] [--data .data/directory-db]
//               [--room-nodes N]   N > 1: N room servers on a Redis (data in .data/directory-db-redis)
//               [--media-server [--forward-above N] [--mesh-below M]]
//                                  Janus beside the room server: rooms past the threshold forward through it
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

/**
 * The first '..' drops the script's file name and the second drops its folder, so the paths built
 * on root do not depend on the directory the command is run from.
 */
const root = resolve(fileURLToPath(import.meta.url), '..', '..');
/**
 * Parsing is strict: an unknown option throws here, before anything is installed or started.
 * Numbers arrive as strings and are converted further down. PORT only supplies a default, so
 * --port wins over it.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    'db-port': { type: 'string', default: '9000' },
    'room-port': { type: 'string', default: '3000' },
    data: { type: 'string', default: join(root, '.data', 'directory-db') },
    'room-nodes': { type: 'string', default: '1' },
    'media-server': { type: 'boolean', default: false },
    'forward-above': { type: 'string' },
    'mesh-below': { type: 'string' },
  },
});

if (!existsSync(join(root, 'node_modules', 'expo')) || !existsSync(join(root, 'node_modules', 'tsx'))) {
  console.log('Installing the dependencies (first start) ...');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--progress=true'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when npm could not be started or was ended by a signal; that counts as a
  // failure with exit code 1.
  if (install.status !== 0) process.exit(install.status ?? 1);
}

/**
 * Loaded dynamically because a static import would be resolved before the install above had run.
 */
const { buildWebApp, startLocalStack } = await import('./stack.mjs');
const roomNodes = Number(values['room-nodes']);
// Number() turns "abc" into NaN and an empty value into 0, so the integer and range tests reject
// both, as they do 2.5 and 17.
if (!Number.isInteger(roomNodes) || roomNodes < 1 || roomNodes > 16) {
  console.error(`--room-nodes must be a whole number from 1 to 16, not "${values['room-nodes']}"`);
  process.exit(2);
}
if (values['media-server'] && roomNodes > 1) {
  console.error('--media-server runs with one room server only: leave out --room-nodes');
  process.exit(2);
}
const ports = {
  webPort: Number(values.port),
  dbPort: Number(values['db-port']),
  roomPort: Number(values['room-port']),
};
console.log('Building the web app ...');
// The build gets the same ports the stack is started on below, and it finishes before any server
// starts, so a failed build leaves nothing to stop.
await buildWebApp(ports);
/**
 * Stays undefined without --media-server; media is then undefined too, and the later steps for
 * Janus are skipped.
 */
let janus;
if (values['media-server']) {
  const { mediaAddress, startJanus } = await import('./janus.mjs');
  const address = mediaAddress();
  if (!address) {
    console.error(
      'The media server needs an IPv4 address other than loopback (Janus gathers no candidates on 127.0.0.1), and this machine has none.',
    );
    process.exit(2);
  }
  console.log(`Starting the media server (Janus), its media on ${address} ...`);
  janus = await startJanus({ address });
}
/**
 * A threshold that was not given is left out entirely. The test is on the string, so "0" still
 * counts as given and is passed on as 0.
 */
const media = janus && {
  url: janus.url,
  adminKey: janus.adminKey,
  ...(values['forward-above'] ? { forwardAbove: Number(values['forward-above']) } : {}),
  ...(values['mesh-below'] ? { meshBelow: Number(values['mesh-below']) } : {}),
};
console.log('Starting the directory database and the room server ...');
/**
 * Janus is already running at this point, so a failed start has to stop it before the error is
 * rethrown.
 */
const stack = await startLocalStack({
  ...ports,
  roomNodes,
  dataDir: resolve(values.data),
  ...(media ? { media } : {}),
}).catch(async (error) => {
  await janus?.stop();
  throw error;
});
console.log(`\nMirvek is running: open ${stack.appUrl} (Ctrl-C stops everything)`);
console.log(`  directory database: ${stack.databaseURL}`);
console.log(`  room server:        ${stack.roomServerUrl}`);
for (const node of stack.roomNodes ?? []) {
  console.log(`    node ${node.serverId}: ${node.url} (pid ${node.pid})`);
}
if (stack.redisUrl) console.log(`  Redis:              ${stack.redisUrl}`);
if (janus) {
  console.log(
    `  media server:       ${janus.url} (media on ${janus.address}, UDP ${janus.rtpPorts.join('-')})`,
  );
}
console.log('');

let stopping = false;
/**
 * A second signal during the awaited stops returns at once, so nothing is stopped twice. The stack
 * goes down before the Janus it was given.
 */
async function shutdown() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping ...');
  await stack.stop();
  await janus?.stop();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

// Starts a directory database and a room server on free loopback ports for the app's integration tests,
// prints their addresses as one JSON line, and stops both when its standard input closes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPOSITORY_RULES_FILE, startDirectoryDb } from '@mirvek/directory-db';
import { startRoomServer } from '@mirvek/room-server';

const ns = process.argv[2] ?? 'app-test';
const dataDir = mkdtempSync(join(tmpdir(), 'mirvek-app-test-'));
// The repository's access rules, as production enforces them: the app's own connections read the
// countries and write nothing; the room server (firebase-admin) and the tests' operator connection are
// not bound by them.
const db = await startDirectoryDb({ port: 0, dataDir, rulesFile: REPOSITORY_RULES_FILE });
const databaseURL = `http://127.0.0.1:${db.port}?ns=${ns}`;
const room = await startRoomServer({
  port: 0,
  database: { databaseURL, emulatorHost: `127.0.0.1:${db.port}` },
  ticketSecret: randomBytes(32).toString('base64url'),
  graceMs: Number(process.env.TEST_STACK_GRACE_MS ?? 500),
  ...(process.env.TEST_STACK_TURN_SECRET
    ? {
        turn: {
          secret: process.env.TEST_STACK_TURN_SECRET,
          urls: (process.env.TEST_STACK_TURN_URLS ?? '').split(','),
          ttlSeconds: 3600,
        },
      }
    : {}),
  log: () => {},
});
process.stdout.write(
  JSON.stringify({
    dbHost: '127.0.0.1',
    dbPort: db.port,
    ns,
    databaseURL,
    roomServerUrl: `http://127.0.0.1:${room.port}/`,
  }) + '\n',
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await room.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);

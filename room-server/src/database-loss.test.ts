/*
 * Stops the directory database under a running room server and starts it again empty, then checks
 * that the server writes its participant's presence entry once more and removes it when the
 * participant leaves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { io as connectSocket } from 'socket.io-client';
import { startDirectoryDb } from '@mirvek/directory-db';
import { databaseUrl, openAdmin } from '@mirvek/directory-db/testing';
import { startRoomServer } from './server.ts';
import { eventually, join, NAMESPACE, roomPath, seedRooms, TEST_TICKET_SECRET } from './testing/harness.ts';
import type { Client } from './testing/harness.ts';

test('presence entries are written again when the database connection comes back', async () => {
  let db = await startDirectoryDb({ port: 0, log: () => undefined });
  // The first start picks a free port; the restart reuses it, because the server keeps the address
  // it was given.
  const port = db.port;
  const address = { host: '127.0.0.1', port };
  const seeder = openAdmin(address, NAMESPACE);
  await seedRooms(seeder, { العراق: ['outage'] });
  await seeder.close();
  const logs: string[] = [];
  const server = await startRoomServer({
    port: 0,
    database: { databaseURL: databaseUrl(address, NAMESPACE), emulatorHost: `127.0.0.1:${port}` },
    ticketSecret: TEST_TICKET_SECRET,
    log: (line) => logs.push(line),
  });
  const client: Client = connectSocket(server.url, { transports: ['websocket'], reconnection: false });
  try {
    await join(client, 'survivor', { room: 'outage' });
    // A database that comes back empty, as after a loss: the entry must be there again.
    await db.close();
    db = await startDirectoryDb({ port, log: () => undefined });
    const admin = openAdmin(address, NAMESPACE);
    try {
      const users = admin.db.ref(`${roomPath('العراق', 'outage')}/users`);
      // The 15 s leave the server time to notice the new database and reconnect.
      await eventually(
        async () => JSON.stringify((await users.get()).val() ?? {}).includes('survivor'),
        15_000,
      );
      // One participant is in the room, hence exactly 1 entry; on failure the whole log is shown.
      assert.ok(
        logs.some((line) => line.includes('writing 1 presence entries again')),
        logs.join('\n'),
      );
      client.disconnect();
      await eventually(async () => !(await users.get()).exists());
    } finally {
      await admin.close();
    }
  } finally {
    // Repeats the disconnect for the case that a check failed earlier; on a closed socket it does
    // nothing.
    client.disconnect();
    await server.close();
    await db.close();
  }
});

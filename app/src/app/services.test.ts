/**
 * @jest-environment node
 */
import { deleteApp } from 'firebase/app';
import { get, goOffline, ref, set } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import type { AppConfig } from '../config/appConfig';
import { openRoomSocket } from './roomSocket';
import { connectDirectoryDatabase } from './database';
import type { RoomSocket } from './services';

jest.setTimeout(30_000);

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // The `?.` matters when the stack failed to start: this hook still runs, and `stack` is then
  // undefined.
  await stack?.stop();
});

/**
 * Points the application's own settings at the running test stack. Setting `databaseEmulatorHost`
 * sends connectDirectoryDatabase into its emulator branch, which splits the text at its last colon
 * into host and port.
 */
function settingsFor(s: TestStack): AppConfig {
  return {
    iceServers: [],
    backendSettings: {
      apiKey: 'local-stack-no-key',
      authDomain: 'localhost',
      databaseURL: s.databaseURL,
      projectId: s.ns,
      storageBucket: 'localhost',
      messagingSenderId: '00000000000',
      appId: '1:00000000000:web:local',
    },
    signalingServerUrl: s.roomServerUrl,
    databaseEmulatorHost: `${s.dbHost}:${s.dbPort}`,
  };
}

test('the database client set up from the settings reads what another client wrote', async () => {
  // Writer and reader are separate clients, so the value has to travel through the server and
  // cannot come from the reader's local cache.
  const writer = connectDatabase(stack, { owner: true });
  const database = connectDirectoryDatabase(settingsFor(stack));
  try {
    await set(ref(writer.database, 'countries/startupCheck'), { written: 'by another client' });
    const snapshot = await get(ref(database, 'countries/startupCheck'));
    expect(snapshot.val()).toEqual({ written: 'by another client' });
  } finally {
    goOffline(database);
    // Deleting the app also frees Firebase's default app name, which connectDirectoryDatabase
    // takes by calling initializeApp without a name.
    await deleteApp(database.app);
    await writer.close();
  }
});

test('every room socket is its own WebSocket connection to the room server', async () => {
  // Settles on whichever event comes first. A failed first attempt rejects at once, although the
  // socket itself would go on retrying.
  const connected = (socket: RoomSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  const first = openRoomSocket(stack.roomServerUrl);
  const second = openRoomSocket(stack.roomServerUrl);
  try {
    await Promise.all([connected(first), connected(second)]);
    expect(first.id).toBeTruthy();
    expect(first.id).not.toBe(second.id);
    // `io` is the socket's connection manager. One manager can carry several sockets, so different
    // ids alone would not prove separate connections.
    expect(first.io).not.toBe(second.io);
    // Read right after connecting, when a client that began with long polling could still be on
    // that transport.
    expect(first.io.engine.transport.name).toBe('websocket');
  } finally {
    // Disconnecting also ends the automatic retries, which could otherwise keep running after a
    // failed attempt.
    first.disconnect();
    second.disconnect();
  }
});

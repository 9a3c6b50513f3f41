/** The presence thread itself (see presence-thread.ts): one database connection and the batches it sends. */
import { parentPort, workerData } from 'node:worker_threads';
import { deleteApp } from 'firebase-admin/app';
import { openDatabase } from './directory.ts';
import { SdkPresenceConnection } from './presence-writes.ts';
import type { FromPresenceThread, PresenceThreadData, ToPresenceThread } from './presence-thread.ts';

const port = parentPort;
if (!port) throw new Error('the presence thread runs as a worker thread');
const { settings, name } = workerData as PresenceThreadData;
const { app, db } = openDatabase(settings, name);
const connection = new SdkPresenceConnection(db);
const post = (message: FromPresenceThread) => port.postMessage(message);

const connected = db.ref('.info/connected');
connected.on('value', (snapshot) => post({ type: 'connected', up: snapshot.val() === true }));

/** The batches handed over and not answered yet: closing sends them first. */
const sending = new Set<Promise<void>>();

port.on('message', (message: ToPresenceThread) => {
  if (message.type === 'send') {
    const { id, batch } = message;
    const sent = connection
      .send(batch)
      .catch((error: unknown) => ({
        failures: [`presence writes failed: ${String(error)}`],
        pieces: batch.pieces.map(() => String(error)),
      }))
      .then((outcome) => post({ type: 'sent', id, outcome }))
      .finally(() => sending.delete(sent));
    sending.add(sent);
  } else if (message.type === 'close') {
    connected.off();
    void Promise.allSettled([...sending])
      .then(() => deleteApp(app))
      .finally(() => port.close()); // the thread then ends, and its owner hears it exit
  }
});

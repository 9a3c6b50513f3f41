/** A room server in its own process, for tests that kill a node: options from argv, lines over IPC. */
import { startRoomServer } from '../server.ts';
import type { RoomServerOptions } from '../server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as RoomServerOptions;
const server = await startRoomServer({ ...options, log: (line) => process.send?.({ type: 'log', line }) });
process.send?.({ type: 'ready', url: server.url });
process.on('message', (message: { type?: string }) => {
  if (message.type === 'stop') void server.close().then(() => process.exit(0));
});

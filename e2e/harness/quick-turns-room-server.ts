/**
 * The room server of the browser test of microphone turns: `node --import tsx THIS MINUTE_MS FLAGS...`
 * runs the room server with its own command-line settings (FLAGS), a minute of microphone time lasting
 * MINUTE_MS, so that the test sees turns end without waiting minutes. Only that test starts it; the room
 * server's own command has no such setting.
 */
import { startRoomServer } from '@mirvek/room-server';
import { readSettings } from '@mirvek/room-server/src/settings.ts';

const minuteMs = Number(process.argv[2]);
const settings = readSettings(process.argv.slice(3), process.env);
if (!('ok' in settings) || !settings.ok) {
  console.error('quick-turns room server: bad settings', JSON.stringify(settings));
  process.exit(2);
}
if (!(minuteMs > 0)) {
  console.error(`quick-turns room server: a minute must last some milliseconds, not ${process.argv[2]}`);
  process.exit(2);
}
const server = await startRoomServer({ ...settings.options, microphoneTimeScale: minuteMs / 60_000 });
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));

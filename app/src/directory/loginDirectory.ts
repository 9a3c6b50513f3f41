/**
 * The login dialog's one request: the room server decides the login from the directory's records (the
 * passwords never reach the app) and answers the outcome. The dialog holds no connection of its own, so
 * each login opens one to the room server, asks, and closes it.
 */
import type { LogInAnswer, LogInPayload } from '@mirvek/protocol';
import type { RoomSocketFactory } from '../app/services';
import type { ReadResult } from './directoryDb';

export interface LoginDirectory {
  logIn(request: LogInPayload): Promise<ReadResult<LogInAnswer>>;
}

/** Asks the room server at `url`; a connection that fails, or no answer within the bound, is a failed read. */
export function serverLogin(
  openRoomSocket: RoomSocketFactory,
  url: string,
  timeoutMs: number,
): LoginDirectory {
  return {
    logIn: (request) =>
      new Promise((resolve) => {
        const socket = openRoomSocket(url);
        let settled = false;
        const settle = (result: ReadResult<LogInAnswer>) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.disconnect();
          resolve(result);
        };
        const timer = setTimeout(
          () => settle({ kind: 'failed', error: new Error(`no answer within ${timeoutMs} ms`) }),
          timeoutMs,
        );
        socket.on('connect_error', (error) => settle({ kind: 'failed', error }));
        socket.emit('logIn', request, (answer) => settle({ kind: 'ok', value: answer }));
      }),
  };
}

/** The room-server connections: every call opens its own WebSocket-only connection; screens never share one. */
import { io } from 'socket.io-client';
import { PING_TIMEOUT_MS, TRANSPORTS } from '@mirvek/protocol';
import type { RoomSocket, RoomSocketFactory } from './services';

export const openRoomSocket: RoomSocketFactory = (url) =>
  io(url, {
    transports: [...TRANSPORTS],
    forceNew: true,
    // The keep-alive ping time-out is the server's setting; a connection attempt gets as long.
    timeout: PING_TIMEOUT_MS,
    // The room server keeps a dropped participant for a grace period of seconds. socket.io's own backoff
    // (up to 5 s between attempts, after jitter) can first try again only once that period is over, so a
    // cut of a few seconds would lose the room; attempts at most 2 s apart come back within it.
    reconnectionDelay: 500,
    reconnectionDelayMax: 2000,
  }) as RoomSocket;

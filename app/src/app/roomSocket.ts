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
  }) as RoomSocket;

/**
 * The administration screen's requests to the room server, on the screen's own connection: the server
 * checks the room account in each one (the gate), reads the secrets and makes the writes.
 */
import type { RoomAdminAnswer, RoomAdminPayload } from '@mirvek/protocol';
import type { RoomSocket } from '../app/services';

/** Answers the server's answer, or null when none came (the server cannot be reached). */
export type RoomAdminRequester = (
  socket: RoomSocket,
  payload: RoomAdminPayload,
) => Promise<RoomAdminAnswer | null>;

/** How long a request waits for the server before it counts as one that could not be made. */
export const ROOM_ADMIN_TIMEOUT_MS = 10_000;

export const requestRoomAdmin: RoomAdminRequester = (socket, payload) =>
  new Promise((resolve) => {
    socket
      .timeout(ROOM_ADMIN_TIMEOUT_MS)
      .emit('roomAdmin', payload, (error: Error | null, answer: RoomAdminAnswer) =>
        resolve(error ? null : answer),
      );
  });

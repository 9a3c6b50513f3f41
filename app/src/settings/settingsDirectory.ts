/**
 * The directory read of the room administration screen, bound to one database: the room node (R8). The
 * room accounts, the protected names and every write go through the room server (see roomAdmin.ts).
 */
import type { Database } from 'firebase/database';
import { subscribeRoom, type RoomAddress, type Unsubscribe } from '../directory/directoryDb';
import { childEntries } from '../directory/keyOrder';
import type { BanRecord, OwnerRecord, RoomRecord } from '../directory/records';

export type { RoomAddress, Unsubscribe };

/** One answer of the room node subscription, with its lists in the database's key order. */
export interface RoomNode {
  /** The node's value, or null when the node does not exist. */
  room: RoomRecord | null;
  /** The values under `owners`, or null when there is no such child. */
  ownersList: OwnerRecord[] | null;
  /** The values under `banList`; empty when there is no such child. */
  bansList: BanRecord[];
  welcomeMessage: string;
  microphoneTime: string;
}

/** The one read the screen still makes itself: the room node, which every client may read (R8). */
export interface SettingsDirectory {
  watchRoom(
    room: RoomAddress,
    onChange: (node: RoomNode) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
}

function valuesInKeyOrder<T>(map: Record<string, T> | undefined): T[] {
  return childEntries(map).map(([, value]) => value as T);
}

export function roomNodeOf(room: RoomRecord | null): RoomNode {
  return {
    room,
    ownersList: room?.owners ? valuesInKeyOrder(room.owners) : null,
    bansList: valuesInKeyOrder(room?.banList),
    welcomeMessage: room?.roomSettings?.welcomeMessage ?? '',
    microphoneTime: room?.roomSettings?.microphoneTime ?? '',
  };
}

export function createSettingsDirectory(database: Database): SettingsDirectory {
  return {
    watchRoom: (room, onChange, onError) =>
      subscribeRoom(database, room, (value) => onChange(roomNodeOf(value)), onError),
  };
}

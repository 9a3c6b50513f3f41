/**
 * The directory reads and writes of the room administration screen, bound to one database: the room
 * node (R8), the room's protected names (R9), the room accounts (R7), the protected-name lookups (R4,
 * R10) and the writes W1 to W6. The screen logic depends on this interface only.
 */
import type { Database } from 'firebase/database';
import {
  findProtectedAccount,
  findRoomAccountsByRoom,
  readProtectedAccountEntry,
  removeBan,
  removeOwner,
  removeProtectedAccount,
  setOwner,
  setProtectedAccount,
  setRoomSettings,
  subscribeRoom,
  subscribeRoomProtectedAccounts,
  type ReadResult,
  type RoomAddress,
  type Unsubscribe,
  type WriteResult,
} from '../directory/directoryDb';
import { childEntries } from '../directory/keyOrder';
import type {
  BanRecord,
  OwnerRecord,
  ProtectedAccount,
  RoomAccount,
  RoomRecord,
  RoomSettingsRecord,
} from '../directory/records';

export type { ReadResult, RoomAddress, Unsubscribe, WriteResult };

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

export interface SettingsDirectory {
  watchRoom(
    room: RoomAddress,
    onChange: (node: RoomNode) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  watchRoomProtectedNames(
    roomName: string,
    onChange: (entries: ProtectedAccount[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  findRoomAccounts(roomName: string): Promise<ReadResult<RoomAccount[]>>;
  findProtectedAccount(name: string): Promise<ReadResult<ProtectedAccount | null>>;
  readProtectedAccount(key: string): Promise<ReadResult<ProtectedAccount | null>>;
  setRoomSettings(room: RoomAddress, settings: RoomSettingsRecord): Promise<WriteResult>;
  removeBan(room: RoomAddress, entryKey: string): Promise<WriteResult>;
  setOwner(room: RoomAddress, owner: OwnerRecord): Promise<WriteResult>;
  removeOwner(room: RoomAddress, name: string): Promise<WriteResult>;
  setProtectedAccount(account: ProtectedAccount): Promise<WriteResult>;
  removeProtectedAccount(name: string): Promise<WriteResult>;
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
    watchRoomProtectedNames: (roomName, onChange, onError) =>
      subscribeRoomProtectedAccounts(
        database,
        roomName,
        (entries) => onChange(entries.map((entry) => entry.account)),
        onError,
      ),
    findRoomAccounts: (roomName) => findRoomAccountsByRoom(database, roomName),
    findProtectedAccount: (name) => findProtectedAccount(database, name),
    readProtectedAccount: (key) => readProtectedAccountEntry(database, key),
    setRoomSettings: (room, settings) => setRoomSettings(database, room, settings),
    removeBan: (room, entryKey) => removeBan(database, room, entryKey),
    setOwner: (room, owner) => setOwner(database, room, owner),
    removeOwner: (room, name) => removeOwner(database, room, name),
    setProtectedAccount: (account) => setProtectedAccount(database, account),
    removeProtectedAccount: (name) => removeProtectedAccount(database, name),
  };
}

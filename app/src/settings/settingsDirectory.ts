/**
 * The directory reads and writes of the room administration screen, bound to one database: the room
 * node (R8), the room's protected names (R9), the room accounts (R7), the protected-name lookups (R4,
 * R10) and the writes W1 to W6. The screen logic depends on this interface only.
 *
 * The gate and the two ownership checks of the names tab look at the first matching entry as it is
 * stored: an entry made outside the app with a field of another type is still the first entry (it
 * simply matches nothing), never skipped in favour of the next one.
 */
import { equalTo, get, orderByChild, query, ref, type Database } from 'firebase/database';
import { isDirectoryKey } from '@mirvek/protocol';
import {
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

/** A stored entry's text fields; a field of any other type is left out, so it equals no text. */
export type StoredFields<T> = { [K in keyof T]?: string };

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
  /** R7: every account that names the room, in key order, however it is formed. */
  findRoomAccounts(roomName: string): Promise<ReadResult<Array<StoredFields<RoomAccount>>>>;
  /** R4: the first protected account with this `userName`, however it is formed, or none. */
  findProtectedAccount(name: string): Promise<ReadResult<StoredFields<ProtectedAccount> | null>>;
  /** R10: what is stored under `protectedAccounts/{key}`, or none. */
  readProtectedAccount(key: string): Promise<ReadResult<StoredFields<ProtectedAccount> | null>>;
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

function storedFields(value: unknown): Record<string, string> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.fromEntries(
    Object.entries(value).filter((field): field is [string, string] => typeof field[1] === 'string'),
  );
}

/** The children of `path` whose `childName` is exactly `value`, in key order, with their text fields. */
async function storedMatches(
  database: Database,
  path: string,
  childName: string,
  value: string,
): Promise<ReadResult<Array<Record<string, string>>>> {
  try {
    const snapshot = await get(query(ref(database, path), orderByChild(childName), equalTo(value)));
    const matches = childEntries(snapshot.val()).flatMap(([, child]) => {
      const fields = storedFields(child);
      return fields && fields[childName] === value ? [fields] : [];
    });
    return { kind: 'ok', value: matches };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

async function readStoredProtectedAccount(
  database: Database,
  key: string,
): Promise<ReadResult<Record<string, string> | null>> {
  try {
    if (!isDirectoryKey(key)) throw new Error(`not a directory key: ${JSON.stringify(key)}`);
    const snapshot = await get(ref(database, `protectedAccounts/${key}`));
    return { kind: 'ok', value: storedFields(snapshot.val()) };
  } catch (error) {
    return { kind: 'failed', error };
  }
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
    findRoomAccounts: (roomName) => storedMatches(database, 'roomsAccounts', 'roomName', roomName),
    findProtectedAccount: async (name) => {
      const found = await storedMatches(database, 'protectedAccounts', 'userName', name);
      return found.kind === 'ok' ? { kind: 'ok', value: found.value[0] ?? null } : found;
    },
    readProtectedAccount: (key) => readStoredProtectedAccount(database, key),
    setRoomSettings: (room, settings) => setRoomSettings(database, room, settings),
    removeBan: (room, entryKey) => removeBan(database, room, entryKey),
    setOwner: (room, owner) => setOwner(database, room, owner),
    removeOwner: (room, name) => removeOwner(database, room, name),
    setProtectedAccount: (account) => setProtectedAccount(database, account),
    removeProtectedAccount: (name) => removeProtectedAccount(database, name),
  };
}

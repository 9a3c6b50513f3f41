/**
 * Every read and write the app makes on the directory tree, as named functions over the firebase SDK.
 * Reads R1-R10, writes W1-W6:
 *   R1 subscribeCountries      R6 findRoomAccountsByName    W1 setRoomSettings
 *   R2 isDeviceBanned          R7 findRoomAccountsByRoom    W2 removeBan
 *   R3 isNamePresent           R8 subscribeRoom             W3 setOwner
 *   R4 findProtectedAccount    R9 subscribeRoomProtectedAccounts   W4 removeOwner
 *   R5 findOwner               R10 readProtectedAccountEntry       W5 setProtectedAccount
 *                                                          W6 removeProtectedAccount
 * One-shot reads and writes never throw: they answer with a result. Snapshot values are read through
 * readRecords, so callers only ever see well-formed records. Room paths are built from the room's
 * `network` and `roomSettings.roomName`; a path segment that is not a valid key (empty, or holding "/",
 * ".", "#", "$", "[", "]") is refused as a failed read or write instead of addressing another node.
 */
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { isDirectoryKey } from '@mirvek/protocol';
import { childEntries } from './keyOrder';
import {
  readBan,
  readOwner,
  readProtectedAccount,
  readPresenceName,
  readRoom,
  readRoomAccount,
} from './readRecords';
import type { OwnerRecord, ProtectedAccount, RoomAccount, RoomRecord, RoomSettingsRecord } from './records';

export type ReadResult<T> = { kind: 'ok'; value: T } | { kind: 'failed'; error: unknown };
export type WriteResult = { kind: 'ok' } | { kind: 'failed'; error: unknown };
export type Unsubscribe = () => void;

/** Where a room lies: its country key (`network`) and its name (`roomSettings.roomName`). */
export interface RoomAddress {
  network: string;
  roomName: string;
}

export interface ProtectedAccountEntry {
  key: string;
  account: ProtectedAccount;
}

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`not a valid directory key: ${JSON.stringify(key)}`);
  }
}

function pathOf(...segments: string[]): string {
  for (const segment of segments) if (!isDirectoryKey(segment)) throw new InvalidKeyError(segment);
  return segments.join('/');
}

function roomPath(room: RoomAddress, ...below: string[]): string {
  return pathOf('countries', room.network, 'rooms', room.roomName, ...below);
}

function byChild(database: Database, path: string, childName: string, value: string): Query {
  return query(ref(database, path), orderByChild(childName), equalTo(value));
}

/** The children of a one-shot query whose `childName` field equals `value` exactly, in key order. */
async function matchingChildren(
  makeQuery: () => Query,
  childName: string,
  value: string,
): Promise<ReadResult<Array<[string, unknown]>>> {
  try {
    const snapshot = await get(makeQuery());
    const matches = childEntries(snapshot.val()).filter(
      ([, child]) => typeof child === 'object' && (child as Record<string, unknown>)[childName] === value,
    );
    return { kind: 'ok', value: matches };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

async function firstMatch<T>(
  makeQuery: () => Query,
  childName: string,
  value: string,
  read: (child: unknown, key: string) => T | undefined,
): Promise<ReadResult<T | null>> {
  const result = await matchingChildren(makeQuery, childName, value);
  if (result.kind === 'failed') return result;
  for (const [key, child] of result.value) {
    const record = read(child, key);
    if (record !== undefined) return { kind: 'ok', value: record };
  }
  return { kind: 'ok', value: null };
}

function subscribe(
  makeRef: () => Query | DatabaseReference,
  onChange: (value: unknown) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  try {
    return onValue(makeRef(), (snapshot) => onChange(snapshot.val()), onError);
  } catch (error) {
    onError(error);
    return () => {};
  }
}

/** The SDK refuses a record holding `undefined`; an optional field left out is simply not written. */
function definedFields(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

async function write(action: () => Promise<void>): Promise<WriteResult> {
  try {
    await action();
    return { kind: 'ok' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** R1: the whole `countries` node, now and on every change, as the raw snapshot value (none if absent). */
export function subscribeCountries(
  database: Database,
  onChange: (countries: unknown) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  return subscribe(() => ref(database, 'countries'), onChange, onError);
}

/** R2: whether the room's ban list holds an entry for this device. */
export async function isDeviceBanned(
  database: Database,
  room: RoomAddress,
  deviceId: string,
): Promise<ReadResult<boolean>> {
  const result = await matchingChildren(
    () => byChild(database, roomPath(room, 'banList'), 'userHardwareID', deviceId),
    'userHardwareID',
    deviceId,
  );
  return result.kind === 'ok' ? { kind: 'ok', value: result.value.some(([, ban]) => readBan(ban)) } : result;
}

/** R3: whether the room's presence list holds an entry with this (normalised) name. */
export async function isNamePresent(
  database: Database,
  room: RoomAddress,
  name: string,
): Promise<ReadResult<boolean>> {
  const result = await matchingChildren(
    () => byChild(database, roomPath(room, 'users'), 'name', name),
    'name',
    name,
  );
  return result.kind === 'ok'
    ? { kind: 'ok', value: result.value.some(([, entry]) => readPresenceName(entry) === name) }
    : result;
}

/**
 * A login looks at the first matching entry as it is stored: one made outside the app without a text
 * password is still that entry, read with the empty password, which no typed password equals (a login
 * compares only passwords that were typed). It is never skipped in favour of the next entry.
 */
function withPasswordText(child: unknown): unknown {
  if (child === null || typeof child !== 'object' || Array.isArray(child)) return child;
  const fields = child as Record<string, unknown>;
  return typeof fields.userPassword === 'string' ? child : { ...fields, userPassword: '' };
}

/** R4: the first protected account for this (normalised) name, or none. */
export function findProtectedAccount(
  database: Database,
  name: string,
): Promise<ReadResult<ProtectedAccount | null>> {
  return firstMatch(
    () => byChild(database, 'protectedAccounts', 'userName', name),
    'userName',
    name,
    (child, key) => readProtectedAccount(withPasswordText(child), key),
  );
}

/** R5: the first moderator or owner record of the room for this (normalised) name, or none. */
export function findOwner(
  database: Database,
  room: RoomAddress,
  name: string,
): Promise<ReadResult<OwnerRecord | null>> {
  return firstMatch(
    () => byChild(database, roomPath(room, 'owners'), 'userName', name),
    'userName',
    name,
    (child, key) => readOwner(withPasswordText(child), key),
  );
}

async function roomAccounts(
  database: Database,
  childName: 'userName' | 'roomName',
  value: string,
): Promise<ReadResult<RoomAccount[]>> {
  const result = await matchingChildren(
    () => byChild(database, 'roomsAccounts', childName, value),
    childName,
    value,
  );
  if (result.kind === 'failed') return result;
  return {
    kind: 'ok',
    value: result.value.flatMap(([, child]) => {
      const account = readRoomAccount(child);
      return account ? [account] : [];
    }),
  };
}

/** R6: the room accounts whose `userName` equals this (normalised) name, in key order. */
export function findRoomAccountsByName(database: Database, name: string): Promise<ReadResult<RoomAccount[]>> {
  return roomAccounts(database, 'userName', name);
}

/** R7: the room accounts that administer the named room, in key order (the first one counts). */
export function findRoomAccountsByRoom(
  database: Database,
  roomName: string,
): Promise<ReadResult<RoomAccount[]>> {
  return roomAccounts(database, 'roomName', roomName);
}

/** R8: the room's whole record, now and on every change (none while the room does not exist). */
export function subscribeRoom(
  database: Database,
  room: RoomAddress,
  onChange: (room: RoomRecord | null) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  return subscribe(
    () => ref(database, roomPath(room)),
    (value) => onChange(readRoom(value) ?? null),
    onError,
  );
}

/** R9: the protected accounts created by the named room, now and on every change, in key order. */
export function subscribeRoomProtectedAccounts(
  database: Database,
  roomName: string,
  onChange: (accounts: ProtectedAccountEntry[]) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  return subscribe(
    () => byChild(database, 'protectedAccounts', 'createdByRoom', roomName),
    (value) =>
      onChange(
        childEntries(value).flatMap(([key, child]) => {
          const account = readProtectedAccount(child, key);
          return account && account.createdByRoom === roomName ? [{ key, account }] : [];
        }),
      ),
    onError,
  );
}

/** R10: the protected account stored under this key, or none. */
export async function readProtectedAccountEntry(
  database: Database,
  name: string,
): Promise<ReadResult<ProtectedAccount | null>> {
  try {
    const snapshot = await get(ref(database, pathOf('protectedAccounts', name)));
    return { kind: 'ok', value: readProtectedAccount(snapshot.val(), name) ?? null };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** W1: replaces the room's settings record. */
export function setRoomSettings(
  database: Database,
  room: RoomAddress,
  settings: RoomSettingsRecord,
): Promise<WriteResult> {
  return write(() =>
    set(ref(database, roomPath(room, 'roomSettings')), {
      roomName: settings.roomName,
      welcomeMessage: settings.welcomeMessage,
      microphoneTime: settings.microphoneTime,
    }),
  );
}

/** W2: removes the ban entry stored under `entryKey`. */
export function removeBan(database: Database, room: RoomAddress, entryKey: string): Promise<WriteResult> {
  return write(() => remove(ref(database, roomPath(room, 'banList', entryKey))));
}

/** W3: writes a moderator or owner record under its `userName`, exactly as given. */
export function setOwner(database: Database, room: RoomAddress, owner: OwnerRecord): Promise<WriteResult> {
  return write(() =>
    set(ref(database, roomPath(room, 'owners', owner.userName)), definedFields({ ...owner })),
  );
}

/** W4: removes the moderator or owner record stored under `name`. */
export function removeOwner(database: Database, room: RoomAddress, name: string): Promise<WriteResult> {
  return write(() => remove(ref(database, roomPath(room, 'owners', name))));
}

/** W5: writes a protected account under its `userName`, exactly as given. */
export function setProtectedAccount(database: Database, account: ProtectedAccount): Promise<WriteResult> {
  return write(() =>
    set(ref(database, pathOf('protectedAccounts', account.userName)), definedFields({ ...account })),
  );
}

/** W6: removes the protected account stored under `name`. */
export function removeProtectedAccount(database: Database, name: string): Promise<WriteResult> {
  return write(() => remove(ref(database, pathOf('protectedAccounts', name))));
}

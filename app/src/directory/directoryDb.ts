/**
 * The directory reads the app makes itself, as named functions over the firebase SDK: the two live
 * subscriptions on the `countries` tree, the only part of the directory that clients may read.
 *   R1 subscribeCountries      R8 subscribeRoom
 * Every other read (the ban list, presence, protected names, owners and room accounts for the login and
 * the administration gate) and every write (W1 to W6) is the room server's, asked for over its socket.
 * Snapshot values are read through readRecords, so callers only ever see well-formed records. Room paths
 * are built from the room's `network` and `roomSettings.roomName`; a path segment that is not a valid key
 * (empty, or holding "/", ".", "#", "$", "[", "]") is refused instead of addressing another node.
 */
import { onValue, ref, type Database, type DatabaseReference, type Query } from 'firebase/database';
import { isDirectoryKey } from '@mirvek/protocol';
import { readRoom } from './readRecords';
import type { RoomRecord } from './records';

export type ReadResult<T> = { kind: 'ok'; value: T } | { kind: 'failed'; error: unknown };
export type Unsubscribe = () => void;

/** Where a room lies: its country key (`network`) and its name (`roomSettings.roomName`). */
export interface RoomAddress {
  network: string;
  roomName: string;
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

/** R1: the whole `countries` node, now and on every change, as the raw snapshot value (none if absent). */
export function subscribeCountries(
  database: Database,
  onChange: (countries: unknown) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  return subscribe(() => ref(database, 'countries'), onChange, onError);
}

/** R8: the room's whole record, now and on every change (none while the room does not exist). */
export function subscribeRoom(
  database: Database,
  room: RoomAddress,
  onChange: (room: RoomRecord | null) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  return subscribe(
    () => ref(database, pathOf('countries', room.network, 'rooms', room.roomName)),
    (value) => onChange(readRoom(value) ?? null),
    onError,
  );
}

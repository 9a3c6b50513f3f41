/**
 * Snapshot values are outside input: any field may be missing or of another type. These readers turn a
 * raw value into the directory's records, keeping what is well formed and dropping the rest, so that no
 * screen ever meets a malformed record.
 */
import { childEntries } from './keyOrder';
import { readBan, readOwner, readPresenceName } from '@mirvek/protocol';
import type { PresenceEntry, RoomRecord, RoomSettingsRecord } from './records';

export {
  readBan,
  readOwner,
  readPresenceName,
  readProtectedAccount,
  readRoomAccount,
  readUserType,
} from '@mirvek/protocol';

type Fields = Record<string, unknown>;

/** A map's fields; anything else (a list, a text, none) has none. */
export function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

/** A text field, or none when it holds anything else. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A room's settings; without a text `roomName` the room has no usable settings. */
export function readRoomSettings(value: unknown): RoomSettingsRecord | undefined {
  const fields = fieldsOf(value);
  const roomName = text(fields?.roomName);
  if (!fields || roomName === undefined || roomName === '') return undefined;
  return {
    roomName,
    welcomeMessage: text(fields.welcomeMessage) ?? '',
    microphoneTime: text(fields.microphoneTime) ?? '',
  };
}

/** A map of entries read with `read`; malformed entries are left out, key order is kept. */
export function readMap<T>(
  value: unknown,
  read: (child: unknown, key: string) => T | undefined,
): Record<string, T> {
  const map: Record<string, T> = {};
  for (const [key, child] of childEntries(value)) {
    const record = read(child, key);
    if (record !== undefined) map[key] = record;
  }
  return map;
}

function readPresence(value: unknown): PresenceEntry {
  return { name: readPresenceName(value) };
}

/**
 * A room record. Every present child of `users` stays (it counts as a member whatever it holds); ban
 * entries, owners and settings that are malformed are dropped. A value that is not a map is no room.
 */
export function readRoom(value: unknown): RoomRecord | undefined {
  const fields = fieldsOf(value);
  if (!fields) return undefined;
  const room: RoomRecord = {};
  const roomSettings = readRoomSettings(fields.roomSettings);
  if (roomSettings) room.roomSettings = roomSettings;
  const network = text(fields.network);
  if (network !== undefined) room.network = network;
  if (fields.isFeatured === true) room.isFeatured = true;
  const color = text(fields.color);
  if (color !== undefined) room.color = color;
  const users = readMap(fields.users, readPresence);
  if (Object.keys(users).length > 0) room.users = users;
  const banList = readMap(fields.banList, readBan);
  if (Object.keys(banList).length > 0) room.banList = banList;
  const owners = readMap(fields.owners, readOwner);
  if (Object.keys(owners).length > 0) room.owners = owners;
  return room;
}

/**
 * A country's `rooms` node; none when the node does not exist. A node whose children are none of them
 * rooms is still there: the country lists no room, rather than having no rooms node.
 */
export function readRooms(value: unknown): Record<string, RoomRecord> | null {
  return childEntries(value).length > 0 ? readMap(value, readRoom) : null;
}

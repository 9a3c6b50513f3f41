/**
 * Snapshot values are outside input: any field may be missing or of another type. These readers turn a
 * raw value into the directory's records, keeping what is well formed and dropping the rest, so that no
 * screen ever meets a malformed record.
 */
import { childEntries } from './keyOrder';
import type {
  BanRecord,
  OwnerRecord,
  PresenceEntry,
  ProtectedAccount,
  RoomAccount,
  RoomRecord,
  RoomSettingsRecord,
} from './records';

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

function text(value: unknown): string | undefined {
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

/** `UserType` of an owner record: 1 or 2 as stored; anything else (absent, text, a fraction) is 0. */
export function readUserType(value: unknown): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0;
}

export function readOwner(value: unknown, key?: string): OwnerRecord | undefined {
  const fields = fieldsOf(value);
  const userPassword = text(fields?.userPassword);
  const userName = text(fields?.userName) ?? key;
  if (!fields || userPassword === undefined || userName === undefined) return undefined;
  const userType = readUserType(fields.userType);
  return userType === 0 ? { userName, userPassword } : { userName, userPassword, userType };
}

export function readBan(value: unknown): BanRecord | undefined {
  const fields = fieldsOf(value);
  const userHardwareID = text(fields?.userHardwareID);
  if (!fields || userHardwareID === undefined) return undefined;
  const entryKey = text(fields.entryKey);
  const ban: BanRecord = { userHardwareID, bannedUserName: text(fields.bannedUserName) ?? '' };
  if (entryKey !== undefined) ban.entryKey = entryKey;
  return ban;
}

export function readRoomAccount(value: unknown): RoomAccount | undefined {
  const fields = fieldsOf(value);
  const userName = text(fields?.userName);
  const userPassword = text(fields?.userPassword);
  const roomName = text(fields?.roomName);
  if (userName === undefined || userPassword === undefined || roomName === undefined) return undefined;
  return { userName, userPassword, roomName };
}

export function readProtectedAccount(value: unknown, key?: string): ProtectedAccount | undefined {
  const fields = fieldsOf(value);
  const userPassword = text(fields?.userPassword);
  const userName = text(fields?.userName) ?? key;
  if (!fields || userPassword === undefined || userName === undefined) return undefined;
  const account: ProtectedAccount = { userName, userPassword };
  for (const field of [
    'accountStartDate',
    'accountEndDate',
    'colorType',
    'createdByRoom',
    'membershipName',
  ] as const) {
    const fieldText = text(fields[field]);
    if (fieldText !== undefined) account[field] = fieldText;
  }
  return account;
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

/** The `name` of a presence entry; the empty text when it has none. */
export function readPresenceName(value: unknown): string {
  return text(fieldsOf(value)?.name) ?? '';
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

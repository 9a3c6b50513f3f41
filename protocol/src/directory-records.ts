/**
 * The directory's records that both the app and the room server read, and the readers that turn a raw
 * snapshot value (outside input: any field may be missing or of another type) into them. The room server
 * makes the login and administration decisions from these very readers, so the rules that the app used to
 * apply (which entry counts, how a malformed one is read) stay the same wherever they run.
 */

export interface BanRecord {
  userHardwareID: string;
  bannedUserName: string;
  entryKey?: string;
}

export interface OwnerRecord {
  userName: string;
  userPassword: string;
  /** 1 moderator, 2 owner; absent reads as 0 at login. */
  userType?: number;
}

export interface RoomAccount {
  userName: string;
  userPassword: string;
  roomName: string;
}

export interface ProtectedAccount {
  accountStartDate?: string;
  accountEndDate?: string;
  colorType?: string;
  createdByRoom?: string;
  membershipName?: string;
  userName: string;
  userPassword: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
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

/** The `name` of a presence entry; the empty text when it has none. */
export function readPresenceName(value: unknown): string {
  return text(fieldsOf(value)?.name) ?? '';
}

/** A stored entry's text fields; a field of any other type is left out, so it equals no text. */
export function storedTextFields(value: unknown): Record<string, string> | null {
  const fields = fieldsOf(value);
  if (!fields) return null;
  return Object.fromEntries(
    Object.entries(fields).filter((field): field is [string, string] => typeof field[1] === 'string'),
  );
}

/** A calendar date as "YYYY/MM/DD" (zero-padded), in the local time of the process. */
export function dateText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}/${month}/${day}`;
}

/**
 * Whether a protected name holds against visitors and admin-password logins today: its membership is
 * not "normal" and it has not expired. It expires once today sorts after its end date, so it still holds
 * on the end date itself; an entry without an end date never expires.
 */
export function isProtectionInForce(account: ProtectedAccount, today: string): boolean {
  if (account.membershipName === 'normal') return false;
  return account.accountEndDate === undefined || !(today > account.accountEndDate);
}

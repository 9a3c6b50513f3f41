// Directory records as the app reads them, built the way the operator tool writes them.

/** Trims white space at both ends, then lower-cases: the only form in which names are stored. */
export function normalizeUserName(name: string): string {
  return name.trim().toLowerCase();
}

export interface RoomOptions {
  welcomeMessage?: string;
  isFeatured?: boolean;
  color?: string;
}

/** A room record: the key equals roomSettings.roomName and network equals the country key. */
export function roomRecord(country: string, room: string, opts: RoomOptions = {}): Record<string, unknown> {
  return {
    roomSettings: { roomName: room, welcomeMessage: opts.welcomeMessage ?? '', microphoneTime: '0:00' },
    network: country,
    isFeatured: opts.isFeatured ?? false,
    color: opts.color ?? '#2d3436',
  };
}

export function roomAccountRecord(
  userName: string,
  userPassword: string,
  roomName: string,
): Record<string, string> {
  return { userName: normalizeUserName(userName), userPassword, roomName };
}

export function ownerRecord(
  userName: string,
  userPassword: string,
  userType: 1 | 2,
): Record<string, unknown> {
  return { userName: normalizeUserName(userName), userPassword: userPassword.toLowerCase(), userType };
}

export interface ProtectedOptions {
  userName: string;
  userPassword: string;
  colorType: string;
  createdByRoom: string;
  membershipName: string;
  accountEndDate: string;
}

export function protectedRecord(p: ProtectedOptions): Record<string, string> {
  return {
    accountStartDate: '2020/07/25',
    accountEndDate: p.accountEndDate,
    colorType: p.colorType,
    createdByRoom: p.createdByRoom,
    membershipName: p.membershipName,
    userName: normalizeUserName(p.userName),
    userPassword: p.userPassword.toLowerCase(),
  };
}

/** A key the SDKs accept: no . # $ [ ] / or control characters, not empty. */
export function checkKey(what: string, key: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what the key may not hold
  if (key.length === 0 || /[[\].#$/\u0000-\u001F\u007F]/.test(key)) {
    throw new Error(`${what} ${JSON.stringify(key)} cannot be a database key (no . # $ [ ] / and not empty)`);
  }
  return key;
}

// The operator tool's commands, over firebase-admin.
import type { Database } from 'firebase-admin/database';
import { formatCredentials, seedDemo } from './seed.ts';
import { checkKey, normalizeUserName, roomAccountRecord, roomRecord } from './records.ts';

/**
 * Implements the commands as functions that take a database and the parsed flags and return the
 * line to show the operator. Those that add or remove a room or an account check their flags and
 * the current data first and throw before anything is written, so a refused command leaves the
 * tree as it was.
 */
export type Flags = Record<string, string | boolean | undefined>;

/**
 * Flags may be booleans or absent, so anything but a non-empty string counts as missing.
 */
function need(flags: Flags, name: string): string {
  const v = flags[name];
  if (typeof v !== 'string' || v.length === 0) throw new Error(`--${name} is required`);
  return v;
}

export async function seedDemoCommand(db: Database, flags: Flags): Promise<string> {
  const created = await seedDemo(db, { ifEmpty: flags['if-empty'] === true });
  if (!created) return 'the database already holds countries; demo data not written';
  return `demo directory written.\n${formatCredentials(created)}`;
}

export async function addRoom(db: Database, flags: Flags): Promise<string> {
  // Both names become parts of a database path, so they are checked as keys before the path is
  // built.
  const country = checkKey('country', need(flags, 'country'));
  const room = checkKey('room', need(flags, 'room'));
  const ref = db.ref(`countries/${country}/rooms/${room}`);
  if ((await ref.get()).exists()) throw new Error(`room ${room} already exists in ${country}`);
  await ref.set(
    roomRecord(country, room, {
      welcomeMessage: typeof flags['welcome'] === 'string' ? flags['welcome'] : '',
      isFeatured: flags['featured'] === true,
      color: typeof flags['color'] === 'string' ? flags['color'] : undefined,
    }),
  );
  // An unlisted country only adds a note to the reply; the room has been written by then.
  const known = ['العراق', 'السعودية', 'مصر'];
  const note = known.includes(country) ? '' : ` (note: the app lists only the countries ${known.join(', ')})`;
  return `room ${room} added to ${country}${note}`;
}

export async function addRoomAccount(db: Database, flags: Flags): Promise<string> {
  const room = checkKey('room', need(flags, 'room'));
  // Normalised before the length test and the lookup, so that both see the name as it will be
  // stored: " Al " becomes "al" and is refused as too short.
  const userName = normalizeUserName(need(flags, 'user'));
  const password = need(flags, 'password');
  if (userName.length < 3) throw new Error('the account name needs at least 3 characters');
  const accounts = db.ref('roomsAccounts');
  // Names must be unique over all rooms, and --force does not lift this; it only allows a further
  // account for the same room.
  const sameName = await accounts.orderByChild('userName').equalTo(userName).get();
  if (sameName.exists()) throw new Error(`an account named ${userName} already exists`);
  const forRoom = await accounts.orderByChild('roomName').equalTo(room).get();
  if (forRoom.exists() && flags['force'] !== true) {
    throw new Error(
      `room ${room} already has an account (the settings screen checks only the first); pass --force to add another`,
    );
  }
  // push() without a value only generates a key on the client; the set() below does the writing.
  const key = typeof flags['key'] === 'string' ? checkKey('key', flags['key']) : accounts.push().key!;
  await accounts.child(key).set(roomAccountRecord(userName, password, room));
  return `room account ${userName} added for ${room} (key ${key})`;
}

export async function removeRoom(db: Database, flags: Flags): Promise<string> {
  const country = checkKey('country', need(flags, 'country'));
  const room = checkKey('room', need(flags, 'room'));
  const ref = db.ref(`countries/${country}/rooms/${room}`);
  if (!(await ref.get()).exists()) throw new Error(`no room ${room} in ${country}`);
  // Writing null deletes a path. The room, its accounts and its names are gathered into one
  // update, so they disappear together and no account is left without its room.
  const update: Record<string, null> = { [`countries/${country}/rooms/${room}`]: null };
  const accounts = await db.ref('roomsAccounts').orderByChild('roomName').equalTo(room).get();
  accounts.forEach((a) => void (update[`roomsAccounts/${a.key}`] = null));
  const names = await db.ref('protectedAccounts').orderByChild('createdByRoom').equalTo(room).get();
  if (flags['keep-names'] !== true) names.forEach((n) => void (update[`protectedAccounts/${n.key}`] = null));
  await db.ref().update(update);
  // One entry is the room itself: with one account and two names the update has 4 entries and the
  // reply says 3.
  return `room ${room} removed from ${country} with ${Object.keys(update).length - 1} account(s) and name(s)`;
}

export async function exportTree(db: Database): Promise<unknown> {
  // An empty database yields null, which becomes an empty object, a form importTree accepts.
  return (await db.ref().get()).val() ?? {};
}

export async function importTree(db: Database, data: unknown, flags: Flags): Promise<string> {
  // typeof gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('the import file must hold a JSON object');
  // set() replaces the whole tree, dropping nodes the data does not have. update() leaves other
  // top-level nodes alone but replaces each one it names in full: a file with only countries keeps
  // roomsAccounts, yet no country outside the file remains.
  if (flags['replace'] === true) await db.ref().set(data);
  else await db.ref().update(data as Record<string, unknown>);
  return `imported ${Object.keys(data).length} top-level node(s)${flags['replace'] === true ? ' (tree replaced)' : ''}`;
}

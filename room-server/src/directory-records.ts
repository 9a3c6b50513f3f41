/**
 * The directory reads and writes behind the login decision and the room administration requests, through
 * firebase-admin (which no access rule binds). They are the reads and writes the app used to make itself,
 * on the same paths and with the same rule for which entry counts: the first match in the database's key
 * order. Every call either answers or throws (a failure or a time-out).
 */
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';
import {
  isDirectoryKey,
  readBan,
  readOwner,
  readPresenceName,
  readProtectedAccount,
  readRoomAccount,
  storedTextFields,
} from '@mirvek/protocol';
import type { OwnerRecord, ProtectedAccount, RoomAccount } from '@mirvek/protocol';

export type Timed = <T>(promise: Promise<T>, what: string) => Promise<T>;

/** A login looks at the first entry as stored: one without a text password is read with the empty one. */
function withPasswordText(child: unknown): unknown {
  if (child === null || typeof child !== 'object' || Array.isArray(child)) return child;
  const fields = child as Record<string, unknown>;
  return typeof fields.userPassword === 'string' ? child : { ...fields, userPassword: '' };
}

/** The children whose `childName` is exactly `value`, in key order, with their keys. */
function matching(snapshot: DataSnapshot, childName: string, value: string): Array<[string, unknown]> {
  const found: Array<[string, unknown]> = [];
  snapshot.forEach((child) => {
    const fields: unknown = child.val();
    if (
      child.key !== null &&
      typeof fields === 'object' &&
      fields !== null &&
      (fields as Record<string, unknown>)[childName] === value
    ) {
      found.push([child.key, fields]);
    }
  });
  return found;
}

export class DirectoryRecords {
  constructor(
    private readonly db: Database,
    private readonly timed: Timed,
  ) {}

  private room(network: string, room: string): Reference {
    return this.db.ref('countries').child(network).child('rooms').child(room);
  }

  private async query(ref: Reference, childName: string, value: string, what: string) {
    const snapshot = await this.timed(ref.orderByChild(childName).equalTo(value).get(), what);
    return matching(snapshot, childName, value);
  }

  /** Whether the room's ban list holds an entry for this device. */
  async deviceBanned(network: string, room: string, hardwareID: string): Promise<boolean> {
    const bans = await this.query(
      this.room(network, room).child('banList'),
      'userHardwareID',
      hardwareID,
      'ban lookup',
    );
    return bans.some(([, ban]) => readBan(ban) !== undefined);
  }

  /** Whether the room's presence list holds this (normalised) name. */
  async namePresent(network: string, room: string, name: string): Promise<boolean> {
    const entries = await this.query(
      this.room(network, room).child('users'),
      'name',
      name,
      'presence lookup',
    );
    return entries.some(([, entry]) => readPresenceName(entry) === name);
  }

  /** The first well-formed protected account of this name, as the login reads it. */
  async loginProtectedAccount(name: string): Promise<ProtectedAccount | null> {
    const found = await this.query(
      this.db.ref('protectedAccounts'),
      'userName',
      name,
      'protected name lookup',
    );
    for (const [key, child] of found) {
      const account = readProtectedAccount(withPasswordText(child), key);
      if (account) return account;
    }
    return null;
  }

  /** The first well-formed moderator or owner record of the room for this name. */
  async loginOwner(network: string, room: string, name: string): Promise<OwnerRecord | null> {
    const found = await this.query(
      this.room(network, room).child('owners'),
      'userName',
      name,
      'owner lookup',
    );
    for (const [key, child] of found) {
      const owner = readOwner(withPasswordText(child), key);
      if (owner) return owner;
    }
    return null;
  }

  /** The room accounts of this name, in key order. */
  async roomAccountsNamed(name: string): Promise<RoomAccount[]> {
    const found = await this.query(this.db.ref('roomsAccounts'), 'userName', name, 'room account lookup');
    return found.flatMap(([, child]) => readRoomAccount(child) ?? []);
  }

  /** The first protected account of this name as stored (its text fields), however it is formed. */
  async storedProtectedAccount(name: string): Promise<Record<string, string> | null> {
    const found = await this.query(
      this.db.ref('protectedAccounts'),
      'userName',
      name,
      'protected name lookup',
    );
    return found.length > 0 ? storedTextFields(found[0]?.[1]) : null;
  }

  /** What is stored under `protectedAccounts/{key}` (its text fields), or none. */
  async protectedAccountAt(key: string): Promise<Record<string, string> | null> {
    if (!isDirectoryKey(key)) return null;
    const snapshot = await this.timed(
      this.db.ref('protectedAccounts').child(key).get(),
      'protected name read',
    );
    return storedTextFields(snapshot.val());
  }

  /** The protected accounts created by the room, in key order. */
  async roomProtectedAccounts(roomName: string): Promise<ProtectedAccount[]> {
    const found = await this.query(
      this.db.ref('protectedAccounts'),
      'createdByRoom',
      roomName,
      'room names lookup',
    );
    return found.flatMap(([key, child]) => readProtectedAccount(child, key) ?? []);
  }

  setRoomSettings(network: string, room: string, settings: Record<string, string>): Promise<void> {
    return this.timed(this.room(network, room).child('roomSettings').set(settings), 'settings write');
  }

  /** Removes the ban entries of these keys in one write. */
  removeBans(network: string, room: string, keys: string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    const removals = Object.fromEntries(keys.map((key) => [key, null]));
    return this.timed(this.room(network, room).child('banList').update(removals), 'ban removal');
  }

  setOwner(network: string, room: string, owner: Required<OwnerRecord>): Promise<void> {
    return this.timed(
      this.room(network, room).child('owners').child(owner.userName).set(owner),
      'owner write',
    );
  }

  removeOwner(network: string, room: string, key: string): Promise<void> {
    return this.timed(this.room(network, room).child('owners').child(key).remove(), 'owner removal');
  }

  setProtectedAccount(account: Required<ProtectedAccount>): Promise<void> {
    return this.timed(
      this.db.ref('protectedAccounts').child(account.userName).set(account),
      'protected name write',
    );
  }

  removeProtectedAccount(key: string): Promise<void> {
    return this.timed(this.db.ref('protectedAccounts').child(key).remove(), 'protected name removal');
  }
}

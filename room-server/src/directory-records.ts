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

/**
 * The devices a ban list (or a part of it) keeps out: those with a well-formed entry. The join checks
 * them from a followed copy of the list, the login from a query for one device: both by this rule.
 */
export function bannedDevices(bans: DataSnapshot): Set<string> {
  const devices = new Set<string>();
  bans.forEach((child) => {
    const ban = readBan(child.val());
    if (ban) devices.add(ban.userHardwareID);
  });
  return devices;
}

/**
 * The first well-formed owner record (in key order) of each name in the room's owners (or a part of
 * them), as the login reads them; the join checks the same from a followed copy.
 */
export function ownersByName(owners: DataSnapshot): Map<string, OwnerRecord> {
  const byName = new Map<string, OwnerRecord>();
  owners.forEach((child) => {
    const fields: unknown = child.val();
    const name = (fields as Record<string, unknown> | null)?.userName;
    if (child.key === null || typeof name !== 'string' || byName.has(name)) return;
    const owner = readOwner(withPasswordText(fields), child.key);
    if (owner) byName.set(name, owner);
  });
  return byName;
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
    return matching(await this.queried(ref, childName, value, what), childName, value);
  }

  private async queried(ref: Reference, childName: string, value: string, what: string) {
    return this.timed(ref.orderByChild(childName).equalTo(value).get(), what);
  }

  /** Whether the room's ban list holds an entry for this device. */
  async deviceBanned(network: string, room: string, hardwareID: string): Promise<boolean> {
    const bans = this.room(network, room).child('banList');
    return bannedDevices(await this.queried(bans, 'userHardwareID', hardwareID, 'ban lookup')).has(
      hardwareID,
    );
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
    const owners = this.room(network, room).child('owners');
    return ownersByName(await this.queried(owners, 'userName', name, 'owner lookup')).get(name) ?? null;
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

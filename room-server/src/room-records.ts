/**
 * The ban list and the owner records of the rooms that joins enter, kept in memory and current by one
 * directory listener per room and kind of record, so that a join checks them without a read of its own
 * (a join burst of ten thousand used to cost ten thousand directory queries).
 *
 * How current: a ban this node writes is seen at once (the database SDK raises a local write's events
 * while it writes); one written elsewhere is seen once the directory has pushed it here, which it does
 * before it confirms the write to its writer. A room's records are only trusted while the directory
 * connection that keeps them current is up: when it drops, every room's listeners are taken down (with
 * the SDK's copy of their data), and a join then waits for a fresh first answer, which the directory must
 * give within the time-out, or nobody is admitted. A room no join entered for a while is let go.
 */
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';
import type { OwnerRecord } from '@mirvek/protocol';
import { bannedDevices, ownersByName } from './directory-records.ts';
import type { Timed } from './directory-records.ts';

/** A room's records are let go this long after the last join that looked at them. */
export const IDLE_ROOM_MS = 5 * 60_000;
/** Rooms followed at most; past it the one looked at longest ago is let go. */
const MAX_ROOMS = 50_000;

/** One followed list, read into what a join asks of it at each change (lists change rarely). */
interface Followed<T> {
  current: T | undefined;
  first: Promise<void>;
  stop: () => void;
}

/** A room's lists, each followed from the first join that asks about it. */
interface RoomRecords {
  bans?: Followed<Set<string>>;
  owners?: Followed<Map<string, OwnerRecord>>;
  key: string;
  ref: Reference;
  usedAt: number;
  stopped: boolean;
  /** Lookups waiting for a first answer of the room's lists. */
  waiting: number;
}

export class RoomRecordsCache {
  private readonly rooms = new Map<string, RoomRecords>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Database,
    private readonly timed: Timed,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  /** Whether the room's ban list holds an entry for this device (as `DirectoryRecords.deviceBanned`). */
  async deviceBanned(network: string, room: string, hardwareID: string): Promise<boolean> {
    const records = this.records(network, room);
    records.bans ??= this.follow(records, 'banList', bannedDevices);
    return (await this.current(records, records.bans, 'ban lookup')).has(hardwareID);
  }

  /** The room's first well-formed owner record of this name (as `DirectoryRecords.loginOwner`). */
  async loginOwner(network: string, room: string, name: string): Promise<OwnerRecord | null> {
    const records = this.records(network, room);
    records.owners ??= this.follow(records, 'owners', ownersByName);
    return (await this.current(records, records.owners, 'owner lookup')).get(name) ?? null;
  }

  /**
   * Stops following the room's records (a join found the room not listed). Not while another join waits
   * for their first answer: a room made a moment ago can be not listed for one join and listed for the
   * next, which would otherwise be refused as if the directory were down. The sweep lets them go later.
   */
  forget(network: string, room: string): void {
    const key = `${network}/${room}`;
    if ((this.rooms.get(key)?.waiting ?? 0) === 0) this.letGo(key);
  }

  /** The directory connection dropped: nothing followed so far is trusted any more. */
  forgetAll(): void {
    for (const records of this.rooms.values()) this.stop(records);
    this.rooms.clear();
  }

  close(): void {
    clearInterval(this.sweeper);
    this.forgetAll();
  }

  /** Rooms followed now (for tests and metrics). */
  get size(): number {
    return this.rooms.size;
  }

  private records(network: string, room: string): RoomRecords {
    const key = `${network}/${room}`;
    let records = this.rooms.get(key);
    if (records) {
      // Most recently used last, so that the first one is the one to let go.
      this.rooms.delete(key);
    } else {
      if (this.rooms.size >= MAX_ROOMS) this.letGo(this.rooms.keys().next().value ?? '');
      const ref = this.db.ref('countries').child(network).child('rooms').child(room);
      records = { key, ref, usedAt: 0, stopped: false, waiting: 0 };
    }
    records.usedAt = this.now();
    this.rooms.set(key, records);
    return records;
  }

  private async current<T>(records: RoomRecords, followed: Followed<T>, what: string): Promise<T> {
    if (followed.current === undefined) {
      records.waiting++;
      try {
        await this.timed(followed.first, what);
      } finally {
        records.waiting--;
      }
    }
    // Taken down while it waited (the connection dropped): what it holds may be old.
    if (followed.current === undefined || records.stopped) throw new Error(`${what}: not followed`);
    return followed.current;
  }

  private follow<T>(records: RoomRecords, list: string, read: (snapshot: DataSnapshot) => T): Followed<T> {
    const ref = records.ref.child(list);
    let settle: () => void = () => undefined;
    const followed: Followed<T> = {
      current: undefined,
      first: new Promise<void>((resolve) => (settle = resolve)),
      stop: () => ref.off('value', onValue),
    };
    const onValue = (snapshot: DataSnapshot) => {
      followed.current = read(snapshot);
      settle();
    };
    ref.on('value', onValue, (error: unknown) => {
      // Refused by the database: the room is read afresh by the next join.
      this.log(`${list} of ${records.key} not followed: ${String(error)}`);
      if (this.rooms.get(records.key) === records) this.letGo(records.key);
    });
    return followed;
  }

  private letGo(key: string): void {
    const records = this.rooms.get(key);
    if (!records) return;
    this.rooms.delete(key);
    this.stop(records);
  }

  private stop(records: RoomRecords): void {
    records.stopped = true;
    records.bans?.stop();
    records.owners?.stop();
  }

  private sweep(): void {
    const before = this.now() - IDLE_ROOM_MS;
    for (const [key, records] of this.rooms) {
      if (records.usedAt > before) break; // the rest were used later
      this.letGo(key);
    }
  }
}

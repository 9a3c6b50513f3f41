/**
 * The room server's access to the directory database, through firebase-admin: the owner and room-account
 * lookups that decide authority, the ban entries, and the presence entries under each room's `users`.
 */
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import type { App, ServiceAccount } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Database, Reference } from 'firebase-admin/database';
import { isDirectoryKey } from '@mirvek/protocol';
import { DirectoryRecords } from './directory-records.ts';
import type { Timed } from './directory-records.ts';
import { RoomRecordsCache } from './room-records.ts';
import { PresenceWrites } from './presence-writes.ts';
import { PushKeys } from './push-keys.ts';
import { ThreadPresenceConnection } from './presence-thread.ts';

export interface DatabaseSettings {
  /** The database address: `https://NAME.firebaseio.com` or, locally, `http://127.0.0.1:PORT?ns=NAME`. */
  databaseURL: string;
  /** `host:port` of a local directory database; the SDK then talks to it as an emulator, without credentials. */
  emulatorHost?: string;
  /** Path of a service-account key file; without it the application default credentials are used. */
  serviceAccountPath?: string;
  projectId?: string;
  /** A lookup or write that takes longer fails (default 5000 ms). */
  timeoutMs?: number;
}

export interface OwnerRecord {
  userPassword?: unknown;
  userType?: unknown;
}

export interface RoomAccountRecord {
  userName?: unknown;
  userPassword?: unknown;
}

export interface Directory {
  /** The reads and writes of the login decision and the administration requests. */
  readonly records: DirectoryRecords;
  /** What a join checks again of its ticket's login: the rooms' followed ban lists and owner records. */
  readonly admission: Pick<RoomRecordsCache, 'deviceBanned' | 'loginOwner' | 'forget'>;
  /** Whether the directory holds a record of the room (answers are cached briefly). */
  roomListed(network: string, room: string): Promise<boolean>;
  ownerRecord(network: string, room: string, name: string): Promise<OwnerRecord | null>;
  /** The room's first account: the lowest key among the accounts naming the room. */
  firstRoomAccount(room: string): Promise<RoomAccountRecord | null>;
  /** Writes a `BanRecord` under the room's `banList`; answers the entry's key. */
  addBan(
    network: string,
    room: string,
    ban: { userHardwareID: string; bannedUserName: string },
  ): Promise<string>;
  /**
   * Follows the room's `roomSettings.microphoneTime`: the listener hears its value (undefined when absent)
   * at once and on every change, until the answered function is called.
   */
  watchMicrophoneTime(network: string, room: string, listener: (value: unknown) => void): () => void;
  /** A new presence entry key (made here, without asking the database). */
  newPresenceKey(): string;
  /**
   * Writes a presence entry under that key, removed by the database itself if this server's connection
   * drops; a participant taken over from another node keeps its key.
   */
  addPresence(network: string, room: string, name: string, key: string): string;
  /** Removes the entry, also one that another node wrote (`where` says where it lies). */
  removePresence(key: string, where?: { network: string; room: string }): Promise<void>;
  /** Stops keeping an entry without removing it: another node keeps it now. */
  forgetPresence(key: string): void;
  /** Removes every presence entry this server wrote, also those left by an earlier run; answers the count. */
  removeOwnPresence(): Promise<number>;
  /** Removes every presence entry tagged with one of these server ids but not kept here; answers the count. */
  removePresenceOf(servers: string[]): Promise<number>;
  /** Answers once the presence writes' connection is up, or after the lookups' time-out. */
  presenceReady(): Promise<void>;
  /** Called whenever the database connection comes back after a loss. */
  onReconnect(listener: () => void): void;
  close(): Promise<void>;
}

const EMULATOR_VARIABLE = 'FIREBASE_DATABASE_EMULATOR_HOST';
let appCounter = 0;

/** Opens the database with its own named app, so that servers in one process can use different databases. */
export function openDirectory(
  settings: DatabaseSettings,
  serverId: string,
  log: (line: string) => void,
): Directory {
  const name = `room-server-${process.pid}-${++appCounter}`;
  // The listeners live on a connection of their own: the SDK goes through every listened place below a
  // write when the write is confirmed, which made each presence write cost as much as the rooms followed.
  const main = openDatabase(settings, name);
  const following = openDatabase(settings, `${name}-following`);
  const presence = new ThreadPresenceConnection(settings, `${name}-presence`, log);
  return new FirebaseDirectory(
    [main.app, following.app],
    main.db,
    following.db,
    presence,
    serverId,
    settings.timeoutMs ?? 5000,
    log,
  );
}

/** A database connection of this thread, with an app of its own by that name. */
export function openDatabase(settings: DatabaseSettings, name: string): { app: App; db: Database } {
  const namespace = namespaceOf(settings.databaseURL);
  const databaseURL = settings.emulatorHost
    ? `http://${settings.emulatorHost}?ns=${namespace}`
    : settings.databaseURL;
  const options = {
    databaseURL,
    projectId: settings.projectId ?? namespace,
    ...(settings.serviceAccountPath
      ? { credential: cert(readServiceAccount(settings.serviceAccountPath)) }
      : {}),
  };
  const app = initializeApp(options, name);
  // The SDK reads the emulator variable once, while it creates the database: set it for these apps only.
  const previous = process.env[EMULATOR_VARIABLE];
  if (settings.emulatorHost) process.env[EMULATOR_VARIABLE] = settings.emulatorHost;
  else delete process.env[EMULATOR_VARIABLE];
  try {
    return { app, db: getDatabase(app) };
  } finally {
    if (previous === undefined) delete process.env[EMULATOR_VARIABLE];
    else process.env[EMULATOR_VARIABLE] = previous;
  }
}

/**
 * The SDK would report a malformed key file with the parser's message, which quotes the text around the
 * fault (a piece of the private key): the file is named instead.
 */
function readServiceAccount(path: string): ServiceAccount {
  const text = readFileSync(path, 'utf8');
  try {
    return JSON.parse(text) as ServiceAccount;
  } catch {
    throw new Error(`the service-account key file ${path} is not valid JSON`);
  }
}

/** The namespace of a database address: its `ns` parameter, or the first label of its host. */
export function namespaceOf(databaseURL: string): string {
  const url = new URL(databaseURL);
  return url.searchParams.get('ns') ?? url.hostname.split('.')[0] ?? url.hostname;
}

/**
 * Kept per participant while it is in a room: the strings the participant holds already, the entry's path
 * made from them when it is written (a path kept for each would cost every participant its own string).
 */
interface PresenceEntry {
  network: string;
  room: string;
  name: string;
}

/** How long a room's listing is trusted: a listed room rarely goes away, an unlisted one may be added. */
const LISTED_TTL_MS = 60_000;
const UNLISTED_TTL_MS = 5_000;
const MAX_LISTED = 50_000;

class FirebaseDirectory implements Directory {
  private readonly presence = new Map<string, PresenceEntry>();
  private readonly writes: PresenceWrites;
  private readonly listed = new Map<string, { listed: boolean; until: number }>();
  /** Lookups under way, by room. */
  private readonly lookups = new Map<string, Promise<boolean>>();
  private wasConnected = false;
  private readonly reconnectListeners: Array<() => void> = [];
  readonly records: DirectoryRecords;

  readonly admission: RoomRecordsCache;
  private readonly followingConnected: Reference;
  private readonly presenceKeys = new PushKeys();

  constructor(
    private readonly apps: App[],
    private readonly db: Database,
    /** The connection of the listeners, and of the record writes that they must see at once. */
    private readonly following: Database,
    /** The connection of the presence writes, in a thread of its own. */
    private readonly presenceConnection: ThreadPresenceConnection,
    private readonly serverId: string,
    private readonly timeoutMs: number,
    private readonly log: (line: string) => void,
  ) {
    const timed: Timed = (promise, what) => this.timed(promise, what);
    // The records' writes (owners, bans, settings) are then in the followed copies before they return.
    this.records = new DirectoryRecords(following, timed);
    this.admission = new RoomRecordsCache(following, timed, log);
    this.followingConnected = following.ref('.info/connected');
    let followingWasUp = false;
    this.followingConnected.on('value', (snapshot) => {
      const up = snapshot.val() === true;
      if (!up && followingWasUp) this.admission.forgetAll();
      followingWasUp = up;
    });
    this.writes = new PresenceWrites(presenceConnection, log);
    presenceConnection.onConnected((connected) => {
      if (!connected) return;
      // The database ran this connection's on-disconnect removals when it lost it (or the thread of the
      // connection stopped and a new one began): write the entries again. So too on a first connection
      // with entries already kept: a thread that stopped before it ever connected took their writes along.
      if (this.wasConnected || this.presence.size > 0) this.restorePresence();
      if (this.wasConnected) for (const listener of this.reconnectListeners) listener();
      this.wasConnected = true;
    });
  }

  /**
   * A listed room whose answer is old is answered from it while it is looked up again in the background:
   * a rejoin storm after the listing's age then waits on no lookup (a room taken out of the directory is
   * refused from the refreshed answer on). An unlisted answer is not kept long, so a new room opens soon.
   */
  async roomListed(network: string, room: string): Promise<boolean> {
    const key = `${network}/${room}`;
    const cached = this.listed.get(key);
    if (cached && cached.until > Date.now()) return cached.listed;
    if (cached?.listed) {
      if (!this.lookups.has(key)) {
        this.lookUp(network, room, key).catch((error: unknown) =>
          this.log(`room lookup of ${key} failed: ${String(error)}`),
        );
      }
      return true;
    }
    return this.lookUp(network, room, key);
  }

  /**
   * One lookup of a room at a time: the joins that find no answer while one is under way wait for it. The
   * participants of a room come back together after a node is lost, and each asking the directory on its own
   * multiplied its reads just when it is busiest.
   */
  private lookUp(network: string, room: string, key: string): Promise<boolean> {
    let pending = this.lookups.get(key);
    if (!pending) {
      pending = this.lookUpListed(network, room, key).finally(() => this.lookups.delete(key));
      this.lookups.set(key, pending);
    }
    return pending;
  }

  private async lookUpListed(network: string, room: string, key: string): Promise<boolean> {
    // Listed rooms have settings: one small read. Otherwise the room's whole record says whether it exists.
    const roomRef = this.roomRef(network, room);
    const listed =
      (await this.timed(roomRef.child('roomSettings').child('roomName').get(), 'room lookup')).exists() ||
      (await this.timed(roomRef.get(), 'room lookup')).exists();
    // Bounded, oldest answer out first (a deployment has about ten thousand rooms: never all out at once).
    this.listed.delete(key);
    if (this.listed.size >= MAX_LISTED) this.listed.delete(this.listed.keys().next().value ?? '');
    this.listed.set(key, { listed, until: Date.now() + (listed ? LISTED_TTL_MS : UNLISTED_TTL_MS) });
    return listed;
  }

  async ownerRecord(network: string, room: string, name: string): Promise<OwnerRecord | null> {
    if (!isDirectoryKey(name)) return null;
    const snapshot = await this.timed(
      this.roomRef(network, room).child('owners').child(name).get(),
      'owner lookup',
    );
    const value: unknown = snapshot.val();
    return isRecord(value) ? value : null;
  }

  async firstRoomAccount(room: string): Promise<RoomAccountRecord | null> {
    const query = this.db.ref('roomsAccounts').orderByChild('roomName').equalTo(room);
    const snapshot = await this.timed(query.get(), 'room account lookup');
    let first: RoomAccountRecord | null = null;
    snapshot.forEach((child) => {
      const value: unknown = child.val();
      first = isRecord(value) ? value : {};
      return true;
    });
    return first;
  }

  async addBan(network: string, room: string, ban: { userHardwareID: string; bannedUserName: string }) {
    // On the listeners' connection, so that the room's followed ban list holds it before this returns.
    const ref = this.roomRef(network, room, this.following).child('banList').push();
    const entryKey = ref.key ?? '';
    await this.timed(ref.set({ ...ban, entryKey }), 'ban write');
    return entryKey;
  }

  watchMicrophoneTime(network: string, room: string, listener: (value: unknown) => void): () => void {
    const ref = this.roomRef(network, room, this.following).child('roomSettings').child('microphoneTime');
    const onValue = (snapshot: { val(): unknown }) => listener(snapshot.val() ?? undefined);
    ref.on('value', onValue, (error: unknown) =>
      this.log(`microphone time of ${network}/${room} not followed: ${String(error)}`),
    );
    return () => ref.off('value', onValue);
  }

  newPresenceKey(): string {
    return this.presenceKeys.next();
  }

  addPresence(network: string, room: string, name: string, key: string): string {
    const entry = { network, room, name };
    this.presence.set(key, entry);
    this.writePresence(key, entry);
    return key;
  }

  async removePresence(key: string, where?: { network: string; room: string }): Promise<void> {
    const at = this.presence.get(key) ?? where;
    if (!at) return;
    const path = presencePath(at.network, at.room, key);
    this.presence.delete(key);
    await this.timed(this.writes.remove(path), 'presence removal');
  }

  forgetPresence(key: string): void {
    const entry = this.presence.get(key);
    if (!entry) return;
    this.presence.delete(key);
    this.writes.forget(presencePath(entry.network, entry.room, key));
  }

  removeOwnPresence(): Promise<number> {
    return this.removePresenceOf([this.serverId]);
  }

  async removePresenceOf(servers: string[]): Promise<number> {
    const tags = new Set(servers);
    const snapshot = await this.timed(this.db.ref('countries').get(), 'presence scan');
    const updates: Record<string, null> = {};
    snapshot.forEach((country) => {
      country.child('rooms').forEach((room) => {
        room.child('users').forEach((entry) => {
          const value: unknown = entry.val();
          const live = entry.key !== null && this.presence.has(entry.key);
          if (isRecord(value) && tags.has(String(value.server)) && !live) {
            updates[`countries/${country.key}/rooms/${room.key}/users/${entry.key}`] = null;
          }
        });
      });
    });
    const count = Object.keys(updates).length;
    if (count > 0) await this.timed(this.db.ref().update(updates), 'presence cleaning');
    return count;
  }

  presenceReady(): Promise<void> {
    return this.presenceConnection.connected(this.timeoutMs);
  }

  onReconnect(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  async close(): Promise<void> {
    this.followingConnected.off();
    this.admission.close();
    const keys = [...this.presence.keys()];
    const removed = Promise.allSettled(keys.map((key) => this.removePresence(key)));
    await this.writes.flush();
    await removed;
    await Promise.all([...this.apps.map((app) => deleteApp(app)), this.presenceConnection.close()]);
  }

  private roomRef(network: string, room: string, db = this.db): Reference {
    return db.ref('countries').child(network).child('rooms').child(room);
  }

  /** Gathered for the end of this turn of the event loop, which also carries any later removal after it. */
  private writePresence(key: string, entry: PresenceEntry): void {
    this.writes.write(presencePath(entry.network, entry.room, key), {
      name: entry.name,
      server: this.serverId,
    });
  }

  private restorePresence(): void {
    this.log(`database connection back: writing ${this.presence.size} presence entries again`);
    for (const [key, entry] of this.presence) this.writePresence(key, entry);
  }

  private timed<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what} timed out after ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }
}

function presencePath(network: string, room: string, key: string): string {
  return `countries/${network}/rooms/${room}/users/${key}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The live `countries` node for the countries screen, at the cost of what changed. A directory of
 * thousands of rooms and a hundred thousand people present changes many times a second; building the
 * tree's value and copying every room on each change would block the screen for a large part of each
 * second. Here the screen gets, per delivery, a view that answers from counts kept per room:
 * - one value subscription on `countries` decides when a change is delivered (exactly as before);
 * - each listed country's `rooms` node is followed by child events, so a presence change recounts the one
 *   room it touched, with the snapshot's own child count and without building any value;
 * - the room records are read only when a country is opened (`readRooms`).
 * All of one server message's events are raised in one go; the delivery is handed on after them (in a
 * microtask), so the counts always belong to the snapshot delivered with them.
 */
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { countriesView, type CountriesView, type CountryCounts } from './countriesView';
import { compareKeys } from './keyOrder';
import { readRooms } from './readRecords';

type Unsubscribe = () => void;

/** Members per room of one `rooms` node, kept from its child events. */
class RoomCounts {
  private readonly members = new Map<string, number>();
  usersCount = 0;
  readonly stop: Unsubscribe;

  constructor(database: Database, path: string) {
    const roomsRef = ref(database, path);
    const put = (room: DataSnapshot) => {
      const count = room.child('users').size;
      this.usersCount += count - (this.members.get(room.key ?? '') ?? 0);
      this.members.set(room.key ?? '', count);
    };
    const drop = (room: DataSnapshot) => {
      this.usersCount -= this.members.get(room.key ?? '') ?? 0;
      this.members.delete(room.key ?? '');
    };
    // The value subscription on `countries` reports a refusal; these end with it.
    const stops = [
      onChildAdded(roomsRef, put),
      onChildChanged(roomsRef, put),
      onChildRemoved(roomsRef, drop),
    ];
    this.stop = () => stops.forEach((stop) => stop());
  }

  get roomCount(): number {
    return this.members.size;
  }
}

/** The first child's key in the database's key order (priorities, if any, do not change it here). */
function firstKey(node: DataSnapshot): string | undefined {
  let first: string | undefined;
  node.forEach((child) => {
    if (child.key !== null && (first === undefined || compareKeys(child.key, first) < 0)) first = child.key;
  });
  return first;
}

/** Counts a rooms node straight from the snapshot: for a country whose first child is not `rooms`. */
function countSnapshot(roomsNode: DataSnapshot): { roomCount: number; usersCount: number } {
  let usersCount = 0;
  roomsNode.forEach((room) => {
    usersCount += room.child('users').size;
  });
  return { roomCount: roomsNode.size, usersCount };
}

/** Per database: the early read of `countries` while it runs, or none once the screen took over. */
const earlyReads = new WeakMap<Database, Unsubscribe | null>();

/**
 * Starts reading `countries` ahead of the countries screen, while the splash screen shows: a large
 * directory takes the client about a second to receive and take in, which the splash screen's wait then
 * hides. The countries screen's own subscription takes over (and ends this one) when it starts. A client
 * that cannot listen is left to the countries screen, which reports it.
 */
export function readCountriesEarly(database: Database): void {
  if (earlyReads.has(database)) return;
  try {
    earlyReads.set(
      database,
      onValue(ref(database, 'countries'), () => {}),
    );
  } catch {
    earlyReads.set(database, null);
  }
}

/**
 * R1 as the countries screen follows it: `onChange` gets a `CountriesView` on every change of
 * `countries` (`subscribeCountries` in directoryDb.ts hands on the plain value instead). A view answers
 * for the delivery it came with, while that delivery is handled.
 */
export function subscribeCountriesView(
  database: Database,
  onChange: (countries: CountriesView) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  const tracked = new Map<string, RoomCounts>();
  let latest: DataSnapshot | null = null;
  let stopped = false;

  const countsOf = (countries: DataSnapshot, name: string): CountryCounts | undefined => {
    const country = countries.child(name);
    if (!country.exists()) return undefined;
    const readCountryRooms = () => readRooms(country.child('rooms').val());
    const first = firstKey(country);
    if (first === undefined) return { roomCount: 0, usersCount: 0, readRooms: readCountryRooms };
    if (first !== 'rooms') return { ...countSnapshot(country.child(first)), readRooms: readCountryRooms };
    let counts = tracked.get(name);
    if (!counts) {
      // Registered on cached data, the child events of every room arrive before this returns.
      counts = new RoomCounts(database, `countries/${name}/rooms`);
      tracked.set(name, counts);
    }
    return { roomCount: counts.roomCount, usersCount: counts.usersCount, readRooms: readCountryRooms };
  };

  const deliver = () => {
    const countries = latest;
    latest = null;
    if (stopped || !countries) return;
    onChange(countriesView(countries.exists(), (name) => countsOf(countries, name)));
  };

  let stopValue: Unsubscribe;
  try {
    stopValue = onValue(
      ref(database, 'countries'),
      (snapshot) => {
        // Several deliveries in one go (rare) are handed on once, as the last of them.
        if (latest === null) void Promise.resolve().then(deliver);
        latest = snapshot;
      },
      onError,
    );
  } catch (error) {
    onError(error);
    return () => {};
  }
  // Ended only now that this subscription holds the node, so the client keeps what it has received.
  earlyReads.get(database)?.();
  earlyReads.set(database, null);
  return () => {
    stopped = true;
    stopValue();
    for (const counts of tracked.values()) counts.stop();
    tracked.clear();
  };
}

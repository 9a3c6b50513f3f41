/**
 * What the countries screen reads of the `countries` node: whether it has data and, per country, the
 * number of rooms in its first child (in key order), the members present in them, and the country's
 * `rooms` child as records. The live directory answers these from counts it keeps as presence changes
 * (see liveCountries.ts), so a change costs the screen what it changed and not the size of the tree; a
 * plain value (a snapshot's value, a test fixture) is read here the same way.
 */
import { childEntries, countChildren } from './keyOrder';
import { readRooms } from './readRecords';
import type { RoomRecord } from './records';

const VIEW = Symbol('countries view');

export interface CountryCounts {
  /** Children of the country's first child in key order (normally its `rooms` node). */
  roomCount: number;
  /** Children of `users` summed over those rooms; a room without `users` adds 0. */
  usersCount: number;
  /** The country's `rooms` child read into records; none when it has no children. Built when asked. */
  readRooms(): Record<string, RoomRecord> | null;
}

export interface CountriesView {
  readonly [VIEW]: true;
  /** Whether the `countries` node has data at all. */
  readonly exists: boolean;
  /** The country's counts; none when the directory has no node of that name. */
  country(name: string): CountryCounts | undefined;
}

export function countriesView(
  exists: boolean,
  country: (name: string) => CountryCounts | undefined,
): CountriesView {
  return { [VIEW]: true, exists, country };
}

function isCountriesView(value: unknown): value is CountriesView {
  return value !== null && typeof value === 'object' && (value as Partial<CountriesView>)[VIEW] === true;
}

export function usersOf(room: unknown): unknown {
  return room !== null && typeof room === 'object' ? (room as Record<string, unknown>).users : undefined;
}

/** A view of either kind: a live view as it is, a plain value read with the same rules. */
export function asCountriesView(value: unknown): CountriesView {
  if (isCountriesView(value)) return value;
  const nodes = new Map(childEntries(value));
  return countriesView(value !== null && value !== undefined, (name) => {
    if (!nodes.has(name)) return undefined;
    const countryNode = nodes.get(name);
    const children = childEntries(countryNode);
    const rooms = childEntries(children[0]?.[1]);
    return {
      roomCount: rooms.length,
      usersCount: rooms.reduce((sum, [, room]) => sum + countChildren(usersOf(room)), 0),
      readRooms: () => readRooms(children.find(([key]) => key === 'rooms')?.[1]),
    };
  });
}

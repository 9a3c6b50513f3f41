/** The rows and totals of the countries screen, built from the raw value of the `countries` node. */
import { childEntries, countChildren } from './keyOrder';
import { readRooms } from './readRecords';
import type { RoomRecord } from './records';

export interface CountrySummary<Flag = unknown> {
  name: string;
  roomCount: number;
  usersCount: number;
  /** The country's `rooms` node as it was at this change; none when the country has no node. */
  rooms: Record<string, RoomRecord> | null;
  flagSource: Flag;
}

export interface CountriesSummary<Flag> {
  countriesRooms: CountrySummary<Flag>[];
  roomsCount: number;
  usersCount: number;
}

/**
 * One summary per country of `countries`, in that order. A country's rooms are counted over the first
 * child of its node in key order (its `rooms` node); members are the children of each room's `users`.
 * Keys of the `countries` node that are not in the list are ignored.
 */
export function summarizeCountries<Flag>(
  countriesValue: unknown,
  countries: readonly { name: string; flagSource: Flag }[],
): CountriesSummary<Flag> {
  const nodes = new Map(childEntries(countriesValue));
  let roomsCount = 0;
  let usersCount = 0;
  const countriesRooms = countries.map(({ name, flagSource }): CountrySummary<Flag> => {
    if (!nodes.has(name)) return { name, roomCount: 0, usersCount: 0, rooms: null, flagSource };
    const countryNode = nodes.get(name);
    const roomsNode = childEntries(countryNode)[0]?.[1];
    const rooms = childEntries(roomsNode);
    const roomCount = rooms.length;
    const members = rooms.reduce((sum, [, room]) => sum + countChildren(usersOf(room)), 0);
    roomsCount += roomCount;
    usersCount += members;
    const roomsChild = childEntries(countryNode).find(([key]) => key === 'rooms')?.[1];
    return { name, roomCount, usersCount: members, rooms: readRooms(roomsChild), flagSource };
  });
  return { countriesRooms, roomsCount, usersCount };
}

function usersOf(room: unknown): unknown {
  return room !== null && typeof room === 'object' ? (room as Record<string, unknown>).users : undefined;
}

/** The list as shown: most members first; the sort is stable, so ties keep the fixed country order. */
export function sortByMembers<Flag>(summaries: readonly CountrySummary<Flag>[]): CountrySummary<Flag>[] {
  return [...summaries].sort((a, b) => b.usersCount - a.usersCount);
}

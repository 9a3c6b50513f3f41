/** The rows and totals of the countries screen, built from the `countries` node (a live view or a value). */
import { asCountriesView } from './countriesView';
import type { RoomRecord } from './records';

export interface CountrySummary<Flag = unknown> {
  name: string;
  roomCount: number;
  usersCount: number;
  /**
   * The country's `rooms` node as it was at this change; none when the country has no node. Read into
   * records the first time it is asked for (when the country is opened), not on every change.
   */
  readonly rooms: Record<string, RoomRecord> | null;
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
  const view = asCountriesView(countriesValue);
  let roomsCount = 0;
  let usersCount = 0;
  const countriesRooms = countries.map(({ name, flagSource }): CountrySummary<Flag> => {
    const counts = view.country(name);
    if (!counts) return { name, roomCount: 0, usersCount: 0, rooms: null, flagSource };
    roomsCount += counts.roomCount;
    usersCount += counts.usersCount;
    let rooms: Record<string, RoomRecord> | null | undefined;
    return {
      name,
      roomCount: counts.roomCount,
      usersCount: counts.usersCount,
      get rooms() {
        if (rooms === undefined) rooms = counts.readRooms();
        return rooms;
      },
      flagSource,
    };
  });
  return { countriesRooms, roomsCount, usersCount };
}

/** The list as shown: most members first; the sort is stable, so ties keep the fixed country order. */
export function sortByMembers<Flag>(summaries: readonly CountrySummary<Flag>[]): CountrySummary<Flag>[] {
  return [...summaries].sort((a, b) => b.usersCount - a.usersCount);
}

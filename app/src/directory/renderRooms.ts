/** The rows of the rooms screen, built from the country's `rooms` node. */
import { compareKeys, countChildren } from './keyOrder';
import { readRoom } from './readRecords';
import type { RoomListEntry, RoomRecord } from './records';

/**
 * One entry per room that has settings, in key order, then sorted by members, most first; the sort is
 * stable, so rooms with equal counts keep their key order.
 */
export function renderRooms(countryRooms: Record<string, RoomRecord> | null | undefined): RoomListEntry[] {
  if (!countryRooms) return [];
  return Object.keys(countryRooms)
    .sort(compareKeys)
    .flatMap((key): RoomListEntry[] => {
      const room = readRoom(countryRooms[key]);
      if (!room?.roomSettings) return [];
      const entry: RoomListEntry = {
        network: room.network ?? '',
        isFeatured: room.isFeatured === true,
        roomSettings: room.roomSettings,
        usersCount: countChildren(room.users),
      };
      if (room.color !== undefined) entry.color = room.color;
      return [entry];
    })
    .sort((a, b) => b.usersCount - a.usersCount);
}

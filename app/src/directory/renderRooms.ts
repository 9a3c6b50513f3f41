/** The rows of the rooms screen, built from the country's `rooms` node. */
import { countChildren, sortByKey } from './keyOrder';
import { fieldsOf, readRoomSettings, text } from './readRecords';
import type { RoomListEntry, RoomRecord } from './records';

/**
 * One entry per room that has settings, in key order, then sorted by members, most first; the sort is
 * stable, so rooms with equal counts keep their key order. A row reads what it shows of the room as
 * `readRoom` would, and counts its members without reading them: a busy country holds tens of thousands.
 */
export function renderRooms(countryRooms: Record<string, RoomRecord> | null | undefined): RoomListEntry[] {
  if (!countryRooms) return [];
  return sortByKey(Object.keys(countryRooms), (key) => key)
    .flatMap((key): RoomListEntry[] => {
      const room = fieldsOf(countryRooms[key]);
      const roomSettings = readRoomSettings(room?.roomSettings);
      if (!room || !roomSettings) return [];
      const entry: RoomListEntry = {
        network: text(room.network) ?? '',
        isFeatured: room.isFeatured === true,
        roomSettings,
        usersCount: countChildren(room.users),
      };
      const color = text(room.color);
      if (color !== undefined) entry.color = color;
      return [entry];
    })
    .sort((a, b) => b.usersCount - a.usersCount);
}

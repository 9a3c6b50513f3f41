/** The records of the directory tree as the app reads them (see README in this folder for the layout). */
import type { BanRecord, OwnerRecord } from '@mirvek/protocol';

export type { BanRecord, OwnerRecord, ProtectedAccount, RoomAccount } from '@mirvek/protocol';

export interface RoomSettingsRecord {
  roomName: string;
  welcomeMessage: string;
  microphoneTime: string;
}

/** A presence entry under a room's `users`; the app reads only `name`. */
export interface PresenceEntry {
  name: string;
}

export interface RoomRecord {
  roomSettings?: RoomSettingsRecord;
  network?: string;
  isFeatured?: boolean;
  color?: string;
  users?: Record<string, PresenceEntry>;
  banList?: Record<string, BanRecord>;
  owners?: Record<string, OwnerRecord>;
}

/** One row of the rooms screen; travels to the room screen as `selectedRoom`. */
export interface RoomListEntry {
  network: string;
  isFeatured: boolean;
  color?: string;
  roomSettings: RoomSettingsRecord;
  usersCount: number;
}

/** What the room-settings login hands to the administration screen. */
export interface RoomSettingsRouteData {
  securityName: string;
  securityPassword: string;
  network: string;
  roomSettings: RoomSettingsRecord;
}

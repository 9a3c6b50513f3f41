/** The records of the directory tree as the app reads them (see README in this folder for the layout). */

export interface RoomSettingsRecord {
  roomName: string;
  welcomeMessage: string;
  microphoneTime: string;
}

/** A presence entry under a room's `users`; the app reads only `name`. */
export interface PresenceEntry {
  name: string;
}

export interface BanRecord {
  userHardwareID: string;
  bannedUserName: string;
  entryKey?: string;
}

export interface OwnerRecord {
  userName: string;
  userPassword: string;
  /** 1 moderator, 2 owner; absent reads as 0 at login. */
  userType?: number;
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

export interface RoomAccount {
  userName: string;
  userPassword: string;
  roomName: string;
}

export interface ProtectedAccount {
  accountStartDate?: string;
  accountEndDate?: string;
  colorType?: string;
  createdByRoom?: string;
  membershipName?: string;
  userName: string;
  userPassword: string;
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

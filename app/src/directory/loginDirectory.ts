/** The reads the login dialog makes, bound to one database: the flows see only this. */
import type { Database } from 'firebase/database';
import {
  findOwner,
  findProtectedAccount,
  findRoomAccountsByName,
  isDeviceBanned,
  isNamePresent,
  type ReadResult,
  type RoomAddress,
} from './directoryDb';
import type { OwnerRecord, ProtectedAccount, RoomAccount } from './records';

export interface LoginDirectory {
  isDeviceBanned(room: RoomAddress, deviceId: string): Promise<ReadResult<boolean>>;
  isNamePresent(room: RoomAddress, name: string): Promise<ReadResult<boolean>>;
  findProtectedAccount(name: string): Promise<ReadResult<ProtectedAccount | null>>;
  findOwner(room: RoomAddress, name: string): Promise<ReadResult<OwnerRecord | null>>;
  findRoomAccountsByName(name: string): Promise<ReadResult<RoomAccount[]>>;
}

export function loginDirectory(database: Database): LoginDirectory {
  return {
    isDeviceBanned: (room, deviceId) => isDeviceBanned(database, room, deviceId),
    isNamePresent: (room, name) => isNamePresent(database, room, name),
    findProtectedAccount: (name) => findProtectedAccount(database, name),
    findOwner: (room, name) => findOwner(database, room, name),
    findRoomAccountsByName: (name) => findRoomAccountsByName(database, name),
  };
}

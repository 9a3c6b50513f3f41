/**
 * The requests that need the directory's secrets, answered by the room server through acknowledgements:
 * the login dialog's decision (`logIn`) and the room administration screen's gate, names list and writes
 * (`roomAdmin`). Passwords are compared, and administration writes made, by the server only; what comes
 * back never holds a password the client did not type.
 */
import { z } from 'zod';
import { MAX_ID_LENGTH, MAX_NAME_LENGTH } from './constants.ts';
import { isDirectoryKey, normalizeUserName } from './names.ts';

/** 1 visitor, 2 member, 3 room settings. */
export type LoginType = 1 | 2 | 3;

export interface LogInPayload {
  loginType: LoginType;
  /** The name as typed; the server normalises it. */
  userName: string;
  /** The admin (member) or panel (room settings) password entry, as typed. */
  userPassword: string;
  /** The name-password entry, as typed. */
  userAccountPassword: string;
  /** The device identifier, the client's own word; a granted entry's join must present the same one. */
  hardwareID: string;
  network: string;
  room: string;
}

/** Why a login is refused; each stands for one alert of the login dialog, `incomplete` for none. */
export type LoginRefusal =
  | 'banned'
  | 'namePresent'
  | 'nameProtected'
  | 'wrongDetails'
  | 'noPassword'
  | 'noPanelPassword'
  /** The protected name that matched has no colour: the dialog stays open without a word. */
  | 'incomplete';

export type LogInAnswer =
  /** Room entry granted with this rank and colour; the join presents the ticket. */
  | { outcome: 'room'; userType: number; colorType: string; ticket: string }
  /** The room account (as stored) that opens the administration screen. */
  | { outcome: 'settings'; securityName: string; securityPassword: string }
  | { outcome: 'refused'; reason: LoginRefusal }
  /** The directory could not be read: nothing was decided. */
  | { outcome: 'failed' };

/** What the administration screen asks for, each under the room account it was opened with. */
export type RoomAdminAction =
  /** The gate alone; a passing answer carries the room's protected names. */
  | { kind: 'verify' }
  | { kind: 'saveRoomSettings'; welcomeMessage: string; microphoneTime: string }
  | { kind: 'removeBans'; keys: string[] }
  | { kind: 'saveOwner'; userName: string; userPassword: string; userType: number }
  | { kind: 'removeOwner'; userName: string }
  | { kind: 'saveProtectedName'; userName: string; userPassword: string; colorType: string }
  | { kind: 'removeProtectedName'; userName: string };

export interface RoomAdminPayload {
  network: string;
  room: string;
  securityName: string;
  securityPassword: string;
  action: RoomAdminAction;
}

/** A protected name as the administration screen lists it: everything but its password. */
export interface ProtectedNameEntry {
  userName: string;
  accountStartDate?: string;
  accountEndDate?: string;
  colorType?: string;
  createdByRoom?: string;
  membershipName?: string;
}

export type RoomAdminRefusal =
  /** The room's first room account does not carry this name and password: the gate failed. */
  | 'account'
  /** Another room (or no room) protects the name. */
  | 'protectedElsewhere'
  /** The protected name to remove is not this room's, or there is none. */
  | 'notOwned'
  /** The request cannot stand as asked (a name too short, a key the directory cannot hold). */
  | 'invalid';

export type RoomAdminAnswer =
  /** Done; `protectedNames` (the room's names, in key order) comes with the gate and the names writes. */
  | { outcome: 'done'; protectedNames?: ProtectedNameEntry[] }
  | { outcome: 'refused'; reason: RoomAdminRefusal }
  /** The gate's read, another read or the write failed; nothing (more) was written. */
  | { outcome: 'failed'; step: 'gate' | 'read' | 'write' };

/** The longest welcome message the main settings tab takes. */
export const MAX_WELCOME_LENGTH = 150;
/** How many ban entries one request may remove. */
export const MAX_BAN_KEYS = 500;

const shortText = z.string().max(MAX_ID_LENGTH);
const typed = z.string().max(MAX_NAME_LENGTH);
const directoryKey = shortText.refine(isDirectoryKey, 'not a valid directory key');

export const logInSchema: z.ZodType<LogInPayload> = z.object({
  loginType: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  userName: typed.refine((name) => normalizeUserName(name).length > 0, 'empty name'),
  userPassword: typed,
  userAccountPassword: typed,
  hardwareID: z.string().min(1).max(MAX_ID_LENGTH),
  network: directoryKey,
  room: directoryKey,
});

const actionSchema: z.ZodType<RoomAdminAction> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('verify') }),
  z.object({
    kind: z.literal('saveRoomSettings'),
    welcomeMessage: z.string().max(MAX_WELCOME_LENGTH),
    microphoneTime: z.string().max(16),
  }),
  z.object({ kind: z.literal('removeBans'), keys: z.array(shortText).max(MAX_BAN_KEYS) }),
  z.object({
    kind: z.literal('saveOwner'),
    userName: typed,
    userPassword: typed,
    userType: z.number().int().min(0).max(2),
  }),
  z.object({ kind: z.literal('removeOwner'), userName: typed }),
  z.object({
    kind: z.literal('saveProtectedName'),
    userName: typed,
    userPassword: typed,
    colorType: shortText,
  }),
  z.object({ kind: z.literal('removeProtectedName'), userName: typed }),
]);

export const roomAdminSchema: z.ZodType<RoomAdminPayload> = z.object({
  network: directoryKey,
  room: directoryKey,
  securityName: shortText,
  securityPassword: shortText,
  action: actionSchema,
});

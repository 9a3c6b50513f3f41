/** Typed event maps of the room protocol, one for each direction. */
import type {
  ChatContact,
  ChatMessage,
  IceCandidate,
  MicrophoneTurn,
  RelayServer,
  RoomUser,
  SelectedUser,
  SessionDescription,
} from './records.ts';
import type { LogInAnswer, LogInPayload, RoomAdminAnswer, RoomAdminPayload } from './requests.ts';
import type { VoiceMode } from './constants.ts';

export interface JoinRoomPayload {
  userName: string;
  userPassword: string;
  userType: number;
  colorType: string;
  hardwareID: string;
  network: string;
  room: string;
  /** The entry ticket the login granted; the server admits with its rank and colour only. */
  ticket?: string;
}

export type ExchangeToPayload =
  { to: string; sdp: SessionDescription } | { to: string; candidate: IceCandidate };
export type ExchangeFromPayload =
  { from: string; sdp: SessionDescription } | { from: string; candidate: IceCandidate };

export interface SendMessagePayload {
  userID: string;
  userName: string;
  userType: number;
  message: string;
  time: string;
}

export interface SendPrivateMessagePayload {
  userID: string;
  userName: string;
  userType: number;
  /** The open conversation's partner, in either of its two forms. */
  receiver: SelectedUser | ChatContact;
  message: string;
  time: string;
}

export interface BanUserPayload {
  bannedUserSocketId: string;
}

export interface KickUserPayload {
  kickedUserSocketId: string;
}

export interface SecurityKickPayload {
  userName: string;
  userType: number;
  network: string;
  room: string;
  securityName: string;
  securityPassword: string;
}

export interface RoomDataPayload {
  users: RoomUser[];
  microphoneOwner?: RoomUser | null;
  /**
   * The holder's turn, when the room limits it; absent (or null) when the microphone is free, the room sets
   * no microphone time, or the server knows nothing of turns. Clients that know nothing of it ignore it.
   */
  microphoneTurn?: MicrophoneTurn | null;
  /**
   * Set only on the roomData that follows a turn the server ended: the connection id of the participant
   * whose time ran out (its microphone went to the first in the queue, or was freed).
   */
  turnEndedFor?: string;
  /**
   * How the room's audio travels now. In 'forwarding' each participant keeps one listening connection with
   * the media server (peer id `MEDIA_LISTEN_PEER`) and the holder one sending connection (`MEDIA_SEND_PEER`)
   * instead of the mesh. Absent means 'mesh' (a server without a media server, or one that knows nothing of it).
   */
  voice?: VoiceMode;
  /**
   * In 'forwarding': which making of the media server's room this is. It changes when the server made the
   * room anew after losing the media server; a holder then offers its sending connection again. Absent: 0.
   */
  voiceRound?: number;
}

export interface UserJoinedPayload {
  userName: string;
  userID: string;
}

export interface UserLeftPayload {
  userName: string;
  userID: string;
  users: RoomUser[];
}

export interface UserBannedPayload {
  bannedUserSocketId: string;
  bannedUser: string;
  admin: string;
  users: RoomUser[];
}

export interface UserKickedPayload {
  kickedUserSocketId: string;
  kickedUser: string;
  admin?: string;
  users: RoomUser[];
}

export interface GetPrivateMessagePayload {
  receiverSocketId: string;
  senderSocketId: string;
  senderName: string;
  message: ChatMessage;
}

/**
 * TURN servers with fresh credentials, sent to one admitted participant and again before they expire. A
 * client that knows nothing of this event keeps using its own settings; a server without a TURN secret
 * never sends it.
 */
export interface RelayServersPayload {
  iceServers: RelayServer[];
  /** When the credentials stop being accepted, in seconds since the epoch. */
  expiresAt?: number;
}

/**
 * Why the room server refused a request. The acknowledgement of a refused join, toggle, ban, kick or line
 * carries it, so the app can tell the user; a request that was carried out is never answered with one.
 */
export const REFUSAL_REASONS = [
  /** Join: a participant of that name is in the room. */
  'nameTaken',
  /** Join: the directory holds no such room (any more). */
  'unknownRoom',
  /** The sender is not (or no longer) in a room. */
  'notInRoom',
  /** Too many requests of this kind in a short time. */
  'rateLimited',
  /** The sender's rank does not allow it on that participant (also: on itself). */
  'notAllowed',
  /** The participant named is not in the room. */
  'unknownTarget',
  /** The payload is malformed. */
  'invalid',
  /** The server is stopping. */
  'shuttingDown',
  /** Join: no valid entry ticket of a login for this room, name and device (none, expired, forged). */
  'ticket',
  /** Join: the directory could not be read, so nobody is admitted. */
  'unavailable',
  /** Join: the device was banned from the room since the login that granted the ticket. */
  'banned',
  /** A line: the server has more lines waiting than it can deliver soon; nothing was sent. */
  'busy',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export interface Refusal {
  refused: RefusalReason;
}

/** The acknowledgement of a request the server answers only when it refuses it. */
export type RefusedAck = (refusal: Refusal) => void;

/** Events the client sends, with their acknowledgement callbacks where the protocol has one. */
export interface ClientToServerEvents {
  /**
   * The server calls the acknowledgement only to refuse the join, with the reason (a client that reads no
   * argument takes any call as "the name is taken").
   */
  joinRoom: (payload: JoinRoomPayload, refused: RefusedAck) => void;
  exchange: (payload: ExchangeToPayload) => void;
  /**
   * The payload is JSON null; the server acknowledges once the toggle is handled, with no argument, or
   * with the refusal when it is not carried out.
   */
  toggleMicrophone: (payload: null, handled: (refusal?: Refusal) => void) => void;
  banUser: (payload: BanUserPayload, refused?: RefusedAck) => void;
  kickUser: (payload: KickUserPayload, refused?: RefusedAck) => void;
  sendMessage: (payload: SendMessagePayload, refused?: RefusedAck) => void;
  sendPrivateMessage: (payload: SendPrivateMessagePayload, refused?: RefusedAck) => void;
  securityKick: (payload: SecurityKickPayload) => void;
  /** Asks for fresh TURN credentials (the TURN server refused the last ones); answered by `relayServers`. */
  renewRelayServers: (payload: null) => void;
  /** The login dialog's decision, made by the server; always answered. */
  logIn: (payload: LogInPayload, answer: (answer: LogInAnswer) => void) => void;
  /** A request of the room administration screen under its room account; always answered. */
  roomAdmin: (payload: RoomAdminPayload, answer: (answer: RoomAdminAnswer) => void) => void;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  roomData: (payload: RoomDataPayload) => void;
  userJoined: (payload: UserJoinedPayload) => void;
  userLeft: (payload: UserLeftPayload) => void;
  userBanned: (payload: UserBannedPayload) => void;
  userKicked: (payload: UserKickedPayload) => void;
  exchange: (payload: ExchangeFromPayload) => void;
  getMessage: (payload: ChatMessage) => void;
  getPrivateMessage: (payload: GetPrivateMessagePayload) => void;
  relayServers: (payload: RelayServersPayload) => void;
}

/** Every event name of each direction, in one list, so that code can walk them. */
export const CLIENT_EVENT_NAMES = [
  'joinRoom',
  'exchange',
  'toggleMicrophone',
  'banUser',
  'kickUser',
  'sendMessage',
  'sendPrivateMessage',
  'securityKick',
  'renewRelayServers',
  'logIn',
  'roomAdmin',
] as const satisfies readonly (keyof ClientToServerEvents)[];

export const SERVER_EVENT_NAMES = [
  'roomData',
  'userJoined',
  'userLeft',
  'userBanned',
  'userKicked',
  'exchange',
  'getMessage',
  'getPrivateMessage',
  'relayServers',
] as const satisfies readonly (keyof ServerToClientEvents)[];

// Compile-time proof that the lists name every event of the maps.
type Missing<List extends readonly string[], Map> = Exclude<keyof Map, List[number]>;
const everyClientEvent: Missing<typeof CLIENT_EVENT_NAMES, ClientToServerEvents> extends never
  ? true
  : false = true;
const everyServerEvent: Missing<typeof SERVER_EVENT_NAMES, ServerToClientEvents> extends never
  ? true
  : false = true;
void everyClientEvent;
void everyServerEvent;

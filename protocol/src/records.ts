/** The payload records that travel between the app and the room server. */

/** A participant's rank: 0 plain member or visitor, 1 moderator, 2 owner. */
export type UserType = 0 | 1 | 2;

/** One participant in the server's roster. */
export interface RoomUser {
  /** The participant's connection id. */
  id: string;
  /** The name under which it joined (normalised). */
  name: string;
  userType: number;
  /** A colour name or a hexadecimal colour value; absent means black. */
  colorType?: string;
  hasMicrophone?: boolean | number | null;
  onMicrophoneQueue?: boolean | number | null;
}

/**
 * The microphone holder's turn in a room whose microphone time is limited. Both times are on the room
 * server's clock: a client counts down `endsAt - serverNow` from when it received them, so a device whose
 * own clock is wrong still shows the right time left.
 */
export interface MicrophoneTurn {
  /** When the turn ends, in ms since the epoch by the server's clock. */
  endsAt: number;
  /** The server's clock when it made the payload, in ms since the epoch. */
  serverNow: number;
}

/** One chat line, public or private. */
export interface ChatMessage {
  userName?: string;
  userID?: string;
  message: string;
  /** A clock stamp of the author's device: "h:m:s:ms", unpadded; a line without one is still shown. */
  time?: string;
}

/** The partner of a private conversation, as kept in the contacts list. */
export interface ChatContact {
  contactName: string;
  userID: string;
}

/** A participant picked in the roster or from a chat line. */
export interface SelectedUser {
  userName: string;
  userID?: string;
}

/** A WebRTC session description as the standard serialises it. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** A WebRTC ICE candidate as the standard serialises it. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * A TURN server with credentials the room server issued for a bounded time (the REST scheme of coturn's
 * `use-auth-secret`): `username` is "expiry:label" with the expiry in seconds since the epoch, and
 * `credential` the base64 HMAC-SHA1 of it under the secret that the room server and the TURN server share.
 */
export interface RelayServer {
  urls: string[];
  username: string;
  credential: string;
}

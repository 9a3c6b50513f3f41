/** Limits and timings of the room protocol shared by the app and the room server. */

/** Longest public or private chat line, in UTF-16 code units. */
export const MAX_LINE_LENGTH = 75;
/** Longest user name or password typed at login, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 40;
/** Shortest user name the login accepts, after normalisation. */
export const MIN_NAME_LENGTH = 3;
/** Longest connection id, country key, room name, colour or device identifier the server accepts. */
export const MAX_ID_LENGTH = 128;
/** Longest clock stamp ("h:m:s:ms") the server accepts. */
export const MAX_TIME_LENGTH = 32;
/** Longest SDP text relayed in an `exchange`. */
export const MAX_SDP_LENGTH = 100_000;
/** Longest ICE candidate line relayed in an `exchange`. */
export const MAX_CANDIDATE_LENGTH = 4096;
/** Most TURN addresses a `relayServers` event carries (and most records in it). */
export const MAX_RELAY_SERVERS = 8;
/** A connection whose keep-alive ping goes unanswered this long counts as lost. */
export const PING_TIMEOUT_MS = 7000;
/**
 * The room server pings every connection this often. Together with the time-out it bounds how long a
 * participant whose page or network hung silently still counts as connected (at most 9.5 s).
 */
export const PING_INTERVAL_MS = 2500;
/** The only transport the protocol runs on. */
export const TRANSPORTS = ['websocket'] as const;
/** Ranks: 0 plain member or visitor, 1 moderator, 2 owner. */
export const RANK_PLAIN = 0;
export const RANK_MODERATOR = 1;
export const RANK_OWNER = 2;
/** Longest entry ticket a join may present. */
export const MAX_TICKET_LENGTH = 2048;
/**
 * Reserved peer ids of `exchange` in a room whose audio goes through the media server: the listening
 * connection every participant keeps with it, and the holder's sending connection. No connection id can take
 * them (those are url-safe characters without ':').
 */
export const MEDIA_LISTEN_PEER = 'media:listen';
export const MEDIA_SEND_PEER = 'media:send';
/** How the audio of a room travels: between every pair of phones, or once to the media server that forwards it. */
export const VOICE_MODES = ['mesh', 'forwarding'] as const;
export type VoiceMode = (typeof VOICE_MODES)[number];

/** Whether a peer id of `exchange` names the media server rather than a participant. */
export function isMediaPeer(peer: string): peer is typeof MEDIA_LISTEN_PEER | typeof MEDIA_SEND_PEER {
  return peer === MEDIA_LISTEN_PEER || peer === MEDIA_SEND_PEER;
}

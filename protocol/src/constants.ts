/** Limits and timings of the room protocol shared by the app and the room server. */

/** Longest public or private chat line, in UTF-16 code units. */
export const MAX_LINE_LENGTH = 75;
/** A connection whose keep-alive ping goes unanswered this long counts as lost. */
export const PING_TIMEOUT_MS = 7000;
/** The only transport the protocol runs on. */
export const TRANSPORTS = ['websocket'] as const;

/**
 * Validators of every payload of the room protocol. The room server runs the client-to-server ones at its
 * edge; the app may run the server-to-client ones on what it receives.
 */
import { z } from 'zod';
import {
  MAX_CANDIDATE_LENGTH,
  MAX_ID_LENGTH,
  MAX_LINE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_RELAY_SERVERS,
  MAX_SDP_LENGTH,
  MAX_TICKET_LENGTH,
  MAX_TIME_LENGTH,
  VOICE_MODES,
} from './constants.ts';
import type {
  BanUserPayload,
  ClientToServerEvents,
  ExchangeToPayload,
  JoinRoomPayload,
  KickUserPayload,
  RefusalReason,
  SecurityKickPayload,
  SendMessagePayload,
  SendPrivateMessagePayload,
} from './events.ts';
import { REFUSAL_REASONS } from './events.ts';
import { isDirectoryKey, normalizeUserName } from './names.ts';
import { logInSchema, roomAdminSchema } from './requests.ts';
import type { ChatMessage, IceCandidate, RelayServer, RoomUser, SessionDescription } from './records.ts';

/**
 * Length only: the characters are not looked at, and whether such a connection or device exists is
 * for the caller to find out.
 */
const id = z.string().min(1).max(MAX_ID_LENGTH);
const rank = z.number().int().min(0).max(2);
/**
 * Country and room names go into directory paths, so a value such as "a/../b" must be refused here
 * rather than reach into another path.
 */
const directoryKey = z.string().max(MAX_ID_LENGTH).refine(isDirectoryKey, 'not a valid directory key');
/**
 * The limit counts the name as typed, outer blanks included. The refinement only tests the
 * normalised form and does not replace the value: "  Layla " passes and comes out unchanged, so
 * whoever uses the name has to normalise it.
 */
const typedName = z
  .string()
  .max(MAX_NAME_LENGTH)
  .refine((name) => normalizeUserName(name).length > 0, 'empty name');
/**
 * Not trimmed, so a line holding a single blank passes while an empty one does not.
 */
const line = z.string().min(1).max(MAX_LINE_LENGTH);
/**
 * Bounds the length alone; the "h:m:s:ms" form is not enforced.
 */
const time = z.string().max(MAX_TIME_LENGTH);

/**
 * Loose, so fields outside the schema survive parsing and reach the other peer; `z.object` would
 * drop them.
 */
export const sessionDescriptionSchema: z.ZodType<SessionDescription> = z.looseObject({
  type: z.enum(['offer', 'answer', 'pranswer', 'rollback']),
  sdp: z.string().max(MAX_SDP_LENGTH).optional(),
});

/**
 * `candidate` may be empty, which is how the end of candidates is signalled. Browsers serialise
 * missing values as null, hence nullable as well as optional.
 */
export const iceCandidateSchema: z.ZodType<IceCandidate> = z.looseObject({
  candidate: z.string().max(MAX_CANDIDATE_LENGTH),
  sdpMid: z.string().max(MAX_ID_LENGTH).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(65535).nullable().optional(),
  usernameFragment: z.string().max(MAX_ID_LENGTH).nullable().optional(),
});

/**
 * The rank and colour are still only the client's claim after this check, which covers their form.
 * Unknown fields are stripped from the result.
 */
export const joinRoomSchema: z.ZodType<JoinRoomPayload> = z.object({
  userName: typedName,
  userPassword: z.string().max(MAX_NAME_LENGTH),
  userType: rank,
  colorType: z.string().max(MAX_ID_LENGTH),
  hardwareID: id,
  network: directoryKey,
  room: directoryKey,
  ticket: z.string().max(MAX_TICKET_LENGTH).optional(),
});

/**
 * Exactly one of `sdp` and `candidate` must be present. Each branch declares the other field as
 * undefined because `z.object` would otherwise strip it, and a payload with both would pass as a
 * description with its candidate lost.
 */
export const exchangeToSchema: z.ZodType<ExchangeToPayload> = z.union([
  z.object({ to: id, sdp: sessionDescriptionSchema, candidate: z.undefined().optional() }),
  z.object({ to: id, candidate: iceCandidateSchema, sdp: z.undefined().optional() }),
]) as z.ZodType<ExchangeToPayload>;

/**
 * The payload of `toggleMicrophone` (and of `renewRelayServers`) is JSON null; an emit with only the
 * callback is accepted too.
 */
export const toggleMicrophoneSchema = z.null().optional();

export const banUserSchema: z.ZodType<BanUserPayload> = z.object({ bannedUserSocketId: id });
export const kickUserSchema: z.ZodType<KickUserPayload> = z.object({ kickedUserSocketId: id });

/**
 * `userName` is not held to `typedName` here, so a blank name passes; sender id and rank are
 * checked for form only.
 */
export const sendMessageSchema: z.ZodType<SendMessagePayload> = z.object({
  userID: id,
  userName: z.string().max(MAX_NAME_LENGTH),
  userType: rank,
  message: line,
  time,
});

/**
 * A picked user may lack an id, whereas a contact must have one; code that takes a parsed receiver
 * has to allow for the missing id.
 */
const selectedUserSchema = z.object({ userName: z.string().max(MAX_NAME_LENGTH), userID: id.optional() });
const chatContactSchema = z.object({ contactName: z.string().max(MAX_NAME_LENGTH), userID: id });

/**
 * The union tries the contact first. {userName, userID} fails there for want of `contactName` and
 * matches the second shape; a receiver with both names is taken as a contact and loses its
 * `userName`.
 */
export const sendPrivateMessageSchema: z.ZodType<SendPrivateMessagePayload> = z.object({
  userID: id,
  userName: z.string().max(MAX_NAME_LENGTH),
  userType: rank,
  receiver: z.union([chatContactSchema, selectedUserSchema]),
  message: line,
  time,
});

export const securityKickSchema: z.ZodType<SecurityKickPayload> = z.object({
  userName: typedName,
  userType: rank,
  network: directoryKey,
  room: directoryKey,
  securityName: z.string().max(MAX_ID_LENGTH),
  securityPassword: z.string().max(MAX_ID_LENGTH),
});

/** The first argument of each client event, as the server accepts it. */
export type ClientPayloads = {
  [E in keyof ClientToServerEvents]: Parameters<ClientToServerEvents[E]>[0];
};

/**
 * The mapped type makes the compiler demand a schema for every client event, so a new event cannot
 * be added without one. The two casts narrow the type to null, but the parsed value can also be
 * `undefined`.
 */
export const clientPayloadSchemas: { [E in keyof ClientToServerEvents]: z.ZodType<ClientPayloads[E]> } = {
  joinRoom: joinRoomSchema,
  exchange: exchangeToSchema,
  toggleMicrophone: toggleMicrophoneSchema as z.ZodType<null>,
  banUser: banUserSchema,
  kickUser: kickUserSchema,
  sendMessage: sendMessageSchema,
  sendPrivateMessage: sendPrivateMessageSchema,
  securityKick: securityKickSchema,
  renewRelayServers: toggleMicrophoneSchema as z.ZodType<null>,
  logIn: logInSchema,
  roomAdmin: roomAdminSchema,
};

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks the payload of a client event; the error names the first offending field. */
export function parseClientPayload<E extends keyof ClientToServerEvents>(
  event: E,
  payload: unknown,
): ParseResult<ClientPayloads[E]> {
  // `event` must be a key of the table; a name without a schema would make this line throw. Bad
  // payloads do not throw, as `safeParse` returns its failure.
  const result = clientPayloadSchemas[event].safeParse(payload);
  // Hands on the parsed copy, not the payload received, so fields unknown to a strict schema are
  // gone from it.
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  // A nested field is given as a dotted path: a `saveOwner` action with `userType` 3 is reported
  // as "action.userType: …". An empty path means that the payload as a whole did not fit.
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'payload';
  return { ok: false, error: `${where}: ${issue?.message ?? 'invalid'}` };
}

/** Only TURN addresses: whatever else a server sent would be handed to the peer connections as is. */
export const relayServerSchema: z.ZodType<RelayServer> = z.object({
  urls: z
    .array(
      z
        .string()
        .max(MAX_ID_LENGTH)
        .regex(/^turns?:[^\s]+$/, 'not a TURN address'),
    )
    .min(1)
    .max(MAX_RELAY_SERVERS),
  username: z.string().max(MAX_ID_LENGTH),
  credential: z.string().max(MAX_ID_LENGTH),
});

/**
 * The value passes through unconverted, so a reader may meet true, 1, 0, null or nothing and
 * should test for truthiness.
 */
const flag = z.union([z.boolean(), z.number()]).nullable().optional();

/**
 * Looser than the client-side schemas: no length limits, and `userType` may be any number, not
 * just 0 to 2.
 */
export const roomUserSchema: z.ZodType<RoomUser> = z.object({
  id: z.string(),
  name: z.string(),
  userType: z.number(),
  colorType: z.string().optional(),
  hasMicrophone: flag,
  onMicrophoneQueue: flag,
});

export const chatMessageSchema: z.ZodType<ChatMessage> = z.object({
  userName: z.string().optional(),
  userID: z.string().optional(),
  message: z.string(),
  time: z.string().optional(),
});

/** Validators of the server's events, for a client that wants to check what it receives. */
export const serverPayloadSchemas = {
  roomData: z.object({
    users: z.array(roomUserSchema),
    microphoneOwner: roomUserSchema.nullable().optional(),
    microphoneTurn: z
      .object({ endsAt: z.number().finite(), serverNow: z.number().finite() })
      .nullable()
      .optional(),
    turnEndedFor: z.string().optional(),
    voice: z.enum(VOICE_MODES).optional(),
    voiceRound: z.number().int().min(0).optional(),
  }),
  userJoined: z.object({ userName: z.string(), userID: z.string() }),
  userLeft: z.object({ userName: z.string(), userID: z.string(), users: z.array(roomUserSchema) }),
  userBanned: z.object({
    bannedUserSocketId: z.string(),
    bannedUser: z.string(),
    admin: z.string(),
    users: z.array(roomUserSchema),
  }),
  userKicked: z.object({
    kickedUserSocketId: z.string(),
    kickedUser: z.string(),
    admin: z.string().optional(),
    users: z.array(roomUserSchema),
  }),
  exchange: z.union([
    z.object({ from: z.string(), sdp: sessionDescriptionSchema }),
    z.object({ from: z.string(), candidate: iceCandidateSchema }),
  ]),
  getMessage: chatMessageSchema,
  getPrivateMessage: z.object({
    receiverSocketId: z.string(),
    senderSocketId: z.string(),
    senderName: z.string(),
    message: chatMessageSchema,
  }),
  relayServers: z.object({
    iceServers: z.array(relayServerSchema).max(MAX_RELAY_SERVERS),
    expiresAt: z.number().optional(),
  }),
};

/**
 * The reason carried by an acknowledgement: undefined when the answer carries none (a toggle carried
 * out, or a server that gives no reasons); a reason this client does not know counts as `invalid`.
 */
export function refusalReason(answer: unknown): RefusalReason | undefined {
  // The order matters: `typeof null` is 'object', and `in` throws on null and on primitives, so
  // both are excluded before it runs.
  if (typeof answer !== 'object' || answer === null || !('refused' in answer)) return undefined;
  const reason = (answer as { refused: unknown }).refused;
  // The list is widened to `unknown` because `includes` on the typed list would not accept an
  // unchecked value.
  return (REFUSAL_REASONS as readonly unknown[]).includes(reason) ? (reason as RefusalReason) : 'invalid';
}

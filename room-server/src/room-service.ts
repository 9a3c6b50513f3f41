/**
 * The duties of the room server: admission, roster and microphone, relay, public and private lines, ban,
 * kick, security kick, departure with a grace period for dropped transports, and presence in the directory.
 * Every request is validated and checked for authority here; a refused one is dropped with a log line.
 */
import type { Server } from 'socket.io';
import { isMediaPeer, normalizeUserName, parseClientPayload, RANK_MODERATOR } from '@mirvek/protocol';
import type {
  ClientPayloads,
  ClientToServerEvents,
  JoinRoomPayload,
  Refusal,
  RefusalReason,
  ServerToClientEvents,
} from '@mirvek/protocol';
import type { Directory } from './directory.ts';
import type { Metrics } from './metrics.ts';
import { CLIENT_EVENTS, newConnection, TRANSPORT_LOSSES } from './connection.ts';
import type { ClientEvent, Connection, RateLimits, RoomSocket } from './connection.ts';
import { roomKeyOf } from './store.ts';
import type { Participant, RoomStore, RoomView } from './store.ts';
import type { TurnCredentials } from './turn-credentials.ts';
import type { SecretRequests } from './secret-requests.ts';
import type { TicketClaims, TicketSigner } from './tickets.ts';
import type { ClusterHooks, ClusterMember } from './cluster.ts';
import { MicrophoneTurns } from './microphone-turns.ts';
import type { EndedTurn, MicrophoneTurnSettings } from './microphone-turns.ts';
import { RosterPublisher } from './roster-publisher.ts';
import type { TurnWrites } from './turn-writes.ts';
import { DEFAULT_LINE_OUTBOX, LineOutbox } from './line-outbox.ts';
import type { LineOutboxSettings } from './line-outbox.ts';
import { payloadBytes } from './payload-size.ts';
import type { MediaRooms } from './media/media-rooms.ts';

export type RoomIo = Server<ClientToServerEvents, ServerToClientEvents>;
type Ack = ((refusal?: Refusal) => void) | undefined;

/** Events of one connection waiting to be handled, at most; more are refused as over the rate limit. */
export const MAX_QUEUED_EVENTS = 64;
/**
 * Payload held for one connection's waiting events, at most (about one event of the largest size a client
 * may send): a join that waits on the directory cannot make the server hold megabytes for its connection.
 */
export const MAX_QUEUED_BYTES = 256 * 1024;
const LINE_EVENTS: ReadonlySet<string> = new Set(['sendMessage', 'sendPrivateMessage']);

/** The acknowledgement a client event carries last, if any. */
function ackOf(args: unknown[]): Ack {
  const last = args[args.length - 1];
  return typeof last === 'function'
    ? (refusal) => void (refusal ? (last as (r: Refusal) => void)(refusal) : (last as () => void)())
    : undefined;
}

/** The value of a settled read, or its error thrown. */
function settled<T>(read: PromiseSettledResult<T>): T {
  if (read.status === 'rejected') throw read.reason;
  return read.value;
}

/** What the client is told of a refusal: the log and the metrics keep the finer reason. */
const TOLD_REASON: Record<string, RefusalReason> = {
  nameTaken: 'nameTaken',
  unknownRoom: 'unknownRoom',
  notInRoom: 'notInRoom',
  rateLimited: 'rateLimited',
  rank: 'notAllowed',
  self: 'notAllowed',
  unknownTarget: 'unknownTarget',
  shuttingDown: 'shuttingDown',
  storeUnavailable: 'shuttingDown',
  ticket: 'ticket',
  unavailable: 'unavailable',
  busy: 'busy',
  banned: 'banned',
};

export interface RoomServiceSettings {
  /** This node's id (the server id): the store says which node holds each participant. */
  node: string;
  graceMs: number;
  rateLimits: RateLimits;
  log: (line: string) => void;
  /** Issues TURN credentials to admitted participants; absent when no TURN server is configured. */
  relay?: TurnCredentials;
  /** Present when several nodes share the room state. */
  cluster?: ClusterHooks;
  /** The clock of microphone turns and how they are looked for (see microphone-turns.ts). */
  turns: Omit<MicrophoneTurnSettings, 'log'>;
  /** Checks the entry tickets that joins present. */
  tickets: TicketSigner;
  /** Answers the login and administration requests. */
  requests: (refuse: RoomService['refuse']) => SecretRequests;
  /** How lines wait for delivery under load (see line-outbox.ts). */
  lineOutbox?: LineOutboxSettings;
  /** True while clients take in less than is sent to them: lines are refused (see slow-readers.ts). */
  congested?: () => boolean;
  /** The media server's rooms, when one is configured: rooms of every size are a mesh without it. */
  media?: MediaRooms;
  /** What waits for the end of the turn to be written (see turn-writes.ts). */
  turnWrites?: Pick<TurnWrites, 'flush' | 'atEndOfTurn'>;
}

export class RoomService implements ClusterMember {
  private readonly connections = new Map<string, Connection>();
  private readonly turns: MicrophoneTurns;
  private readonly rosters: RosterPublisher<RoomView & { turnEndedFor?: string }>;
  private closing = false;
  private readonly requests: SecretRequests;
  private readonly lines: LineOutbox;
  private outboxFull = false;
  /**
   * Every socket's listeners, the same two functions for all: a closure per socket would cost each
   * participant its own. The socket is `this`; while it is connected, the connection under its id is its own.
   */
  private readonly onSocketEvent: (this: RoomSocket, event: unknown, ...args: unknown[]) => void;
  private readonly onSocketDisconnect: (this: RoomSocket, reason: string) => void;

  constructor(
    private readonly io: RoomIo,
    private readonly store: RoomStore,
    private readonly directory: Directory,
    private readonly metrics: Metrics,
    private readonly settings: RoomServiceSettings,
  ) {
    this.turns = new MicrophoneTurns(store, directory, { ...settings.turns, log: settings.log }, (key, end) =>
      this.turnEnded(key, end),
    );
    this.lines = new LineOutbox(
      settings.lineOutbox ?? DEFAULT_LINE_OUTBOX,
      undefined,
      (error) => settings.log(`line not delivered: ${String(error)}`),
      () => settings.turnWrites?.flush(),
    );
    this.requests = settings.requests((connection, event, reason) => this.refuse(connection, event, reason));
    this.rosters = new RosterPublisher(
      (roomKey, view: RoomView & { turnEndedFor?: string }) =>
        this.io.to(roomKey).emit('roomData', this.withVoice(roomKey, view)),
      {
        after: () => settings.turnWrites?.flush(),
        ...(settings.turnWrites ? { atEndOfTurn: settings.turnWrites.atEndOfTurn } : {}),
      },
    );
    const dispatch = (socket: RoomSocket, event: unknown, args: unknown[]) =>
      this.dispatch(socket, event, args);
    this.onSocketEvent = function (event, ...args) {
      dispatch(this, event, args);
    };
    const disconnected = (socket: RoomSocket, reason: string) => {
      const connection = this.connections.get(socket.id);
      if (connection) this.onDisconnect(connection, socket, reason);
    };
    this.onSocketDisconnect = function (reason) {
      disconnected(this, reason);
    };
    io.on('connection', (socket) => this.attach(socket));
  }

  connectionCount(): number {
    return this.io.of('/').sockets.size;
  }

  /** Stops handling departures: the directory entries are removed as a whole by the caller. */
  beginShutdown(): void {
    this.closing = true;
    for (const connection of this.connections.values()) clearTimeout(connection.graceTimer);
    this.settings.relay?.stopAll();
    this.turns.close();
  }

  private attach(socket: RoomSocket): void {
    let connection = this.connections.get(socket.id);
    if (socket.recovered && !connection && this.settings.cluster) {
      // It was on another node (or on a node that died): it takes its place back from the store.
      connection = newConnection(socket.id, socket, this.settings.rateLimits);
      connection.phase = 'joining';
      this.connections.set(socket.id, connection);
      const adopted = connection;
      this.enqueue(adopted, () => this.adopt(adopted, socket));
    } else if (socket.recovered && (connection?.phase === 'joined' || connection?.phase === 'joining')) {
      clearTimeout(connection.graceTimer);
      connection.graceTimer = undefined;
      connection.socket = socket;
      this.settings.log(`${socket.id} came back within the grace period`);
      if (connection.phase === 'joined') this.settings.cluster?.keepSession(socket);
      if (connection.phase === 'joined' && !socket.rooms.has(connection.roomKey)) {
        // Admitted while it was away: it heard neither the room nor its roster.
        void socket.join(connection.roomKey);
        const admitted = connection;
        this.enqueue(admitted, () => this.sendRoster(admitted, socket));
      }
      // A renewal sent while the transport was away was lost.
      if (connection.phase === 'joined') this.startRelay(connection);
    } else {
      // A recovered socket keeps its channels; one that is no longer in a room must not hear the room.
      for (const channel of socket.rooms) if (channel !== socket.id) void socket.leave(channel);
      connection = newConnection(socket.id, socket, this.settings.rateLimits);
      this.connections.set(socket.id, connection);
    }
    // One dispatcher rather than a listener per event: a participant costs less memory.
    socket.onAny(this.onSocketEvent);
    socket.on('disconnect', this.onSocketDisconnect);
  }

  /** A client event, refused at once or queued behind the connection's earlier ones. */
  private dispatch(socket: RoomSocket, event: unknown, args: unknown[]): void {
    const current = this.connections.get(socket.id);
    if (!current) return;
    const known = CLIENT_EVENTS.includes(event as ClientEvent);
    this.metrics.countEvent(known ? String(event) : 'unknown');
    if (!known) return this.refuse(current, 'unknown', 'unknownEvent', String(event).slice(0, 40));
    // Counted before queueing: a connection whose join waits on the directory cannot pile up events
    // behind it (each held with its payload) faster than its limit lets them in, nor more than a few.
    if (!current.limits.events.take() || (LINE_EVENTS.has(event as string) && !current.limits.lines.take())) {
      return this.refuse(current, String(event), 'rateLimited', undefined, ackOf(args));
    }
    // A line the server would refuse as busy anyway is refused before it costs anything more.
    const busy = LINE_EVENTS.has(event as string) ? this.linesBusy() : null;
    if (busy) return this.refuse(current, String(event), 'busy', busy, ackOf(args));
    if (current.queued >= MAX_QUEUED_EVENTS) {
      return this.refuse(current, String(event), 'rateLimited', 'queue full', ackOf(args));
    }
    // Sized only when it has to wait: an event handled at once holds nothing for long.
    const bytes = current.queued > 0 ? payloadBytes(args, MAX_QUEUED_BYTES - current.queuedBytes) : 0;
    if (current.queuedBytes + bytes > MAX_QUEUED_BYTES) {
      return this.refuse(current, String(event), 'rateLimited', 'queue full (bytes)', ackOf(args));
    }
    current.queued++;
    current.queuedBytes += bytes;
    this.enqueue(current, () =>
      this.handle(current, event as ClientEvent, args).finally(() => {
        current.queued--;
        current.queuedBytes -= bytes;
      }),
    );
  }

  /** One connection's events are handled one after another, in the order received. */
  private enqueue(connection: Connection, task: () => Promise<void>): void {
    connection.queue = connection.queue
      .then(task)
      .catch((error: unknown) => this.settings.log(`handler failed for ${connection.id}: ${String(error)}`));
  }

  private async handle(connection: Connection, event: ClientEvent, args: unknown[]): Promise<void> {
    const last = args[args.length - 1];
    const ack = ackOf(args);
    if (this.closing) return this.refuse(connection, event, 'shuttingDown', undefined, ack);
    const payload = typeof args[0] === 'function' ? undefined : args[0];
    const parsed = parseClientPayload(event, payload);
    if (!parsed.ok) {
      // A login or administration request is always answered, so that no client waits for nothing.
      if (event === 'logIn' || event === 'roomAdmin') {
        this.requests.invalid(event, last);
        return this.refuse(connection, event, 'invalid', parsed.error);
      }
      return this.refuse(connection, event, 'invalid', parsed.error, ack);
    }
    if (event === 'joinRoom') return this.join(connection, parsed.value as JoinRoomPayload, ack);
    if (event === 'logIn' || event === 'roomAdmin') {
      return this.requests.handle(connection, event, parsed.value, last);
    }
    if (event === 'securityKick') {
      return this.securityKick(connection, parsed.value as ClientPayloads['securityKick']);
    }
    const self = connection.phase === 'joined' ? await this.self(connection) : null;
    if (!self) return this.refuse(connection, event, 'notInRoom', undefined, ack);
    switch (event) {
      case 'exchange':
        return this.relay(connection, parsed.value as ClientPayloads['exchange']);
      case 'toggleMicrophone':
        return this.toggleMicrophone(connection, ack);
      case 'banUser':
        return this.moderate(
          connection,
          self,
          (parsed.value as ClientPayloads['banUser']).bannedUserSocketId,
          'ban',
          ack,
        );
      case 'kickUser':
        return this.moderate(
          connection,
          self,
          (parsed.value as ClientPayloads['kickUser']).kickedUserSocketId,
          'kick',
          ack,
        );
      case 'sendMessage':
        return this.publicLine(connection, self, parsed.value as ClientPayloads['sendMessage'], ack);
      case 'sendPrivateMessage':
        return this.privateLine(connection, self, parsed.value as ClientPayloads['sendPrivateMessage'], ack);
      case 'renewRelayServers':
        return this.renewRelay(connection);
    }
  }

  private async join(connection: Connection, payload: JoinRoomPayload, ack: Ack): Promise<void> {
    // Not answered: a client that reads no reason would take the answer as "name taken" while it is in.
    if (connection.phase !== 'idle') return this.refuse(connection, 'joinRoom', 'secondJoin');
    if (this.settings.cluster && !this.settings.cluster.ready()) {
      return this.refuse(connection, 'joinRoom', 'storeUnavailable', 'Redis cannot be reached', ack);
    }
    const name = normalizeUserName(payload.userName);
    // Rank and colour are the login's, carried by its ticket; the payload's own claims count for nothing.
    const ticket = this.settings.tickets.check(payload.ticket, { ...payload, name });
    if (!ticket.ok) {
      connection.phase = 'done';
      return this.refuse(connection, 'joinRoom', 'ticket', ticket.why, ack);
    }
    connection.phase = 'joining';
    // The turn length is asked for with the admission's reads: the first join of a room waits for one
    // answer of the directory, not for one after the other (a refused join stops following it).
    const turnLength = this.turns.follow(connection.id, payload.network, payload.room);
    turnLength.catch(() => undefined);
    const refusal = await this.admission(connection, ticket.claims);
    if (refusal !== null) {
      this.endJoin(connection);
      return this.refuse(connection, 'joinRoom', refusal, `${payload.network}/${payload.room}`, ack);
    }
    const { userType, colorType } = ticket.claims;
    const turnMs = await turnLength;
    if (connection.phase !== 'joining') return this.turns.unfollow(connection.id); // it closed meanwhile
    const roomKey = roomKeyOf(payload.network, payload.room);
    const participant: Participant = {
      id: connection.id,
      name,
      userType,
      colorType,
      hardwareID: payload.hardwareID,
      network: payload.network,
      room: payload.room,
      node: this.settings.node,
      presenceKey: this.directory.newPresenceKey(),
    };
    const result = await this.store.admit(roomKey, participant, turnMs);
    if (!result.admitted) {
      this.endJoin(connection);
      return this.refuse(connection, 'joinRoom', 'nameTaken', `${name} in ${roomKey}`, ack);
    }
    if (connection.phase !== 'joining' || (this.closing && !connection.socket)) {
      // The connection closed while the store admitted it: rosters published meanwhile may show it.
      this.turns.unfollow(connection.id);
      const removal = await this.store.remove(roomKey, connection.id);
      if (removal) this.publish(roomKey, removal.view);
      return;
    }
    connection.phase = 'joined';
    connection.roomKey = roomKey;
    connection.participant = participant;
    // A socket that lost its transport meanwhile is put into the channel when it comes back.
    if (connection.socket) {
      await connection.socket.join(roomKey);
      this.settings.cluster?.keepSession(connection.socket);
    }
    connection.presenceKey = this.directory.addPresence(
      payload.network,
      payload.room,
      name,
      participant.presenceKey ?? '',
    );
    // Announced to those admitted before it (and to itself), not to the channel: of two participants
    // joining at the same moment the channel may already hold both, and each would then offer to the
    // other. The store admits one after the other, so exactly one side of every pair hears of the other.
    const announced = result.view.users.map((user) => user.id);
    this.io.to(announced).emit('userJoined', { userName: name, userID: connection.id });
    this.publish(roomKey, result.view, 'soon');
    this.startRelay(connection);
  }

  /** TURN credentials for an admitted participant, renewed while it stays (see turn-credentials.ts). */
  private startRelay(connection: Connection): void {
    this.settings.relay?.start(connection.id, (payload) => connection.socket?.emit('relayServers', payload));
  }

  /** The TURN server refused the participant's credentials (a clock off, a missed renewal). */
  private renewRelay(connection: Connection): void {
    const { relay } = this.settings;
    if (!relay) return this.refuse(connection, 'renewRelayServers', 'noRelay');
    if (!relay.mayRenew(connection.id)) return this.refuse(connection, 'renewRelayServers', 'rateLimited');
    this.startRelay(connection);
  }

  /**
   * The sender's roster entry. While its socket is in the room's channel it is the one admitted (a removal
   * takes the socket out of the channel, also from another node), which spares a store read per event.
   */
  private async self(connection: Connection): Promise<Participant | null> {
    const { participant, socket, roomKey, id } = connection;
    if (participant && socket?.rooms.has(roomKey)) return participant;
    return this.store.get(roomKey, id);
  }

  /** A join that admitted nobody; a connection away meanwhile is not waited for. */
  private endJoin(connection: Connection): void {
    connection.phase = 'done';
    this.turns.unfollow(connection.id);
    if (connection.socket) return;
    clearTimeout(connection.graceTimer);
    connection.graceTimer = undefined;
    this.connections.delete(connection.id);
  }

  private async sendRoster(connection: Connection, socket: RoomSocket): Promise<void> {
    if (connection.socket !== socket || connection.phase !== 'joined') return;
    socket.emit('roomData', this.withVoice(connection.roomKey, await this.store.view(connection.roomKey)));
  }

  /** A roster as sent: with the room's voice mode when a media server is configured (without: as ever). */
  private withVoice<View extends RoomView>(roomKey: string, view: View): View {
    return this.settings.media ? { ...view, ...this.settings.media.voiceOf(roomKey) } : view;
  }

  /** Sends the room its roster again, now: its voice mode or round changed. */
  republish(roomKey: string): void {
    void this.store.view(roomKey).then(
      (view) => this.publish(roomKey, view),
      (error: unknown) => this.settings.log(`roster of ${roomKey} not sent again: ${String(error)}`),
    );
  }

  /**
   * Why the ticket's holder may not enter after all, or null. Only rooms the directory holds are entered,
   * so that no client can add rooms (and presence) to it. The ticket may be a minute old: what its login
   * checked that may have changed since is read again (the device's bans, when the login looked at them;
   * the owner record behind a rank). When the directory cannot answer, nobody is admitted. The reads go
   * out together (a room's first join waits for one answer, not three) and are judged in this order.
   */
  private async admission(
    connection: Connection,
    { network, room, name, hardwareID, userType, bansApply }: TicketClaims,
  ): Promise<'unknownRoom' | 'banned' | 'ticket' | 'unavailable' | null> {
    const records = this.directory.admission;
    const [listed, banned, owner] = await Promise.allSettled([
      this.directory.roomListed(network, room),
      bansApply ? records.deviceBanned(network, room, hardwareID) : false,
      userType > 0 ? records.loginOwner(network, room, name) : null,
    ]);
    try {
      if (!settled(listed)) {
        // Not followed for a room that is not there: a ticket may name any room.
        records.forget(network, room);
        return 'unknownRoom';
      }
      if (settled(banned)) return 'banned';
      if (userType > 0 && (settled(owner)?.userType ?? 0) !== userType) return 'ticket';
      return null;
    } catch (error) {
      this.settings.log(`room lookup for ${connection.id} failed, nobody admitted: ${String(error)}`);
      return 'unavailable';
    }
  }

  private async relay(connection: Connection, payload: ClientPayloads['exchange']): Promise<void> {
    if (isMediaPeer(payload.to)) {
      // Only in a forwarding room, and only from who may send there (see media-rooms.ts).
      if (this.settings.media?.exchange(connection.roomKey, connection.id, payload)) return;
      return this.refuse(connection, 'exchange', 'unknownTarget', payload.to);
    }
    if (!(await this.store.get(connection.roomKey, payload.to))) {
      return this.refuse(connection, 'exchange', 'unknownTarget', payload.to);
    }
    const from = connection.id;
    this.io
      .to(payload.to)
      .emit(
        'exchange',
        'sdp' in payload ? { from, sdp: payload.sdp } : { from, candidate: payload.candidate },
      );
  }

  private async toggleMicrophone(connection: Connection, ack: Ack): Promise<void> {
    if (!connection.limits.toggles.take()) {
      return this.refuse(connection, 'toggleMicrophone', 'rateLimited', undefined, ack);
    }
    const view = await this.store.toggleMicrophone(connection.roomKey, connection.id);
    if (!view) return this.refuse(connection, 'toggleMicrophone', 'notInRoom', undefined, ack);
    ack?.();
    this.publish(connection.roomKey, view);
  }

  /** Ban or kick: by a moderator or owner, never of itself nor of an equal or higher rank. */
  private async moderate(
    connection: Connection,
    self: Participant,
    targetId: string,
    kind: 'ban' | 'kick',
    ack: Ack,
  ) {
    const event = kind === 'ban' ? 'banUser' : 'kickUser';
    const refuse = (reason: string, detail?: string) => this.refuse(connection, event, reason, detail, ack);
    if (!connection.limits.moderation.take()) return refuse('rateLimited');
    if (self.userType < RANK_MODERATOR) return refuse('rank', `${self.name} is rank 0`);
    if (targetId === connection.id) return refuse('self');
    const target = await this.store.get(connection.roomKey, targetId);
    if (!target) return refuse('unknownTarget', targetId);
    if (target.userType >= self.userType) {
      return refuse('rank', `${self.name} (${self.userType}) on ${target.name} (${target.userType})`);
    }
    const removal = await this.store.remove(connection.roomKey, targetId);
    if (!removal) return refuse('unknownTarget', targetId);
    const { users } = removal.view;
    if (kind === 'ban') {
      this.io.to(connection.roomKey).emit('userBanned', {
        bannedUserSocketId: targetId,
        bannedUser: target.name,
        admin: self.name,
        users,
      });
      this.directory
        .addBan(target.network, target.room, {
          userHardwareID: target.hardwareID,
          bannedUserName: target.name,
        })
        .catch((error: unknown) =>
          this.settings.log(`ban entry of ${target.name} not written: ${String(error)}`),
        );
    } else {
      this.io.to(connection.roomKey).emit('userKicked', {
        kickedUserSocketId: targetId,
        kickedUser: target.name,
        admin: self.name,
        users,
      });
    }
    this.settings.log(
      `${self.name} ${kind === 'ban' ? 'banned' : 'kicked'} ${target.name} in ${connection.roomKey}`,
    );
    this.detach(targetId, removal.participant);
    this.publish(connection.roomKey, removal.view);
  }

  /** Removes a participant of that name on the authority of the room's first room account. */
  private async securityKick(connection: Connection, payload: ClientPayloads['securityKick']): Promise<void> {
    if (!connection.limits.moderation.take()) return this.refuse(connection, 'securityKick', 'rateLimited');
    let account;
    try {
      account = await this.directory.firstRoomAccount(payload.room);
    } catch (error) {
      return this.refuse(connection, 'securityKick', 'databaseError', String(error));
    }
    if (
      !account ||
      account.userName !== payload.securityName ||
      account.userPassword !== payload.securityPassword
    ) {
      return this.refuse(connection, 'securityKick', 'account', `for room ${payload.room}`);
    }
    const roomKey = roomKeyOf(payload.network, payload.room);
    const target = await this.store.findByName(roomKey, normalizeUserName(payload.userName));
    const removal = target ? await this.store.remove(roomKey, target.id) : null;
    if (!removal) return this.refuse(connection, 'securityKick', 'unknownTarget', payload.userName);
    const kicked = removal.participant;
    this.io.to(roomKey).emit('userKicked', {
      kickedUserSocketId: kicked.id,
      kickedUser: kicked.name,
      users: removal.view.users,
    });
    this.settings.log(`room account removed ${kicked.name} from ${roomKey}`);
    this.detach(kicked.id, kicked);
    this.publish(roomKey, removal.view);
  }

  /** The line goes out under the sender's roster name and connection id, whatever the payload claims. */
  private async publicLine(
    connection: Connection,
    self: Participant,
    payload: ClientPayloads['sendMessage'],
    ack: Ack,
  ) {
    const line = { userName: self.name, userID: self.id, message: payload.message, time: payload.time };
    const { roomKey } = connection;
    const busy = this.offerLine(() => this.io.to(roomKey).emit('getMessage', line));
    if (busy) this.refuse(connection, 'sendMessage', 'busy', busy, ack);
  }

  private async privateLine(
    connection: Connection,
    self: Participant,
    payload: ClientPayloads['sendPrivateMessage'],
    ack: Ack,
  ) {
    const refuse = (reason: string, detail?: string) =>
      this.refuse(connection, 'sendPrivateMessage', reason, detail, ack);
    const receiverId = payload.receiver.userID;
    const receiver = receiverId ? await this.store.get(connection.roomKey, receiverId) : null;
    if (!receiver) return refuse('unknownTarget', String(receiverId));
    const line = {
      receiverSocketId: receiver.id,
      senderSocketId: self.id,
      senderName: self.name,
      message: { userName: self.name, userID: self.id, message: payload.message, time: payload.time },
    };
    const busy = this.offerLine(() => this.io.to(receiver.id).emit('getPrivateMessage', line));
    if (busy) refuse('busy', busy);
  }

  /** A line goes out soon (null), or is refused (why): the server is behind, or its clients are. */
  private offerLine(deliver: () => void): string | null {
    return this.linesBusy() ?? (this.lines.offer(deliver) ? null : `${this.lines.size} lines waiting`);
  }

  /** Why lines are refused now, if they are (the outbox's turns to full and back are logged). */
  private linesBusy(): string | null {
    if (this.settings.congested?.()) return 'clients answer pings late';
    const full = this.lines.full;
    if (full !== this.outboxFull) {
      this.outboxFull = full;
      this.settings.log(
        full
          ? `${this.lines.size} lines wait to be delivered, the oldest too long: new lines are refused`
          : 'lines are accepted again',
      );
    }
    return full ? `${this.lines.size} lines waiting` : null;
  }

  private onDisconnect(connection: Connection, socket: RoomSocket | null, reason: string): void {
    if (connection.socket !== socket) return;
    connection.socket = null;
    if (this.closing) return;
    // A join under way goes on while the transport is away; the grace timer's departure is queued after it.
    const kept = connection.phase === 'joined' || connection.phase === 'joining';
    if (kept && TRANSPORT_LOSSES.has(reason) && this.settings.graceMs > 0) {
      this.settings.log(
        `${connection.id} lost its transport (${reason}); waiting ${this.settings.graceMs} ms`,
      );
      if (connection.phase === 'joined') this.enqueue(connection, () => this.releaseMicrophone(connection));
      connection.graceTimer = setTimeout(() => {
        connection.graceTimer = undefined;
        this.enqueue(connection, () => this.depart(connection));
      }, this.settings.graceMs);
      return;
    }
    if (connection.phase === 'joined') return this.enqueue(connection, () => this.depart(connection));
    connection.phase = 'done';
    this.connections.delete(connection.id);
  }

  /**
   * A participant whose transport is lost cannot be heard: the microphone it held goes to the next in the
   * queue, and its own place in the queue is given up, without waiting for the grace period. Back within
   * it, the participant asks again with a new tap.
   */
  private async releaseMicrophone(connection: Connection): Promise<void> {
    if (connection.phase !== 'joined' || connection.socket || this.closing) return;
    const own = (await this.store.view(connection.roomKey)).users.find((user) => user.id === connection.id);
    if (!own || !(own.hasMicrophone || own.onMicrophoneQueue)) return;
    const view = await this.store.toggleMicrophone(connection.roomKey, connection.id);
    if (!view) return;
    this.settings.log(`${connection.id} lost its transport; its microphone place is given up`);
    this.publish(connection.roomKey, view);
  }

  private async depart(connection: Connection): Promise<void> {
    if (connection.phase !== 'joined' || connection.socket || this.closing) return;
    const { roomKey } = connection;
    const removal = await this.store.remove(roomKey, connection.id, this.settings.node);
    // Not held here any more: it came back on another node, which keeps its presence entry now.
    this.detach(connection.id, removal?.participant, !removal);
    if (!removal) return;
    const { name, id } = removal.participant;
    this.io.to(roomKey).emit('userLeft', { userName: name, userID: id, users: removal.view.users });
    this.publish(roomKey, removal.view, 'soon');
  }

  /**
   * Ends a participant's stay: out of the room's channel, no grace timer, no presence entry, no second join.
   * One held by another node leaves the channel there, and its entry is removed from here.
   */
  private detach(id: string, removed?: Participant, keepPresence = false): void {
    const connection = this.connections.get(id);
    this.turns.unfollow(id);
    if (connection) {
      clearTimeout(connection.graceTimer);
      connection.graceTimer = undefined;
      connection.phase = 'done';
      this.settings.relay?.stop(id);
      if (connection.socket) void connection.socket.leave(connection.roomKey);
      else this.connections.delete(id);
    } else if (removed) {
      void this.io.in(id).socketsLeave(roomKeyOf(removed.network, removed.room));
    }
    const presenceKey = connection?.presenceKey || removed?.presenceKey;
    if (connection) connection.presenceKey = '';
    if (!presenceKey) return;
    if (keepPresence) return this.directory.forgetPresence(presenceKey);
    // Where the entry lies is needed only for one this node did not write (or no longer keeps).
    this.directory
      .removePresence(presenceKey, connection ? undefined : removed)
      .catch((error: unknown) =>
        this.settings.log(`presence entry ${presenceKey} not removed: ${String(error)}`),
      );
  }

  /** A recovered socket of another node's participant: this node holds it from now on. */
  private async adopt(connection: Connection, socket: RoomSocket): Promise<void> {
    for (const channel of socket.rooms) {
      if (channel === socket.id) continue;
      const participant = await this.store.claim(channel, socket.id, this.settings.node);
      if (!participant) continue;
      const closed = connection.phase !== 'joining'; // it went away meanwhile, with no grace period
      connection.roomKey = channel;
      connection.participant = participant;
      connection.phase = 'joined';
      if (closed) return this.depart(connection);
      const { network, room, name, presenceKey = this.directory.newPresenceKey() } = participant;
      connection.presenceKey = this.directory.addPresence(network, room, name, presenceKey);
      void this.turns.follow(connection.id, network, room);
      this.settings.log(`${socket.id} came back from another node`);
      if (connection.socket === socket) this.settings.cluster?.keepSession(socket);
      // The renewals ran on the node it left.
      this.startRelay(connection);
      return;
    }
    for (const channel of socket.rooms) if (channel !== socket.id) void socket.leave(channel);
    connection.phase = 'idle';
  }

  awaitReturn(participant: Participant): void {
    if (this.connections.has(participant.id) || this.closing) return;
    const connection = newConnection(participant.id, null, this.settings.rateLimits);
    connection.phase = 'joined';
    connection.roomKey = roomKeyOf(participant.network, participant.room);
    connection.participant = participant;
    const { network, room, name, presenceKey = this.directory.newPresenceKey() } = participant;
    // Written again under this node's tag, so that it goes with this node's connection to the directory.
    connection.presenceKey = this.directory.addPresence(network, room, name, presenceKey);
    void this.turns.follow(participant.id, network, room);
    this.connections.set(participant.id, connection);
    this.onDisconnect(connection, null, 'transport close');
  }

  async restoreHeld(): Promise<void> {
    const changed = new Set<string>();
    for (const connection of [...this.connections.values()]) {
      const { participant, roomKey, id, presenceKey } = connection;
      if (connection.phase !== 'joined' || !participant) continue;
      // A survivor that took it over meanwhile wrote its presence entry under its own tag: written back.
      const { network, room, name } = participant;
      if (presenceKey) this.directory.addPresence(network, room, name, presenceKey);
      if (await this.store.claim(roomKey, id, this.settings.node)) continue;
      const result = await this.store.admit(roomKey, { ...participant, node: this.settings.node });
      if (result.admitted) changed.add(roomKey);
    }
    for (const roomKey of changed) this.publish(roomKey, await this.store.view(roomKey));
    if (changed.size > 0) this.settings.log(`Redis had lost ${changed.size} rooms: admitted again`);
  }

  removePresenceOf(servers: string[]): Promise<number> {
    return this.directory.removePresenceOf(servers);
  }

  /** `soon` for joins and departures, which come in bursts (see roster-publisher.ts). */
  private publish(roomKey: string, view: RoomView, when: 'now' | 'soon' = 'now'): void {
    this.rosters[when](roomKey, view);
    this.turns.noticed(roomKey, view);
    this.settings.media?.noticed(roomKey, view);
  }

  /** A holder's time ran out: the room hears it as if the holder had given the microphone up. */
  private turnEnded(roomKey: string, end: EndedTurn): void {
    this.settings.log(`the microphone turn of ${end.endedFor} in ${roomKey} ended`);
    this.metrics.countTurnEnded();
    this.rosters.now(roomKey, { ...end.view, turnEndedFor: end.endedFor });
    this.turns.noticed(roomKey, end.view);
    this.settings.media?.noticed(roomKey, end.view);
  }

  /** Counts and logs a refused request, and tells the sender why when it gave an acknowledgement. */
  refuse(connection: Connection, event: string, reason: string, detail?: string, ack?: Ack): void {
    ack?.({ refused: TOLD_REASON[reason] ?? 'invalid' });
    this.metrics.countRefused(event, reason);
    // Under load thousands a second: the outbox and the congestion watch log when it starts and ends.
    if (reason === 'busy') return;
    if (!connection.limits.refusalLog.take()) {
      connection.suppressedRefusals++;
      return;
    }
    const suppressed = connection.suppressedRefusals
      ? ` [${connection.suppressedRefusals} more not logged]`
      : '';
    connection.suppressedRefusals = 0;
    this.settings.log(
      `refused ${event} from ${connection.id}: ${reason}${detail ? ` (${detail})` : ''}${suppressed}`,
    );
  }
}

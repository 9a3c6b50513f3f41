/**
 * Connections that do not keep up with what the server sends them. Every `everyMs` each connection is
 * looked at (a slice of them per turn of the event loop):
 * - Its unsent output: the packets socket.io keeps while the WebSocket is busy plus what the WebSocket has
 *   not handed to the kernel yet. A connection that reads slower than its room talks (a stalled phone) makes
 *   the server hold everything sent to it; over `maxUnsentBytes` its transport is cut, as a lost link would
 *   be: the participant keeps its place for the grace period, a client that is still there comes back with
 *   connection-state recovery and gets the lines it missed, and its backlog is freed at once. Nobody else
 *   waits for it: writes to each connection are independent.
 * - Whether its keep-alive ping has been waiting for the answer longer than `lateAfterMs`. Output the kernel
 *   has taken but the client has not read yet cannot be seen from here; a late answer shows it. When many
 *   connections answer late the server is sending more than its clients (or the network) take in, and the
 *   pings themselves wait behind it until clients time out: new lines are then refused (`congested`) until
 *   the answers are prompt again.
 */
import type { Server, Socket } from 'socket.io';

export interface SlowReaderSettings {
  maxUnsentBytes: number;
  everyMs: number;
  lateAfterMs: number;
  /** Congested while at least this many connections, and this share of them, answer late. */
  minLate: number;
  lateShare: number;
}

export const DEFAULT_SLOW_READERS: SlowReaderSettings = {
  maxUnsentBytes: 512 * 1024,
  everyMs: 500,
  // Phones on poor networks answer late at any time: only many of them at once say the server is behind.
  lateAfterMs: 2000,
  minLate: 20,
  lateShare: 0.1,
};

/** The parts of engine.io's connection and of its WebSocket that tell what is not sent yet. */
interface EngineConnection {
  writeBuffer?: { data?: unknown }[];
  /** `writable` while no write of the transport is under way (its last write was handed to the kernel). */
  transport?: { writable?: boolean; socket?: { bufferedAmount?: number; terminate?: () => void } };
  /** Set while a ping waits for its answer. */
  pingTimeoutTimer?: unknown;
}

/** Bytes a connection holds for its client and has not written to the kernel. */
export function unsentBytes(connection: EngineConnection): number {
  let bytes = connection.transport?.socket?.bufferedAmount ?? 0;
  for (const packet of connection.writeBuffer ?? []) {
    const { data } = packet;
    bytes += typeof data === 'string' ? data.length : data instanceof Buffer ? data.length : 16;
  }
  return bytes;
}

/** Connections looked at in one go: a look at 10,000 would hold the event loop for milliseconds. */
const SLICE = 500;

/** One look at every connection, made a slice at a time. */
interface Pass {
  sockets: Iterator<Socket>;
  now: number;
  late: number;
  participants: number;
  waitingSince: Map<string, number>;
}

export class SlowReaders {
  private readonly timer: NodeJS.Timeout;
  private next: NodeJS.Immediate | undefined;
  private pass: Pass | undefined;
  /** When each participant whose ping waits for an answer was first seen waiting. */
  private waitingSince = new Map<string, number>();
  private late = 0;
  /** Connections in a room at the last look: the ones whose late answers say something. */
  private participants = 0;

  constructor(
    private readonly io: Server,
    private readonly settings: SlowReaderSettings,
    private readonly log: (line: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.timer = setInterval(() => this.sweep(), settings.everyMs);
    this.timer.unref();
  }

  /** Many clients answer their pings late: the server should send less. */
  get congested(): boolean {
    const { minLate, lateShare } = this.settings;
    return this.late >= minLate && this.late >= lateShare * this.participants;
  }

  stop(): void {
    clearInterval(this.timer);
    clearImmediate(this.next);
    this.pass = undefined;
  }

  /**
   * Starts a look at every connection, unless the last one is still under way (a server that far behind
   * is not helped by looking more often). The look goes a slice at a time, each in a turn of its own, so
   * that connections' reads and pings are served in between; a connection that comes or goes meanwhile
   * is looked at or not, as the map's iteration has it.
   */
  private sweep(): void {
    if (this.pass) return;
    this.pass = {
      sockets: this.io.of('/').sockets.values(),
      now: this.now(),
      late: 0,
      participants: 0,
      // Made again each time: a connection gone, or answered, is simply not carried over.
      waitingSince: new Map(),
    };
    this.slice();
  }

  private readonly slice = (): void => {
    const pass = this.pass;
    this.next = undefined;
    if (!pass) return;
    for (let looked = 0; looked < SLICE; looked++) {
      const next = pass.sockets.next();
      if (next.done) return this.finish(pass);
      this.look(next.value, pass);
    }
    this.next = setImmediate(this.slice);
  };

  private look(socket: Socket, pass: Pass): void {
    const { maxUnsentBytes, lateAfterMs } = this.settings;
    const connection = socket.conn as unknown as EngineConnection;
    // A transport that is writable, with nothing waiting for it, holds nothing unsent (most of them):
    // the WebSocket underneath is looked at only while a write is under way.
    if (!connection.transport?.writable || (connection.writeBuffer?.length ?? 0) > 0) {
      const bytes = unsentBytes(connection);
      const ws = connection.transport?.socket;
      if (bytes > maxUnsentBytes && typeof ws?.terminate === 'function') {
        this.log(`${socket.id} reads too slowly (${bytes} bytes unsent): its transport is cut`);
        ws.terminate(); // no closing handshake: it would wait behind the backlog
        return;
      }
    }
    // Only a participant is sent the room's output its pings can wait behind. A connection in no room
    // is sent nothing but its answers: a late one says nothing of the server, and counting it would let
    // a few connections that never answer in time make every line of every room refused.
    if (socket.rooms.size < 2) return;
    pass.participants++;
    if (connection.pingTimeoutTimer == null) return;
    const since = this.waitingSince.get(socket.id) ?? pass.now;
    pass.waitingSince.set(socket.id, since);
    if (pass.now - since > lateAfterMs) pass.late++;
  }

  private finish(pass: Pass): void {
    this.pass = undefined;
    this.waitingSince = pass.waitingSince;
    const was = this.congested;
    this.late = pass.late;
    this.participants = pass.participants;
    if (this.congested !== was) {
      this.log(
        this.congested
          ? `${pass.late} connections answer their pings late: new lines are refused until they catch up`
          : 'pings are answered in time again: lines are accepted',
      );
    }
  }
}

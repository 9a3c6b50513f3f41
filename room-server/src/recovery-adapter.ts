/**
 * socket.io's session-aware adapter, mended for quiet rooms: it forgets broadcast packets older than the
 * recovery window, and then refuses to recover a client whose last packet was forgotten, even though the
 * client's session is still within the window. Such a client has missed only packets that are still kept
 * (everything later than its last one), so it is recovered with all of those. It also forgets packets
 * soon after the window has passed (socket.io's own sweep runs once a minute, so a busy server would keep a
 * minute of broadcasts in memory), and keeps at most `MAX_RECOVERY_BYTES` of them: under heavy traffic the
 * window is shorter than the grace period rather than memory growing with the traffic. A client that may
 * have missed a packet forgotten for its size is not recovered (it joins again), never recovered with a
 * gap.
 *
 * A packet is kept as the text it went out as, with the channels it went to, rather than as its objects
 * and socket.io's sets of channels: a tenth of the memory for the same window, and nothing for the garbage
 * collector to walk through. The text was counted for the bound anyway, and only a recovery reads it back.
 * It is the one socket.io's encoder made once for all the recipients, not a second one made here.
 *
 * It keeps the sessions itself, on socket.io's plain adapter, rather than extending its session-aware one:
 * that one starts a sweep in its constructor that nothing stops, so a closed server (the warm-up's copy, a
 * test's) stayed reachable from the sweep's timer for the life of the process, its namespace, room service
 * and rooms with it.
 */
import { Adapter } from 'socket.io-adapter';
import type { BroadcastOptions, PrivateSessionId, Session } from 'socket.io-adapter';

interface KeptPacket {
  id: string;
  /** The channels it went to (none: everyone), and those left out. */
  rooms: string[];
  except: string[] | undefined;
  /**
   * The packet as encoded: "2" (an event) then its data as JSON, the offset last. What the client was
   * sent, and is sent again on recovery.
   */
  text: string;
  emittedAt: number;
}

type Packet = Parameters<Adapter['broadcast']>[0];
/** A session kept for recovery: what socket.io gave it to keep, and when. */
type KeptSession = Parameters<Adapter['persistSession']>[0] & { disconnectedAt: number };
/** The in-memory adapter's encoding of a broadcast, once for all its recipients (private in its types). */
type Encode = (packet: Packet & { nsp: string }, packetOpts: unknown) => unknown[];

/** Whether a session in `rooms` was sent a broadcast to `to.rooms` (none: everyone) save `to.except`. */
export function reaches(rooms: string[], to: { rooms: string[]; except?: string[] }): boolean {
  const included = to.rooms.length === 0 || rooms.some((room) => to.rooms.includes(room));
  return included && rooms.every((room) => !to.except?.includes(room));
}

const SWEEP_MS = 1000;
export const MAX_RECOVERY_BYTES = 4 * 1024 * 1024;
/** Offsets are unique within a run: its start time, then a count. */
const OFFSET_PREFIX = Date.now().toString(36);

export class RecoveringAdapter extends Adapter {
  private readonly sweeper: NodeJS.Timeout;
  private readonly sessions = new Map<PrivateSessionId, KeptSession>();
  /** Oldest first. */
  private packets: KeptPacket[] = [];
  private readonly maxDisconnectionDuration: number;
  /** Bytes of the packets kept, and when the newest packet forgotten for its size was sent. */
  private bytes = 0;
  private trimmedAt = 0;
  private offsets = 0;
  /** The broadcast under way, kept once it is encoded. */
  private keptId: string | undefined;
  private keptOpts: BroadcastOptions | undefined;
  maxBytes = MAX_RECOVERY_BYTES;

  constructor(nsp: { server: { opts: { connectionStateRecovery: { maxDisconnectionDuration: number } } } }) {
    super(nsp);
    this.maxDisconnectionDuration = nsp.server.opts.connectionStateRecovery.maxDisconnectionDuration;
    const encode = (Adapter.prototype as unknown as { _encode: Encode })._encode;
    (this as unknown as { _encode: Encode })._encode = (packet, packetOpts) => {
      const encoded = encode.call(this, packet, packetOpts);
      if (this.keptId !== undefined) this.keep(packet, encoded);
      return encoded;
    };
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  override close(): void {
    clearInterval(this.sweeper);
    return super.close() as void;
  }

  override persistSession(session: Omit<KeptSession, 'disconnectedAt'>): void {
    this.sessions.set(session.pid, { ...session, disconnectedAt: Date.now() });
  }

  /** Forgets the sessions and the packets older than the recovery window. */
  private sweep(): void {
    const { packets } = this;
    const threshold = Date.now() - this.maxDisconnectionDuration;
    for (const [pid, session] of this.sessions)
      if (session.disconnectedAt < threshold) this.sessions.delete(pid);
    let expired = 0;
    while (expired < packets.length && (packets[expired]?.emittedAt ?? 0) < threshold) {
      this.bytes -= packets[expired++]!.text.length;
    }
    if (expired > 0) packets.splice(0, expired);
  }

  /** As socket.io's session-aware adapter keeps packets (events without acknowledgement, not volatile). */
  override broadcast(packet: Packet, opts: BroadcastOptions): void {
    const kept = packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined;
    if (!kept) return super.broadcast(packet, opts);
    this.keptId = OFFSET_PREFIX + (++this.offsets).toString(36);
    this.keptOpts = opts;
    // The offset goes last, so the client knows the last packet it has (socket.io's format).
    (packet.data as unknown[]).push(this.keptId);
    try {
      super.broadcast(packet, opts);
    } finally {
      this.keptId = this.keptOpts = undefined;
    }
  }

  private keep(packet: Packet & { nsp: string }, encoded: unknown[]): void {
    const { packets } = this;
    const id = this.keptId!;
    const opts = this.keptOpts!;
    this.keptId = this.keptOpts = undefined;
    const [only] = encoded;
    // One text packet of the main namespace; one with binary parts, or of another, is encoded here.
    const text =
      encoded.length === 1 && typeof only === 'string' && packet.nsp === '/'
        ? only
        : `2${JSON.stringify(packet.data)}`;
    packets.push({
      id,
      rooms: [...opts.rooms],
      except: opts.except && opts.except.size > 0 ? [...opts.except] : undefined,
      text,
      emittedAt: Date.now(),
    });
    this.bytes += text.length;
    if (this.bytes <= this.maxBytes) return;
    // Down to three quarters at once: dropping from the front of the list is a copy of all of it.
    let dropped = 0;
    while (this.bytes > (this.maxBytes * 3) / 4 && dropped < packets.length - 1) {
      const oldest = packets[dropped++]!;
      this.bytes -= oldest.text.length;
      this.trimmedAt = oldest.emittedAt;
    }
    if (dropped > 0) packets.splice(0, dropped);
  }

  override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const { sessions, packets } = this;
    const session = sessions.get(pid);
    if (!session) return null as unknown as Session;
    if (session.disconnectedAt + this.maxDisconnectionDuration < Date.now()) {
      sessions.delete(pid);
      return null as unknown as Session;
    }
    let from = packets.findIndex((packet) => packet.id === offset) + 1;
    // Its last packet was forgotten: everything kept is later than it, unless a packet forgotten for its
    // size was sent after this client went (it would be recovered with a gap).
    if (from === 0 && (typeof offset !== 'string' || this.trimmedAt >= session.disconnectedAt)) {
      return null as unknown as Session;
    }
    const missedPackets: unknown[][] = [];
    for (; from < packets.length; from++) {
      const packet = packets[from]!;
      if (reaches(session.rooms, packet)) missedPackets.push(JSON.parse(packet.text.slice(1)) as unknown[]);
    }
    return { ...session, missedPackets };
  }
}

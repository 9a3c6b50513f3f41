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
 */
import { SessionAwareAdapter } from 'socket.io-adapter';
import type { BroadcastOptions, PrivateSessionId, Session } from 'socket.io-adapter';

interface StoredPacket {
  id: string;
  opts: { rooms: Set<string>; except: Set<string> };
  data: unknown[];
  emittedAt: number;
  /** Its size as JSON text, counted when kept. */
  bytes?: number;
}

interface AdapterInternals {
  sessions: Map<string, Session & { disconnectedAt: number }>;
  packets: StoredPacket[];
  maxDisconnectionDuration: number;
}

const SWEEP_MS = 1000;
export const MAX_RECOVERY_BYTES = 4 * 1024 * 1024;

export class RecoveringAdapter extends SessionAwareAdapter {
  private readonly sweeper: NodeJS.Timeout;
  /** Bytes of the packets kept, and when the newest packet forgotten for its size was sent. */
  private bytes = 0;
  private trimmedAt = 0;
  maxBytes = MAX_RECOVERY_BYTES;

  constructor(nsp: unknown) {
    super(nsp);
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  override close(): void {
    clearInterval(this.sweeper);
    return super.close() as void;
  }

  private sweep(): void {
    const internals = this as unknown as AdapterInternals;
    const threshold = Date.now() - internals.maxDisconnectionDuration;
    let expired = 0;
    while (expired < internals.packets.length && (internals.packets[expired]?.emittedAt ?? 0) < threshold)
      expired++;
    if (expired > 0) internals.packets.splice(0, expired);
    // Counted again from what is kept, so that socket.io's own sweep cannot leave the sum wrong.
    this.bytes = internals.packets.reduce((sum, packet) => sum + (packet.bytes ?? 0), 0);
  }

  override broadcast(packet: Parameters<SessionAwareAdapter['broadcast']>[0], opts: BroadcastOptions): void {
    const { packets } = this as unknown as AdapterInternals;
    const kept = packets.length;
    super.broadcast(packet, opts);
    const stored = packets.length > kept ? packets[packets.length - 1] : undefined;
    if (!stored) return;
    stored.bytes = JSON.stringify(stored.data).length;
    this.bytes += stored.bytes;
    if (this.bytes <= this.maxBytes) return;
    // Down to three quarters at once: dropping from the front of the list is a copy of all of it.
    let dropped = 0;
    while (this.bytes > (this.maxBytes * 3) / 4 && dropped < packets.length - 1) {
      const oldest = packets[dropped++]!;
      this.bytes -= oldest.bytes ?? 0;
      this.trimmedAt = oldest.emittedAt;
    }
    if (dropped > 0) packets.splice(0, dropped);
  }

  override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const restored = await super.restoreSession(pid, offset);
    if (restored || typeof offset !== 'string') return restored;
    const internals = this as unknown as AdapterInternals;
    const session = internals.sessions.get(pid);
    if (!session || session.disconnectedAt + internals.maxDisconnectionDuration < Date.now()) {
      return restored;
    }
    // A packet forgotten for its size was sent after this client went: it would be recovered with a gap.
    if (this.trimmedAt >= session.disconnectedAt) return restored;
    const missedPackets = internals.packets
      .filter((packet) => {
        const included =
          packet.opts.rooms.size === 0 || session.rooms.some((room) => packet.opts.rooms.has(room));
        return included && session.rooms.every((room) => !packet.opts.except.has(room));
      })
      .map((packet) => packet.data);
    return { ...session, missedPackets };
  }
}

/**
 * socket.io's session-aware adapter, mended for quiet rooms: it forgets broadcast packets older than the
 * recovery window, and then refuses to recover a client whose last packet was forgotten, even though the
 * client's session is still within the window. Such a client has missed only packets that are still kept
 * (everything later than its last one), so it is recovered with all of those. It also forgets packets
 * soon after the window has passed (socket.io's own sweep runs once a minute, so a busy server would keep a
 * minute of broadcasts in memory).
 */
import { SessionAwareAdapter } from 'socket.io-adapter';
import type { PrivateSessionId, Session } from 'socket.io-adapter';

interface StoredPacket {
  id: string;
  opts: { rooms: Set<string>; except: Set<string> };
  data: unknown[];
  emittedAt: number;
}

interface AdapterInternals {
  sessions: Map<string, Session & { disconnectedAt: number }>;
  packets: StoredPacket[];
  maxDisconnectionDuration: number;
}

const SWEEP_MS = 1000;

export class RecoveringAdapter extends SessionAwareAdapter {
  private readonly sweeper: NodeJS.Timeout;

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
  }

  override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const restored = await super.restoreSession(pid, offset);
    if (restored || typeof offset !== 'string') return restored;
    const internals = this as unknown as AdapterInternals;
    const session = internals.sessions.get(pid);
    if (!session || session.disconnectedAt + internals.maxDisconnectionDuration < Date.now()) {
      return restored;
    }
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

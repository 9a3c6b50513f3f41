/**
 * socket.io's session-aware adapter, mended for quiet rooms: it forgets broadcast packets older than the
 * recovery window, and then refuses to recover a client whose last packet was forgotten, even though the
 * client's session is still within the window. Such a client has missed only packets that are still kept
 * (everything later than its last one), so it is recovered with all of those.
 */
import { SessionAwareAdapter } from 'socket.io-adapter';
import type { PrivateSessionId, Session } from 'socket.io-adapter';

interface StoredPacket {
  id: string;
  opts: { rooms: Set<string>; except: Set<string> };
  data: unknown[];
}

interface AdapterInternals {
  sessions: Map<string, Session & { disconnectedAt: number }>;
  packets: StoredPacket[];
  maxDisconnectionDuration: number;
}

export class RecoveringAdapter extends SessionAwareAdapter {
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

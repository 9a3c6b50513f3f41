/**
 * The ICE servers of a room's peer connections: the settings' own list first, then the TURN servers with
 * short-lived credentials that the room server hands to each participant (`relayServers`) and renews
 * while the participant stays. A room server without a TURN server sends none, and the settings' list is
 * then used alone, unchanged; so a deployment can ship settings with STUN servers only.
 *
 * When a TURN server refuses the credentials (they expired while the phone slept, or the clocks
 * disagree), fresh ones are asked for, at most once every 20 s, and the connections that met the refusal
 * are restarted with them once they arrive.
 */
import type { RelayServersPayload } from '@mirvek/protocol';
import type { RtcConfiguration } from '../platform/webrtc.port';

/** Least time between two requests for fresh credentials (the room server allows one per 20 s). */
export const RENEWAL_REQUEST_INTERVAL_MS = 20_000;

export interface RoomIceServersDeps {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Asks the room server for fresh credentials (`renewRelayServers`). */
  requestRenewal(): void;
}

export class RoomIceServers {
  private relayed: RtcConfiguration['iceServers'] = [];
  private readonly refusedPeers = new Set<string>();
  private lastRequest = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly settings: RtcConfiguration,
    private readonly deps: RoomIceServersDeps,
  ) {}

  /** The configuration for a connection made now. */
  configuration(): RtcConfiguration {
    if (this.relayed.length === 0) return this.settings;
    return { ...this.settings, iceServers: [...this.settings.iceServers, ...this.relayed] };
  }

  /** Takes fresh TURN servers; answers the connections to restart with them (those refused before). */
  accept(payload: RelayServersPayload): Set<string> {
    this.relayed = payload.iceServers.map(({ urls, username, credential }) => ({
      urls: [...urls],
      username,
      credential,
    }));
    const restart = new Set(this.refusedPeers);
    this.refusedPeers.clear();
    return restart;
  }

  /** A TURN server refused the credentials on the connection to `socketId`. */
  refused(socketId: string): void {
    if (this.relayed.length === 0) return; // the settings' own TURN servers: nothing fresh to get
    this.refusedPeers.add(socketId);
    const now = this.deps.now();
    if (now - this.lastRequest < RENEWAL_REQUEST_INTERVAL_MS) return;
    this.lastRequest = now;
    this.deps.requestRenewal();
  }
}

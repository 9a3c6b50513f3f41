/**
 * The level of the audio arriving from the microphone holder, for the small indicator of its roster row:
 * read from the holder's connection a few times a second, as the RMS level (0 to 1) of what arrived since
 * the last reading. Silence from a disabled track and a connection that carries nothing both read 0, so
 * listeners can tell a holder who is heard from one who is not.
 */
import type { InboundAudio, RtcPeer } from '../platform/webrtc.port';

/** How often the roster reads the level while it is open. */
export const LEVEL_READ_MS = 250;
/** The indicator shows from about -60 dBFS: any live microphone, never a muted track or a dead link. */
export const LEVEL_SHOWN = 0.001;

export class HolderLevel {
  private peer: RtcPeer | null = null;
  private last: InboundAudio | null = null;

  /** The level since the previous reading of the same connection; 0 for a first reading or no audio. */
  async read(peer: RtcPeer | null): Promise<number> {
    if (peer !== this.peer) {
      this.peer = peer;
      this.last = null;
    }
    if (!peer) return 0;
    let now: InboundAudio | null;
    try {
      now = await peer.inboundAudio();
    } catch {
      return 0; // a connection closing meanwhile: nothing arrives from it
    }
    if (peer !== this.peer) return 0;
    const last = this.last;
    this.last = now;
    if (!now || !last) return 0;
    const duration = now.totalSamplesDuration - last.totalSamplesDuration;
    const energy = now.totalAudioEnergy - last.totalAudioEnergy;
    return duration > 0 && energy > 0 ? Math.min(1, Math.sqrt(energy / duration)) : 0;
  }
}

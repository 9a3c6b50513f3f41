/**
 * When a room's audio goes through the media server, and which listening connection follows which feed:
 * pure decisions, kept apart from the Janus requests that carry them out.
 */
import type { VoiceMode } from '@mirvek/protocol';

/** The media server and when rooms use it. */
export interface MediaSettings {
  /** Janus's WebSocket API, ws:// or wss://. */
  url: string;
  /** The VideoRoom plugin's admin_key: rooms are created with it. Never logged. */
  adminKey: string;
  /** A room of more than this many participants goes through the media server. */
  forwardAbove: number;
  /** A forwarding room of fewer than this many goes back to the mesh. */
  meshBelow: number;
}

export type Thresholds = Pick<MediaSettings, 'forwardAbove' | 'meshBelow'>;

/**
 * Where the mesh starts to hurt: the holder of a mesh room encodes and uploads one stream per listener
 * (about 60 kbit/s and 3 % of a desktop core each), which a phone with 300 kbit/s of upload and a
 * quarter of a core stops carrying at about 5 to 7 participants.
 */
export const DEFAULT_FORWARD_ABOVE = 6;
/** Well below the forward threshold, so that a room near it does not switch back and forth. */
export const DEFAULT_MESH_BELOW = 4;
export const MIN_JANUS_KEY_LENGTH = 16;

/** The mode a room of `count` participants goes to from `current` (hysteresis between the thresholds). */
export function nextVoiceMode(current: VoiceMode, count: number, thresholds: Thresholds): VoiceMode {
  if (current === 'mesh') return count > thresholds.forwardAbove ? 'forwarding' : 'mesh';
  return count < thresholds.meshBelow ? 'mesh' : 'forwarding';
}

/**
 * After the media server was lost: a room the mesh is known to carry goes back to it at once (its phones
 * make the mesh in well under a second), a larger one waits for the media server to come back.
 */
export function meshCarries(count: number, thresholds: Thresholds): boolean {
  return count <= thresholds.forwardAbove;
}

/** What a participant's listening connection must do so that it hears the holder's live feed. */
export type ListenerStep =
  | { id: string; step: 'subscribe'; to: string }
  | { id: string; step: 'switch'; to: string }
  | { id: string; step: 'detach' };

/**
 * The steps that make every participant hear the holder: a newcomer without a listening connection gets
 * one on the live feed, a listener following another feed is switched to it, the listening connection of
 * one who left is dropped. The holder is never given its own feed: its listening connection stays on the
 * feed it followed (gone now, so silent) until somebody else holds the microphone. Without a live feed
 * (nobody holds it, or the holder's sending connection is not up yet) nothing is subscribed or switched.
 *
 * `listeners` maps each participant with a listening connection to the participant whose feed it follows.
 */
export function planListeners(
  users: readonly string[],
  liveFeedOf: string | null,
  listeners: ReadonlyMap<string, string>,
): ListenerStep[] {
  const present = new Set(users);
  const steps: ListenerStep[] = [];
  for (const id of listeners.keys()) if (!present.has(id)) steps.push({ id, step: 'detach' });
  if (liveFeedOf === null || !present.has(liveFeedOf)) return steps;
  for (const id of users) {
    if (id === liveFeedOf) continue;
    const follows = listeners.get(id);
    if (follows === undefined) steps.push({ id, step: 'subscribe', to: liveFeedOf });
    else if (follows !== liveFeedOf) steps.push({ id, step: 'switch', to: liveFeedOf });
  }
  return steps;
}

/**
 * Janus's offers name the SSRC of the feed they start with; after a `switch` the same track carries
 * another feed's SSRC, which a receiver pinned to the first one drops. The offers relayed to the phones
 * leave the SSRC out: the receiver takes the stream by its mid.
 */
export function withoutSsrc(sdp: string): string {
  return sdp.replace(/^a=(ssrc|ssrc-group):[^\r\n]*\r?\n/gm, '');
}

/** Delay before the next attempt to reach a lost media server: doubling from 250 ms, at most 5 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(5000, 250 * 2 ** Math.min(attempt, 5));
}

/**
 * The WebRTC contract of the room: capture of the microphone and peer connections narrowed to what the
 * voice mesh uses. The browser (webrtc.web.ts), react-native-webrtc (webrtc.native.ts) and node's wrtc in
 * tests all expose the standard peer-connection shape, which `adaptPeerConnection` turns into a `RtcPeer`.
 */
import type { IceCandidate, SessionDescription } from '@mirvek/protocol';

export interface RtcAudioTrack {
  enabled: boolean;
}

/** The local microphone stream (audio only). */
export interface RtcLocalStream {
  getAudioTracks(): RtcAudioTrack[];
  getTracks(): unknown[];
}

export interface RtcPeerHandlers {
  onNegotiationNeeded(): void;
  /** Called for every gathered candidate. */
  onIceCandidate(candidate: IceCandidate): void;
  /** Gathering is over: no more candidates follow until an ICE restart. */
  onIceGatheringDone?(): void;
  /** A TURN server refused the connection's credentials (STUN error 401 or 441). */
  onRelayRefused?(): void;
  /** The connection state changed (see `connectionState`). */
  onConnectionStateChange?(): void;
}

/**
 * The audio received on a connection so far, from its statistics: the running sums that the standard
 * `inbound-rtp` record keeps (the energy is the sum of the squared level times the duration of each sample).
 */
export interface InboundAudio {
  totalAudioEnergy: number;
  totalSamplesDuration: number;
}

/** One peer connection, as the mesh drives it. */
export interface RtcPeer {
  addStream(stream: RtcLocalStream): void;
  /**
   * Lets the added stream's senders send, or stops them. A disabled track still sends encoded
   * silence; a stopped sender sends no packets at all. Needs no renegotiation.
   */
  setSending(sending: boolean): Promise<void>;
  /** Asks for the peer's audio without sending any (no microphone here). */
  addReceiveOnlyAudio(): void;
  /** `iceRestart` gathers new ICE credentials and candidates, for a connection that failed or stalled. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** The local description as the standard serialises it, once set. */
  localDescription(): SessionDescription | null;
  /** New ICE servers for the gathering that follows (an ICE restart); the running one is kept. */
  setConfiguration(configuration: RtcConfiguration): void;
  /** Gathers anew; the offering side then sends a fresh offer. */
  restartIce(): void;
  /** The standard's signaling state: "stable", "have-local-offer", "have-remote-offer", … */
  signalingState(): string;
  /** The standard's connection state: "new", "connecting", "connected", "disconnected", "failed", "closed". */
  connectionState(): string;
  close(): void;
  /** The received audio so far; null when the connection reports none (yet). */
  inboundAudio(): Promise<InboundAudio | null>;
  /** The library's own connection (statistics in tests, remote audio playback on the web). */
  readonly raw: unknown;
}

export interface RtcConfiguration {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
}

export interface WebRtcPort {
  /** Asks the media devices for an audio-only stream. */
  getUserMedia(): Promise<RtcLocalStream>;
  createPeer(configuration: RtcConfiguration, handlers: RtcPeerHandlers): RtcPeer;
  /** Web builds only: publishes the room's peer map for the browser tests (a no-op elsewhere). */
  exposePeers(peers: ReadonlyMap<string, unknown>): void;
}

/** The sender `addTrack` answers: its track can be swapped, or taken off with null, without renegotiation. */
export interface StandardSender {
  replaceTrack(track: never | null): Promise<void>;
  getParameters?(): { encodings?: { active?: boolean }[] };
  setParameters?(parameters: never): Promise<void>;
}

/**
 * Stops or resumes the sender's packets without renegotiation. Where the sender has encodings, their
 * `active` flag does it and the track stays on the sender: a track taken off with `replaceTrack(null)`
 * and put back is heard only after about 900 ms when the same holder takes the microphone again soon
 * (Chromium), against about 200 ms this way. A sender without encodings falls back to taking the track off.
 */
async function switchSender(sender: StandardSender, track: unknown, sending: boolean): Promise<void> {
  const parameters = sender.getParameters?.();
  if (sender.setParameters && parameters?.encodings?.length) {
    for (const encoding of parameters.encodings) encoding.active = sending;
    await sender.setParameters(parameters as never);
    return;
  }
  await sender.replaceTrack(sending ? (track as never) : null);
}

/** The standard peer-connection members the adapter relies on; all three libraries have them. */
export interface StandardPeerConnection {
  onnegotiationneeded: ((event: unknown) => void) | null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null;
  onconnectionstatechange: ((event: unknown) => void) | null;
  readonly localDescription: unknown;
  readonly signalingState: string;
  readonly connectionState: string;
  addTrack(track: never, ...streams: never[]): StandardSender;
  addTransceiver(kind: 'audio', init: { direction: 'recvonly' }): unknown;
  createOffer(options?: { iceRestart?: boolean }): Promise<unknown>;
  createAnswer(): Promise<unknown>;
  setLocalDescription(description: never): Promise<void>;
  setRemoteDescription(description: never): Promise<void>;
  addIceCandidate(candidate: never): Promise<void>;
  setConfiguration(configuration: never): void;
  restartIce(): void;
  addEventListener(type: 'icecandidateerror', listener: (event: never) => void): void;
  /** The browser's report and react-native-webrtc's both are maps of records by id. */
  getStats(): Promise<{ forEach(callback: (record: unknown) => void): void }>;
  close(): void;
}

/** The received audio of a statistics report: its audio `inbound-rtp` records together. */
export function inboundAudioOf(report: {
  forEach(callback: (record: unknown) => void): void;
}): InboundAudio | null {
  let energy = 0;
  let duration = 0;
  let found = false;
  report.forEach((record) => {
    const entry = record as { type?: unknown; kind?: unknown } & Partial<Record<keyof InboundAudio, unknown>>;
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
    const [e, d] = [Number(entry.totalAudioEnergy ?? 0), Number(entry.totalSamplesDuration ?? 0)];
    if (!Number.isFinite(e) || !Number.isFinite(d)) return;
    energy += e;
    duration += d;
    found = true;
  });
  return found ? { totalAudioEnergy: energy, totalSamplesDuration: duration } : null;
}

/** STUN errors of a TURN server that mean the credentials were refused: Unauthorized, Wrong Credentials. */
const REFUSED_CREDENTIALS = new Set([401, 441]);

function serialise<T>(value: unknown): T {
  const withJson = value as { toJSON?: () => T };
  return typeof withJson.toJSON === 'function' ? withJson.toJSON() : (value as T);
}

/**
 * Wraps a standard peer connection. Descriptions and candidates leave it in their serialised form, so
 * they travel through the room server unchanged.
 */
export function adaptPeerConnection(pc: StandardPeerConnection, handlers: RtcPeerHandlers): RtcPeer {
  pc.onnegotiationneeded = () => handlers.onNegotiationNeeded();
  pc.onicecandidate = (event) => {
    if (event.candidate) handlers.onIceCandidate(serialise<IceCandidate>(event.candidate));
    else handlers.onIceGatheringDone?.();
  };
  pc.addEventListener('icecandidateerror', (event: { errorCode?: number; url?: string }) => {
    const turn = /^turns?:/.test(event.url ?? '');
    if (turn && REFUSED_CREDENTIALS.has(event.errorCode ?? 0)) handlers.onRelayRefused?.();
  });
  const senders: { sender: StandardSender; track: unknown }[] = [];
  let switching: Promise<void> = Promise.resolve();
  pc.onconnectionstatechange = () => handlers.onConnectionStateChange?.();
  return {
    raw: pc,
    addStream(stream) {
      for (const track of stream.getTracks()) {
        senders.push({ sender: pc.addTrack(track as never, stream as never), track });
      }
    },
    setSending(sending) {
      // One switch at a time: a sender's parameters must be set from its latest read.
      switching = switching
        .catch(() => undefined)
        .then(() => Promise.all(senders.map(({ sender, track }) => switchSender(sender, track, sending))))
        .then(() => undefined);
      return switching;
    },
    addReceiveOnlyAudio() {
      pc.addTransceiver('audio', { direction: 'recvonly' });
    },
    createOffer: async (options) => serialise<SessionDescription>(await pc.createOffer(options)),
    createAnswer: async () => serialise<SessionDescription>(await pc.createAnswer()),
    setLocalDescription: (description) => pc.setLocalDescription(description as never),
    setRemoteDescription: (description) => pc.setRemoteDescription(description as never),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate as never),
    localDescription: () => (pc.localDescription ? serialise<SessionDescription>(pc.localDescription) : null),
    setConfiguration: (configuration) => pc.setConfiguration(configuration as never),
    restartIce: () => pc.restartIce(),
    signalingState: () => pc.signalingState,
    connectionState: () => pc.connectionState,
    close: () => pc.close(),
    inboundAudio: async () => inboundAudioOf(await pc.getStats()),
  };
}

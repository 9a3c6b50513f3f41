/**
 * Small stand-ins for the room's platform services in logic tests. The fake peer connection behaves like
 * the real ones where the mesh depends on it: adding a stream asks for negotiation, descriptions are
 * asynchronous, and a candidate added before the remote description fails.
 */
import type { IceCandidate, SessionDescription } from '@mirvek/protocol';
import type { AlertsPort, CallAudioPort, ReachabilityPort, SoundName, SoundPort } from '../platform/ports';
import type {
  InboundAudio,
  RtcConfiguration,
  RtcLocalStream,
  RtcPeer,
  RtcPeerHandlers,
  WebRtcPort,
} from '../platform/webrtc.port';

/**
 * Both getters return the same array of the same track objects, so muting through either one shows
 * up in `enabled`.
 */
export class FakeStream implements RtcLocalStream {
  readonly tracks = [{ enabled: true }, { enabled: true }];
  getAudioTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
  /**
   * Computed on each read: [true, true] becomes [false, false] once both tracks are switched off.
   */
  get enabled(): boolean[] {
    return this.tracks.map((track) => track.enabled);
  }
}

/**
 * Handlers called for negotiation, candidates and the connected report run from timers, so the
 * calling code finishes its own step first. An offering peer goes from stable to
 * "have-local-offer", and back to stable when the remote answer is set, at which point it counts
 * as connected.
 */
export class FakePeer implements RtcPeer {
  readonly raw = null;
  readonly streams: RtcLocalStream[] = [];
  receiveOnly = false;
  /** Whether the added stream's tracks are on their senders (`setSending`). */
  sending = true;
  closed = false;
  remote: SessionDescription | null = null;
  local: SessionDescription | null = null;
  readonly candidates: IceCandidate[] = [];
  /**
   * Holds only later changes; the one given at creation stays in `configuration`.
   */
  readonly configurations: RtcConfiguration[] = [];
  restarts = 0;
  remoteDescriptions = 0;
  /** What `inboundAudio` answers: tests move it as audio "arrives". */
  received: InboundAudio | null = null;
  private signaling = 'stable';
  private negotiationPending = false;
  /**
   * Never reset, so a second negotiation doesn't report the connection again.
   */
  private connectedReported = false;
  constructor(
    readonly configuration: RtcConfiguration,
    private readonly handlers: RtcPeerHandlers,
    private readonly journal: string[],
    readonly label: string,
  ) {}
  /**
   * Returns a copy, so a sample taken earlier keeps its numbers when the test moves `received`.
   * Null stays null.
   */
  async inboundAudio() {
    return this.received && { ...this.received };
  }
  addStream(stream: RtcLocalStream) {
    this.streams.push(stream);
    setTimeout(() => this.handlers.onNegotiationNeeded(), 0);
  }
  /**
   * Only flips the flag and asks for no negotiation, unlike adding a stream.
   */
  async setSending(sending: boolean) {
    this.sending = sending;
  }
  addReceiveOnlyAudio() {
    this.receiveOnly = true;
    setTimeout(() => this.handlers.onNegotiationNeeded(), 0);
  }
  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: `offer from ${this.label}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    if (!this.remote) throw new Error('no remote offer');
    return { type: 'answer', sdp: `answer from ${this.label}` };
  }
  async setLocalDescription(description: SessionDescription) {
    // A rollback drops the local offer and returns early, so no candidate is gathered. A restart
    // that was waiting for a stable state is released here.
    if (description.type === 'rollback') {
      this.local = null;
      this.signaling = 'stable';
      this.settled();
      return;
    }
    this.local = description;
    this.signaling = description.type === 'offer' ? 'have-local-offer' : 'stable';
    this.reportConnected();
    this.settled();
    // Gathering starts once the local description is set, and ends after one candidate.
    setTimeout(() => {
      this.handlers.onIceCandidate({ candidate: `candidate of ${this.label}`, sdpMid: '0' });
      this.handlers.onIceGatheringDone?.();
    }, 0);
  }
  async setRemoteDescription(description: SessionDescription) {
    // The 5 ms pause leaves a real gap in which `remote` is still null. A candidate added during
    // it is rejected, so the code under test has to hold candidates until this promise resolves.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.remote = description;
    this.remoteDescriptions++;
    this.signaling = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.reportConnected();
    this.settled();
  }
  /** A state the engine reports whatever the descriptions (a failure, a loss of the other end). */
  private forced: string | null = null;
  /**
   * The forced state stays until another call replaces it, and the handler runs synchronously,
   * before this returns.
   */
  setState(state: string) {
    this.forced = state;
    this.handlers.onConnectionStateChange?.();
  }
  /** A pair "connects" once both descriptions are in place and the negotiation is over. */
  connectionState() {
    // Order matters: closed wins over a forced state, and a forced state wins over what the
    // descriptions say.
    if (this.closed) return 'closed';
    if (this.forced) return this.forced;
    return this.local && this.remote && this.signaling === 'stable' ? 'connected' : 'new';
  }
  signalingState() {
    return this.signaling;
  }
  private reportConnected() {
    if (this.connectedReported || this.connectionState() !== 'connected') return;
    this.connectedReported = true;
    setTimeout(() => this.handlers.onConnectionStateChange?.(), 0);
  }
  async addIceCandidate(candidate: IceCandidate) {
    if (!this.remote) throw new Error('InvalidStateError: no remote description');
    this.candidates.push(candidate);
  }
  localDescription() {
    return this.local;
  }
  /**
   * Recorded only; nothing else in the peer reacts to it.
   */
  setConfiguration(configuration: RtcConfiguration) {
    this.configurations.push(configuration);
  }
  restartIce() {
    this.restarts++;
    this.needNegotiation();
  }
  /** As the standard has it: negotiation is asked for once the connection is stable again. */
  private needNegotiation() {
    // A single flag, not a counter: two restarts during "have-local-offer" lead to one request
    // after the answer arrives.
    if (this.signaling !== 'stable') this.negotiationPending = true;
    else setTimeout(() => this.handlers.onNegotiationNeeded(), 0);
  }
  private settled() {
    if (this.signaling !== 'stable' || !this.negotiationPending) return;
    // Cleared before asking again, or the next settled description would repeat the request.
    this.negotiationPending = false;
    this.needNegotiation();
  }
  /** A TURN server refusing the credentials, as the engine reports it. */
  refuseRelay() {
    this.handlers.onRelayRefused?.();
  }
  /**
   * Calls no handler and cancels no timer, so callbacks already scheduled can still arrive after
   * closing.
   */
  close() {
    this.closed = true;
    this.journal.push(`close ${this.label}`);
  }
}

/**
 * Hands out the same stream on every request and keeps each peer in creation order, so tests can
 * reach them by index.
 */
export class FakeWebRtc implements WebRtcPort {
  readonly peers: FakePeer[] = [];
  readonly stream = new FakeStream();
  refuse = false;
  requests = 0;
  constructor(
    private readonly journal: string[] = [],
    private readonly label = 'peer',
  ) {}
  async getUserMedia() {
    // Counted before the refusal, so refused requests are included.
    this.requests++;
    if (this.refuse) throw new Error('NotAllowedError');
    return this.stream;
  }
  createPeer(configuration: RtcConfiguration, handlers: RtcPeerHandlers) {
    // The number is the peer count before the push, so the first is "peer#0" with the default
    // label.
    const peer = new FakePeer(configuration, handlers, this.journal, `${this.label}#${this.peers.length}`);
    this.peers.push(peer);
    return peer;
  }
  exposePeers() {}
}

export class FakeSounds implements SoundPort {
  readonly played: SoundName[] = [];
  failing = new Set<SoundName>();
  async play(name: SoundName) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Checked after the wait, so a name added to `failing` right after `play` is called still
    // makes it reject. A failed sound isn't listed in `played`.
    if (this.failing.has(name)) throw new Error(`cannot load ${name}`);
    this.played.push(name);
  }
}

export class FakeAlerts implements AlertsPort {
  readonly shown: string[] = [];
  constructor(
    private readonly journal: string[],
    private readonly onShow: () => void = () => {},
  ) {}
  show(title: string) {
    // Runs before anything is recorded, so it sees the state as it was when the alert was asked
    // for.
    this.onShow();
    this.shown.push(title);
    this.journal.push(`alert ${title}`);
  }
}

export class FakeCallAudio implements CallAudioPort {
  running = false;
  /**
   * Passing one journal array to several fakes records the order of events across them, such as a
   * peer closing before the audio stops.
   */
  constructor(private readonly journal: string[]) {}
  start() {
    this.running = true;
    this.journal.push('call audio start');
  }
  stop() {
    this.running = false;
    this.journal.push('call audio stop');
  }
}

export class FakeReachability implements ReachabilityPort {
  private listener: ((connected: boolean) => void) | null = null;
  constructor(private readonly journal: string[]) {}
  /**
   * Calls the listener with true before returning, so the subscriber hears a first value while it
   * doesn't yet hold the unsubscribe function. One listener is kept; a second subscription
   * replaces the first.
   */
  subscribe(listener: (connected: boolean) => void) {
    this.listener = listener;
    listener(true);
    return () => {
      this.listener = null;
      this.journal.push('reachability off');
    };
  }
  /**
   * Does nothing once unsubscribed.
   */
  report(connected: boolean) {
    this.listener?.(connected);
  }
  get subscribed(): boolean {
    return this.listener !== null;
  }
}

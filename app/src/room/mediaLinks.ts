/**
 * The connections of a room in forwarding mode, where a media server forwards the holder's audio: one
 * listening connection (receive only), which the media server offers through the room server, and, while
 * this side holds the microphone, one sending connection that carries the microphone to it. Both sit in
 * the store's peer map under their reserved peer ids, which no participant's connection id can take, so
 * the room's reset closes them with the mesh and the web build plays what arrives on them as it plays a
 * mesh peer.
 *
 * A new listening offer replaces the listening connection there is: the media server offers again only
 * when it has lost the old one. The sending connection is never renegotiated: the media server takes every
 * offer as a new publication, so a sending connection that failed or did not connect is replaced by a
 * fresh one with a fresh offer.
 */
import {
  MEDIA_LISTEN_PEER,
  MEDIA_SEND_PEER,
  type ExchangeFromPayload,
  type ExchangeToPayload,
  type IceCandidate,
  type SessionDescription,
} from '@mirvek/protocol';
import type { RtcConfiguration, RtcLocalStream, RtcPeer, WebRtcPort } from '../platform/webrtc.port';
import { addPeer, deletePeer, type AppStore } from '../store';
import { MAX_PEER_RESTARTS, PEER_STALL_MS } from './mesh';

/** A sending connection disconnected this long is replaced (a failed one at once). */
export const SEND_RETRY_MS = 2000;

export interface MediaLinksDeps {
  webrtc: WebRtcPort;
  store: Pick<AppStore, 'dispatch' | 'getState'>;
  configuration(): RtcConfiguration;
  sendExchange(payload: ExchangeToPayload): void;
  onRelayRefused?(id: string): void;
  /** A connection to the media server changed state (or was replaced). */
  onStateChange?(id: string): void;
  log?: (...args: unknown[]) => void;
  /** `PEER_STALL_MS` and `SEND_RETRY_MS` unless given (tests shorten them). */
  stallMs?: number;
  retryMs?: number;
}

interface Link {
  id: string;
  peer: RtcPeer;
  /** The negotiation steps, one after another. */
  chain: Promise<void>;
  remoteSet: boolean;
  pendingCandidates: IceCandidate[];
  watchdog: ReturnType<typeof setTimeout> | undefined;
}

/** The connection states in which a sending connection is left to get on (a disconnected one is watched). */
const UNDER_WAY = new Set(['new', 'connecting', 'connected', 'disconnected']);

export class MediaLinks {
  private readonly links = new Map<string, Link>();
  /** Sending connections replaced in a row without one connecting. */
  private sendRetries = 0;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: MediaLinksDeps) {
    this.log = deps.log ?? ((...args) => console.log(...args));
  }

  /** The connection state of the listening or sending connection; "none" without one. */
  state(id: string): string {
    return this.links.get(id)?.peer.connectionState() ?? 'none';
  }

  has(id: string): boolean {
    return this.links.has(id);
  }

  exchange(data: ExchangeFromPayload): void {
    if ('sdp' in data) {
      const { type } = data.sdp;
      if (data.from === MEDIA_LISTEN_PEER && type === 'offer') return this.listen(data.sdp);
      if (data.from === MEDIA_SEND_PEER && type === 'answer') return this.answered(data.sdp);
      return this.log(`ignored a ${type} from ${data.from}`);
    }
    const link = this.links.get(data.from);
    if (!link) return;
    if (link.remoteSet) void link.peer.addIceCandidate(data.candidate).catch(() => undefined);
    else link.pendingCandidates.push(data.candidate);
  }

  /**
   * Opens the sending connection with the microphone, unless one is under way; `fresh` replaces it. Without
   * a microphone stream (refused) there is nothing to send and nothing is opened.
   */
  send(fresh = false): void {
    const current = this.links.get(MEDIA_SEND_PEER);
    if (current && !fresh && UNDER_WAY.has(current.peer.connectionState())) return;
    const stream = this.deps.store.getState().webRTC.localStream as RtcLocalStream | null;
    if (!stream) return this.log('no microphone stream to send to the media server');
    const link = this.open(MEDIA_SEND_PEER);
    const { peer } = link;
    peer.addStream(stream);
    link.chain = link.chain.then(async () => {
      try {
        const offer = await peer.createOffer();
        await peer.setLocalDescription(offer);
        if (this.isStale(link)) return;
        this.deps.sendExchange({ to: MEDIA_SEND_PEER, sdp: peer.localDescription() ?? offer });
      } catch (error) {
        this.log('could not make the offer for the media server', error);
      }
    });
    this.watch(link);
  }

  stopSending(): void {
    this.sendRetries = 0;
    this.drop(MEDIA_SEND_PEER);
  }

  /** Closes both connections. */
  close(): void {
    this.stopSending();
    this.drop(MEDIA_LISTEN_PEER);
  }

  /** Answers the media server's offer with a connection that adds no track: it only receives. */
  private listen(offer: SessionDescription): void {
    const link = this.open(MEDIA_LISTEN_PEER);
    const { peer } = link;
    link.chain = link.chain.then(async () => {
      try {
        await peer.setRemoteDescription(offer);
        await this.remoteSet(link);
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        if (this.isStale(link)) return;
        this.deps.sendExchange({ to: MEDIA_LISTEN_PEER, sdp: peer.localDescription() ?? answer });
      } catch (error) {
        this.log('could not answer the media server', error);
      }
    });
  }

  private answered(answer: SessionDescription): void {
    const link = this.links.get(MEDIA_SEND_PEER);
    if (!link) return;
    link.chain = link.chain.then(async () => {
      if (this.isStale(link) || link.peer.signalingState() !== 'have-local-offer') return;
      try {
        await link.peer.setRemoteDescription(answer);
        await this.remoteSet(link);
      } catch (error) {
        this.log('the media server answer could not be set', error);
      }
    });
  }

  /** Candidates that came before the remote description are added once it is set. */
  private async remoteSet(link: Link): Promise<void> {
    link.remoteSet = true;
    for (const candidate of link.pendingCandidates.splice(0)) {
      await link.peer.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  /** A new connection under `id`, in place of any there is. */
  private open(id: string): Link {
    this.drop(id);
    const link: Link = {
      id,
      peer: undefined as unknown as RtcPeer,
      chain: Promise.resolve(),
      remoteSet: false,
      pendingCandidates: [],
      watchdog: undefined,
    };
    link.peer = this.deps.webrtc.createPeer(this.deps.configuration(), {
      // Offers are made here and never renegotiated; the engine's asking changes nothing.
      onNegotiationNeeded: () => undefined,
      onIceCandidate: (candidate) => this.deps.sendExchange({ to: id, candidate }),
      // The media server is told that no more candidates follow (the standard's empty candidate).
      onIceGatheringDone: () =>
        this.deps.sendExchange({ to: id, candidate: { candidate: '', sdpMLineIndex: 0 } }),
      onConnectionStateChange: () => {
        if (this.isStale(link)) return;
        if (id === MEDIA_SEND_PEER) this.watch(link);
        this.deps.onStateChange?.(id);
      },
      onRelayRefused: () => this.deps.onRelayRefused?.(id),
    });
    this.links.set(id, link);
    void this.deps.store.dispatch(addPeer(id, link.peer));
    this.deps.onStateChange?.(id);
    return link;
  }

  /**
   * The sending connection's watch: one that failed is replaced at once, one disconnected for
   * `SEND_RETRY_MS` or not connected within `PEER_STALL_MS` is replaced then, a bounded number of times.
   */
  private watch(link: Link): void {
    clearTimeout(link.watchdog);
    link.watchdog = undefined;
    const state = link.peer.connectionState();
    if (state === 'connected') {
      this.sendRetries = 0;
      return;
    }
    if (state === 'closed') return;
    const retry = () => {
      if (this.isStale(link)) return;
      if (this.sendRetries >= MAX_PEER_RESTARTS) return this.log('gave up sending to the media server');
      this.sendRetries++;
      this.log(`replacing the sending connection (${link.peer.connectionState()})`);
      this.send(true);
    };
    if (state === 'failed') return retry();
    const wait =
      state === 'disconnected' ? (this.deps.retryMs ?? SEND_RETRY_MS) : (this.deps.stallMs ?? PEER_STALL_MS);
    link.watchdog = setTimeout(retry, wait);
  }

  private isStale(link: Link): boolean {
    return this.links.get(link.id) !== link;
  }

  private drop(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    clearTimeout(link.watchdog);
    this.links.delete(id);
    if (this.deps.store.getState().webRTC.pcPeers.get(id) === link.peer) {
      void this.deps.store.dispatch(deletePeer(id));
    }
    this.deps.onStateChange?.(id);
  }
}

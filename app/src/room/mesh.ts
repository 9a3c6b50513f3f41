/**
 * The voice mesh of a room: one peer connection per other participant, kept in the store under the
 * participant's connection id, all carrying the one local microphone stream. Participants already in
 * the room offer to a newcomer; the newcomer answers. The microphone is switched by enabling and
 * disabling the stream's tracks, and, since a disabled track still sends encoded silence (about 1.7 kB/s
 * on every connection), by taking the tracks off the senders of every connection while this side does
 * not hold it. Neither renegotiates, so a change of speaker needs no new offer.
 *
 * ICE candidates that arrive before the remote description is set are kept per connection and added
 * once it is set: adding them earlier fails and would lose the candidate.
 *
 * Two ends may still offer at the same moment (each heard of the other, or both restart a stalled pair):
 * of two crossing offers the end with the smaller connection id (the "polite" one) withdraws its own and
 * answers, the other ignores the offer it received. A pair that has not connected within a bound, or that
 * failed, is restarted with an ICE restart offer, so no pair stays "connecting" for good.
 */
import {
  isMediaPeer,
  type ExchangeFromPayload,
  type ExchangeToPayload,
  type IceCandidate,
} from '@mirvek/protocol';
import type { RtcConfiguration, RtcLocalStream, RtcPeer, WebRtcPort } from '../platform/webrtc.port';
import { addPeer, setLocalStream, setMicrophoneState, type AppStore } from '../store';

export interface PeerMeshDeps {
  webrtc: WebRtcPort;
  store: Pick<AppStore, 'dispatch' | 'getState'>;
  /** The configuration for a connection made now: the settings' ICE servers and the room server's TURN servers. */
  configuration(): RtcConfiguration;
  /** A TURN server refused this side's credentials on the connection to that participant. */
  onRelayRefused?(socketId: string): void;
  /** A connection changed state. */
  onConnectionStateChange?(socketId: string): void;
  /** The own connection id, once the connection is up. */
  ownId(): string | undefined;
  sendExchange(payload: ExchangeToPayload): void;
  log?: (...args: unknown[]) => void;
  /** `PEER_STALL_MS` unless given (tests shorten it). */
  stallMs?: number;
}

/** A pair not connected this long after its last change of state is restarted. */
export const PEER_STALL_MS = 8000;
/** Restarts of one pair before the mesh gives it up (it stays until its participant leaves). */
export const MAX_PEER_RESTARTS = 5;

interface Negotiation {
  offering: boolean;
  /** Every negotiation step runs one after another, after the local stream is in place. */
  chain: Promise<void>;
  remoteDescriptionSet: boolean;
  pendingCandidates: IceCandidate[];
  /** Of two crossing offers, the polite end's gives way. */
  polite: boolean;
  watchdog: ReturnType<typeof setTimeout> | undefined;
  restarts: number;
}

export class PeerMesh {
  private readonly negotiations = new WeakMap<RtcPeer, Negotiation>();
  /** The pairs whose watchdog is armed: a closed connection raises no event that would disarm it. */
  private readonly watched = new Set<Negotiation>();
  /** Set while the microphone request is under way, so connections made meanwhile can wait for it. */
  private streamRequest: Promise<void> | null = null;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: PeerMeshDeps) {
    this.log = deps.log ?? ((...args) => console.log(...args));
  }

  private get localStream(): RtcLocalStream | null {
    return this.deps.store.getState().webRTC.localStream as RtcLocalStream | null;
  }

  /** Captures the microphone (audio only), disables its tracks and keeps it in the store. */
  getLocalStream(): Promise<void> {
    const request = (async () => {
      try {
        const stream = await this.deps.webrtc.getUserMedia();
        for (const track of stream.getAudioTracks()) track.enabled = false;
        await this.deps.store.dispatch(setLocalStream(stream));
      } catch (error) {
        this.log('could not get the microphone stream', error);
      }
    })();
    this.streamRequest = request;
    void request.finally(() => {
      if (this.streamRequest === request) this.streamRequest = null;
    });
    return request;
  }

  /** Whether this side holds the microphone: the tracks of the local stream say so. */
  private get microphoneOn(): boolean {
    return this.localStream?.getAudioTracks().some((track) => track.enabled) ?? false;
  }

  /**
   * Switches the microphone: the tracks' enabled flag, then the senders of every connection, which carry
   * the tracks only while they are enabled, so a participant who does not speak sends no audio at all.
   */
  switchMicrophone(on: boolean): void {
    void this.deps.store.dispatch(setMicrophoneState(on));
    const sending = this.microphoneOn;
    for (const [socketId, stored] of this.deps.store.getState().webRTC.pcPeers) {
      // The media server's sending connection exists only while this side holds the microphone.
      if (!isMediaPeer(socketId)) this.setSending(stored as RtcPeer, socketId, sending);
    }
  }

  private setSending(peer: RtcPeer, socketId: string, sending: boolean): void {
    peer.setSending(sending).catch((error: unknown) => {
      this.log('could not switch the microphone on the connection to', socketId, error);
    });
  }

  createPC(socketId: string, isOffer: boolean): RtcPeer {
    const { sendExchange } = this.deps;
    const negotiation: Negotiation = {
      offering: isOffer,
      chain: Promise.resolve(),
      remoteDescriptionSet: false,
      pendingCandidates: [],
      polite: (this.deps.ownId() ?? '') < socketId,
      watchdog: undefined,
      restarts: 0,
    };
    const peer: RtcPeer = this.deps.webrtc.createPeer(this.deps.configuration(), {
      onNegotiationNeeded: () => {
        if (isOffer) this.offer(peer, socketId, negotiation, false);
      },
      onIceCandidate: (candidate) => sendExchange({ to: socketId, candidate }),
      onConnectionStateChange: () => {
        this.watch(peer, socketId, negotiation);
        this.deps.onConnectionStateChange?.(socketId);
      },
      onRelayRefused: () => this.deps.onRelayRefused?.(socketId),
    });
    this.negotiations.set(peer, negotiation);
    if (socketId !== this.deps.ownId()) negotiation.chain = this.attachLocalStream(peer, socketId, isOffer);
    void this.deps.store.dispatch(addPeer(socketId, peer));
    this.watch(peer, socketId, negotiation);
    return peer;
  }

  /** Makes an offer once the steps before it are done, unless an offer of the other end is being answered. */
  private offer(peer: RtcPeer, socketId: string, negotiation: Negotiation, iceRestart: boolean): void {
    negotiation.chain = negotiation.chain.then(async () => {
      try {
        if (this.isStale(peer, socketId)) return;
        // An offer left unanswered (lost on the way, or ignored as a crossing one) is withdrawn first.
        if (iceRestart && peer.signalingState() === 'have-local-offer') {
          await peer.setLocalDescription({ type: 'rollback' });
        }
        if (peer.signalingState() !== 'stable') return;
        const offer = await peer.createOffer(iceRestart ? { iceRestart: true } : undefined);
        await peer.setLocalDescription(offer);
        this.deps.sendExchange({ to: socketId, sdp: peer.localDescription() ?? offer });
      } catch (error) {
        this.log('could not make the offer for', socketId, error);
      }
    });
  }

  /** (Re)arms the pair's watchdog on every change of state; a connected pair needs none. */
  private watch(peer: RtcPeer, socketId: string, negotiation: Negotiation): void {
    this.disarm(negotiation);
    if (peer.connectionState() === 'connected') {
      negotiation.restarts = 0;
      return;
    }
    if (peer.connectionState() === 'closed') return;
    negotiation.watchdog = setTimeout(
      () => this.recover(peer, socketId, negotiation),
      this.deps.stallMs ?? PEER_STALL_MS,
    );
    this.watched.add(negotiation);
  }

  private disarm(negotiation: Negotiation): void {
    clearTimeout(negotiation.watchdog);
    negotiation.watchdog = undefined;
    this.watched.delete(negotiation);
  }

  /** The room is left: no pair's watchdog outlives it (the reset closes the connections themselves). */
  close(): void {
    for (const negotiation of this.watched) this.disarm(negotiation); // a Set may lose entries as it is walked
  }

  /**
   * A pair that stalled or failed: the impolite end restarts ICE with a new offer (so the two ends do not
   * both restart at once); an end whose own offer went unanswered offers again whichever end it is.
   */
  private recover(peer: RtcPeer, socketId: string, negotiation: Negotiation): void {
    this.disarm(negotiation);
    if (this.isStale(peer, socketId) || peer.connectionState() === 'connected') return;
    if (negotiation.restarts >= MAX_PEER_RESTARTS) {
      this.log('gave up restarting the connection with', socketId);
      return;
    }
    if (!negotiation.polite || peer.signalingState() === 'have-local-offer') {
      negotiation.restarts++;
      this.log(`restarting the connection with ${socketId} (${peer.connectionState()})`);
      this.offer(peer, socketId, negotiation, true);
    }
    this.watch(peer, socketId, negotiation);
  }

  /**
   * Adds the local stream, waiting for a microphone request under way. Without any stream (refused
   * microphone) the connection still receives: the offering side asks for audio it does not send.
   */
  private async attachLocalStream(peer: RtcPeer, socketId: string, isOffer: boolean): Promise<void> {
    const add = (): boolean => {
      const stream = this.localStream;
      if (!stream) return false;
      peer.addStream(stream);
      if (!this.microphoneOn) this.setSending(peer, socketId, false);
      return true;
    };
    try {
      if (add()) return;
      if (this.streamRequest) {
        await this.streamRequest;
        if (this.isStale(peer, socketId)) return;
        if (add()) return;
      }
      if (isOffer) peer.addReceiveOnlyAudio();
    } catch (error) {
      this.log('could not add the microphone stream for', socketId, error);
    }
  }

  /**
   * Hands the current ICE servers to every connection, for its next gathering, and restarts ICE on those
   * named in `restart` where this side offers (the fresh offer makes the other side gather anew too).
   */
  applyConfiguration(restart: ReadonlySet<string> = new Set()): void {
    const configuration = this.deps.configuration();
    for (const [socketId, stored] of this.deps.store.getState().webRTC.pcPeers) {
      const peer = stored as RtcPeer;
      try {
        peer.setConfiguration(configuration);
        if (restart.has(socketId) && this.negotiations.get(peer)?.offering) peer.restartIce();
      } catch (error) {
        this.log('could not update the ICE servers for', socketId, error);
      }
    }
  }

  private isStale(peer: RtcPeer, socketId: string): boolean {
    return this.deps.store.getState().webRTC.pcPeers.get(socketId) !== peer;
  }

  exchange(data: ExchangeFromPayload): void {
    const { from } = data;
    const stored = this.deps.store.getState().webRTC.pcPeers.get(from) as RtcPeer | undefined;
    const peer = stored ?? this.createPC(from, false);
    const negotiation = this.negotiations.get(peer);
    if (!negotiation) return;
    if ('sdp' in data) {
      const description = data.sdp;
      negotiation.chain = negotiation.chain.then(async () => {
        if (this.isStale(peer, from)) return;
        const state = peer.signalingState();
        try {
          if (description.type === 'offer' && state !== 'stable') {
            // Crossing offers: the impolite end keeps its own, the polite end withdraws it and answers.
            if (!negotiation.polite) return this.log('ignored an offer crossing our own from', from);
            await peer.setLocalDescription({ type: 'rollback' });
          } else if (description.type === 'answer' && state !== 'have-local-offer') {
            return; // the answer to an offer that was withdrawn
          }
          await peer.setRemoteDescription(description);
        } catch {
          return; // a description that cannot be set is dropped without a report
        }
        negotiation.remoteDescriptionSet = true;
        const pending = negotiation.pendingCandidates.splice(0);
        for (const candidate of pending) await peer.addIceCandidate(candidate).catch(() => undefined);
        if (description.type !== 'offer') return;
        try {
          const answer = await peer.createAnswer();
          await peer.setLocalDescription(answer);
          this.deps.sendExchange({ to: from, sdp: peer.localDescription() ?? answer });
        } catch (error) {
          this.log('could not answer', from, error);
        }
      });
    } else if (negotiation.remoteDescriptionSet) {
      void peer.addIceCandidate(data.candidate).catch(() => undefined);
    } else {
      negotiation.pendingCandidates.push(data.candidate);
    }
  }
}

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
 */
import type { ExchangeFromPayload, ExchangeToPayload, IceCandidate } from '@mirvek/protocol';
import type { RtcConfiguration, RtcLocalStream, RtcPeer, WebRtcPort } from '../platform/webrtc.port';
import { addPeer, setLocalStream, setMicrophoneState, type AppStore } from '../store';

export interface PeerMeshDeps {
  webrtc: WebRtcPort;
  store: Pick<AppStore, 'dispatch' | 'getState'>;
  /** The configuration for a connection made now: the settings' ICE servers and the room server's TURN servers. */
  configuration(): RtcConfiguration;
  /** A TURN server refused this side's credentials on the connection to that participant. */
  onRelayRefused?(socketId: string): void;
  /** The own connection id, once the connection is up. */
  ownId(): string | undefined;
  sendExchange(payload: ExchangeToPayload): void;
  log?: (...args: unknown[]) => void;
}

interface Negotiation {
  offering: boolean;
  /** Steps on the remote description run one after another, after the local stream is in place. */
  chain: Promise<void>;
  remoteDescriptionSet: boolean;
  pendingCandidates: IceCandidate[];
}

export class PeerMesh {
  private readonly negotiations = new WeakMap<RtcPeer, Negotiation>();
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
      this.setSending(stored as RtcPeer, socketId, sending);
    }
  }

  private setSending(peer: RtcPeer, socketId: string, sending: boolean): void {
    peer.setSending(sending).catch((error: unknown) => {
      this.log('could not switch the microphone on the connection to', socketId, error);
    });
  }

  createPC(socketId: string, isOffer: boolean): RtcPeer {
    const { sendExchange } = this.deps;
    const peer: RtcPeer = this.deps.webrtc.createPeer(this.deps.configuration(), {
      onNegotiationNeeded: () => {
        if (!isOffer) return;
        void (async () => {
          try {
            const offer = await peer.createOffer();
            await peer.setLocalDescription(offer);
            sendExchange({ to: socketId, sdp: peer.localDescription() ?? offer });
          } catch (error) {
            this.log('could not make the offer for', socketId, error);
          }
        })();
      },
      onIceCandidate: (candidate) => sendExchange({ to: socketId, candidate }),
      onRelayRefused: () => this.deps.onRelayRefused?.(socketId),
    });
    const negotiation: Negotiation = {
      offering: isOffer,
      chain: Promise.resolve(),
      remoteDescriptionSet: false,
      pendingCandidates: [],
    };
    this.negotiations.set(peer, negotiation);
    if (socketId !== this.deps.ownId()) negotiation.chain = this.attachLocalStream(peer, socketId, isOffer);
    void this.deps.store.dispatch(addPeer(socketId, peer));
    return peer;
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
        try {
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

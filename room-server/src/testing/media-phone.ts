/**
 * A participant's side of forwarding mode in Node (`@roamhq/wrtc`), as the app does it: a receive-only
 * listening connection that answers the media server's offers, and, while it holds the microphone in a
 * forwarding room, a sending connection with a steady tone. It measures what it hears.
 */
import wrtc from '@roamhq/wrtc';
import { MEDIA_LISTEN_PEER, MEDIA_SEND_PEER } from '@mirvek/protocol';
import type { ExchangeFromPayload, RoomDataPayload } from '@mirvek/protocol';
import type { Client } from './harness.ts';

type Track = object;
interface Description {
  type: string;
  sdp?: string;
}
interface Candidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}
/** What this file uses of a peer connection (the package's own types need the DOM's). */
interface PeerConnection {
  onicecandidate: ((event: { candidate: { toJSON(): Candidate } | null }) => void) | null;
  ontrack: ((event: { track: Track }) => void) | null;
  setRemoteDescription(description: Description): Promise<void>;
  setLocalDescription(description: Description): Promise<void>;
  createOffer(): Promise<Description>;
  createAnswer(): Promise<Description>;
  addIceCandidate(candidate: Candidate): Promise<void>;
  addTrack(track: Track): unknown;
  getStats(): Promise<{ forEach(each: (stat: Record<string, unknown>) => void): void }>;
  close(): void;
}
const { RTCPeerConnection, nonstandard } = wrtc as unknown as {
  RTCPeerConnection: new () => PeerConnection;
  nonstandard: {
    RTCAudioSource: new () => { createTrack(): Track; onData(data: object): void };
    RTCAudioSink: new (track: Track) => {
      ondata: ((data: { samples: Int16Array }) => void) | null;
      stop(): void;
    };
  };
};

/** A frame whose peak is above this is sound; silence, comfort noise and nothing stay far below. */
const LOUD = 2000;

export class MediaPhone {
  listening: PeerConnection | undefined;
  sending: PeerConnection | undefined;
  /** Offers the media server sent for the listening connection. */
  listenOffers = 0;
  sendOffers = 0;
  private loudFrames = 0;
  private lastLoudAt = 0;
  private round: number | undefined;
  private tone: NodeJS.Timeout | undefined;
  private sinks: { stop(): void }[] = [];
  lastRoomData: RoomDataPayload | undefined;

  constructor(readonly client: Client) {
    client.on('exchange', (payload) => void this.exchange(payload));
    client.on('roomData', (payload) => this.roomData(payload));
  }

  /** Loud frames heard since the last call. */
  heard(): number {
    const frames = this.loudFrames;
    this.loudFrames = 0;
    return frames;
  }

  /** Bytes the sending connection has sent (RTP payload and headers), 0 without one. */
  async sentBytes(): Promise<number> {
    let bytes = 0;
    const report = await this.sending?.getStats();
    report?.forEach((stat) => {
      if (stat.type === 'outbound-rtp')
        bytes += Number(stat.bytesSent ?? 0) + Number(stat.headerBytesSent ?? 0);
    });
    return bytes;
  }

  /** When a loud frame last arrived (ms since the epoch), 0 if never. */
  get lastHeardAt(): number {
    return this.lastLoudAt;
  }

  private async exchange(payload: ExchangeFromPayload): Promise<void> {
    if (payload.from === MEDIA_LISTEN_PEER && 'sdp' in payload) {
      this.listenOffers++;
      this.listening?.close();
      const pc = new RTCPeerConnection();
      this.listening = pc;
      pc.onicecandidate = ({ candidate }) =>
        this.client.emit('exchange', {
          to: MEDIA_LISTEN_PEER,
          candidate: candidate ? candidate.toJSON() : { candidate: '' },
        });
      pc.ontrack = ({ track }) => {
        const sink = new nonstandard.RTCAudioSink(track);
        this.sinks.push(sink);
        sink.ondata = ({ samples }) => {
          if (pc !== this.listening) return;
          let peak = 0;
          for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
          if (peak > LOUD) {
            this.loudFrames++;
            this.lastLoudAt = Date.now();
          }
        };
      };
      await pc.setRemoteDescription(payload.sdp);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.client.emit('exchange', { to: MEDIA_LISTEN_PEER, sdp: { type: 'answer', sdp: answer.sdp ?? '' } });
    } else if (payload.from === MEDIA_LISTEN_PEER && 'candidate' in payload) {
      await this.listening?.addIceCandidate(payload.candidate).catch(() => undefined);
    } else if (payload.from === MEDIA_SEND_PEER && 'sdp' in payload) {
      await this.sending?.setRemoteDescription(payload.sdp);
    }
  }

  private roomData(payload: RoomDataPayload): void {
    this.lastRoomData = payload;
    const holds = payload.users.some((user) => user.id === this.client.id && user.hasMicrophone);
    const forwarding = payload.voice === 'forwarding';
    if (!holds || !forwarding) return this.stopSending();
    if (this.sending && this.round === payload.voiceRound) return;
    this.round = payload.voiceRound;
    void this.startSending();
  }

  private async startSending(): Promise<void> {
    this.stopSending();
    const pc = new RTCPeerConnection();
    this.sending = pc;
    const source = new nonstandard.RTCAudioSource();
    pc.addTrack(source.createTrack());
    const samples = new Int16Array(480);
    let t = 0;
    this.tone = setInterval(() => {
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin(t++ / 8) * 12000);
      source.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
    }, 10);
    pc.onicecandidate = ({ candidate }) => {
      if (pc !== this.sending) return;
      this.client.emit('exchange', {
        to: MEDIA_SEND_PEER,
        candidate: candidate ? candidate.toJSON() : { candidate: '' },
      });
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.sendOffers++;
    this.client.emit('exchange', { to: MEDIA_SEND_PEER, sdp: { type: 'offer', sdp: offer.sdp ?? '' } });
  }

  private stopSending(): void {
    clearInterval(this.tone);
    this.tone = undefined;
    this.sending?.close();
    this.sending = undefined;
  }

  close(): void {
    this.stopSending();
    for (const sink of this.sinks) sink.stop();
    this.listening?.close();
    this.client.disconnect();
  }
}

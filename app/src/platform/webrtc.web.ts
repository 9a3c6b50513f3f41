/**
 * WebRTC in the browser. The browser does not play received audio by itself: each remote stream is
 * attached to an audio element, which also makes the statistics of received audio move.
 */
import {
  adaptPeerConnection,
  type RtcLocalStream,
  type StandardPeerConnection,
  type WebRtcPort,
} from './webrtc.port';

function playRemoteAudio(pc: RTCPeerConnection): void {
  const players = new Map<string, HTMLAudioElement>();
  pc.addEventListener('track', (event) => {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    if (players.has(stream.id)) return;
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = stream;
    players.set(stream.id, audio);
    audio.play().catch((error: unknown) => console.log('remote audio did not start', error));
  });
  const close = pc.close.bind(pc);
  pc.close = () => {
    close();
    for (const audio of players.values()) {
      audio.pause();
      audio.srcObject = null;
    }
    players.clear();
  };
}

export const webrtc = {
  async getUserMedia() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('this browser offers no media devices');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    return stream satisfies RtcLocalStream;
  },
  createPeer(configuration, handlers) {
    const pc = new RTCPeerConnection(configuration);
    playRemoteAudio(pc);
    return adaptPeerConnection(pc as unknown as StandardPeerConnection, handlers);
  },
  exposePeers(peers) {
    (window as unknown as { __mirvekPeers?: ReadonlyMap<string, unknown> }).__mirvekPeers = peers;
  },
} satisfies WebRtcPort;

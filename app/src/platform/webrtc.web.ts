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

/**
 * Browser tests, and an operator checking a deployment, open the web build with
 * `?iceTransportPolicy=relay`: every connection then uses TURN relays only, as on networks where no
 * direct path exists. It is no deployment setting: the settings record has no such key, phones never
 * read it, and it changes only the page that asks for it.
 */
function forcedTransportPolicy(): { iceTransportPolicy?: RTCIceTransportPolicy } {
  const search = typeof location === 'undefined' ? '' : location.search;
  return new URLSearchParams(search).get('iceTransportPolicy') === 'relay'
    ? { iceTransportPolicy: 'relay' }
    : {};
}
const forced = forcedTransportPolicy();

export const webrtc = {
  async getUserMedia() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('this browser offers no media devices');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    return stream satisfies RtcLocalStream;
  },
  createPeer(configuration, handlers) {
    const pc = new RTCPeerConnection({ ...configuration, ...forced });
    playRemoteAudio(pc);
    const peer = adaptPeerConnection(pc as unknown as StandardPeerConnection, handlers);
    // Left out, the policy would fall back to 'all' on every change of servers.
    return { ...peer, setConfiguration: (changed) => pc.setConfiguration({ ...changed, ...forced }) };
  },
  exposePeers(peers) {
    (window as unknown as { __mirvekPeers?: ReadonlyMap<string, unknown> }).__mirvekPeers = peers;
  },
} satisfies WebRtcPort;

/** WebRTC on phones through react-native-webrtc; the engine plays received audio on the call route. */
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import {
  adaptPeerConnection,
  type RtcConfiguration,
  type RtcLocalStream,
  type StandardPeerConnection,
  type WebRtcPort,
} from './webrtc.port';

/** The library rewrites the server records it is given; each connection gets its own copies. */
function ownCopy(configuration: RtcConfiguration): RtcConfiguration {
  const iceServers = configuration.iceServers.map((server) => ({
    ...server,
    ...(Array.isArray(server.urls) ? { urls: [...server.urls] } : {}),
  }));
  return { ...configuration, iceServers };
}

export const webrtc = {
  async getUserMedia() {
    const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
    return stream as unknown as RtcLocalStream;
  },
  createPeer(configuration, handlers) {
    const pc = new RTCPeerConnection(ownCopy(configuration));
    const peer = adaptPeerConnection(pc as unknown as StandardPeerConnection, handlers);
    return { ...peer, setConfiguration: (changed) => pc.setConfiguration(ownCopy(changed)) };
  },
  exposePeers() {},
} satisfies WebRtcPort;

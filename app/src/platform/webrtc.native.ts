/** WebRTC on phones through react-native-webrtc; the engine plays received audio on the call route. */
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import {
  adaptPeerConnection,
  type RtcLocalStream,
  type StandardPeerConnection,
  type WebRtcPort,
} from './webrtc.port';

export const webrtc = {
  async getUserMedia() {
    const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
    return stream as unknown as RtcLocalStream;
  },
  createPeer(configuration, handlers) {
    // The library rewrites the server records it is given; each connection gets its own copies.
    const iceServers = configuration.iceServers.map((server) => ({ ...server }));
    const pc = new RTCPeerConnection({ ...configuration, iceServers });
    return adaptPeerConnection(pc as unknown as StandardPeerConnection, handlers);
  },
  exposePeers() {},
} satisfies WebRtcPort;

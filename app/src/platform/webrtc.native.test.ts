/**
 * The phone's WebRTC port over the real react-native-webrtc JavaScript layer; only the library's native
 * module is replaced, so the calls below are the shapes the library hands to the phone.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { RtcConfiguration, RtcPeerHandlers, WebRtcPort } from './webrtc.port';

// The library imports a file of its event-target package that the package's export map does not list;
// the phone's bundler resolves it by path, jest only by the map.
jest.mock(
  'event-target-shim/index',
  () => jest.requireActual('react-native-webrtc/node_modules/event-target-shim/index.js'),
  { virtual: true },
);

const OFFER = { type: 'offer', sdp: 'v=0 offer' };

/** A connection's statistics as the library passes them from the phone: a list of [id, record]. */
const STATS = [
  ['T01', { type: 'transport', id: 'T01', bytesReceived: 4000 }],
  [
    'IT01A',
    { type: 'inbound-rtp', kind: 'audio', id: 'IT01A', totalAudioEnergy: 0.125, totalSamplesDuration: 12.5 },
  ],
  ['OT01A', { type: 'outbound-rtp', kind: 'audio', id: 'OT01A', totalAudioEnergy: 5 }],
  ['IT01V', { type: 'inbound-rtp', kind: 'video', id: 'IT01V', totalAudioEnergy: 7 }],
];

/**
 * Stands in for the phone's side of the library. Each function answers in the shape the JavaScript
 * layer expects, and the mocks record what that layer sent. Nothing clears these records between
 * tests, so assertions look at the latest calls or count across the whole file.
 */
const nativeWebRtc = {
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  peerConnectionInit: jest.fn((_configuration: unknown, _pcId: number) => true),
  peerConnectionCreateOffer: jest.fn(async () => ({
    sdpInfo: OFFER,
    newTransceivers: [],
    transceiversInfo: [],
  })),
  peerConnectionSetLocalDescription: jest.fn(async (_pcId: number, desc: unknown) => ({
    sdpInfo: desc,
    transceiversInfo: [],
  })),
  peerConnectionAddICECandidate: jest.fn(async () => ({ type: 'answer', sdp: 'v=0 answer' })),
  peerConnectionAddTrack: jest.fn((pcId: number, trackId: string, _init: unknown) => {
    // The empty encodings list decides which path setSending takes: switchSender finds no encoding
    // to flag and falls back to replaceTrack, which the microphone test observes.
    const rtpParameters = { codecs: [], headerExtensions: [], rtcp: {}, encodings: [] };
    // The id is derived from the track, so "mic-1" gives "sender-mic-1", the value expected when
    // the track is swapped.
    const sender = { peerConnectionId: pcId, id: `sender-${trackId}`, rtpParameters };
    return {
      transceiverOrder: 0,
      transceiver: {
        peerConnectionId: pcId,
        direction: 'sendrecv',
        sender,
        receiver: { peerConnectionId: pcId, id: `receiver-${trackId}`, track: null, rtpParameters },
      },
      sender,
    };
  }),
  senderReplaceTrack: jest.fn(async (_pcId: number, _senderId: string, _trackId: string | null) => undefined),
  peerConnectionClose: jest.fn(),
  peerConnectionGetStats: jest.fn(async (_pcId: number) => JSON.stringify(STATS)),
  mediaStreamTrackSetEnabled: jest.fn(),
  getUserMedia: jest.fn(
    (_constraints: unknown, success: (id: string, tracks: unknown[]) => void, _failure: unknown) =>
      success('stream-1', [
        {
          id: 'mic-1',
          kind: 'audio',
          remote: false,
          enabled: true,
          readyState: 'live',
          peerConnectionId: -1,
        },
      ]),
  ),
  requestPermission: jest.fn(async () => true),
};

let webrtc: WebRtcPort;

beforeAll(() => {
  // Must be set before the requireActual below, because the library would otherwise find no native
  // module.
  (NativeModules as Record<string, unknown>).WebRTCModule = nativeWebRtc;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Loaded here: the library reads its native module when it is first imported.
  ({ webrtc } = jest.requireActual<{ webrtc: WebRtcPort }>('./webrtc.native'));
});

afterAll(() => jest.restoreAllMocks());

/**
 * Supplies just the two required handlers. The optional ones stay absent, so the adapter's
 * optional calls are exercised as well.
 */
function handlers(): RtcPeerHandlers & { onNegotiationNeeded: jest.Mock; onIceCandidate: jest.Mock } {
  return { onNegotiationNeeded: jest.fn(), onIceCandidate: jest.fn() };
}

/** The id the library gave the connection it initialised last. */
function lastPcId(): number {
  // The library passes the connection id as the second argument. Call this right after createPeer,
  // since a later connection would change the answer.
  return nativeWebRtc.peerConnectionInit.mock.calls.at(-1)![1];
}

describe('WebRTC on phones', () => {
  test('every connection gets the configured servers while the shared configuration stays as it was', () => {
    const configuration: RtcConfiguration = {
      iceServers: [
        { urls: 'stun:STUN.example.org:3478' },
        { urls: 'turn:turn.example.org:3478', username: 'u', credential: 'p' },
      ],
    };
    // A deep copy is needed: a second reference to the same object would change along with it and
    // hide an in-place rewrite.
    const before = structuredClone(configuration);
    webrtc.createPeer(configuration, handlers());
    // Created from the same object again, to show that the first connection left the configuration
    // usable for the next.
    webrtc.createPeer(configuration, handlers());
    // The library rewrites the servers it is given (lists of lower-case addresses); the settings must not change.
    expect(configuration).toEqual(before);
    // Earlier connections may be recorded too, so only the two made here are checked.
    for (const [given] of nativeWebRtc.peerConnectionInit.mock.calls.slice(-2)) {
      // The single address has become a list and "STUN.example.org" is lower-case, which shows
      // that the rewrite happened on the copies.
      expect(given).toEqual({
        iceServers: [
          { urls: ['stun:stun.example.org:3478'] },
          { urls: ['turn:turn.example.org:3478'], username: 'u', credential: 'p' },
        ],
      });
    }
  });

  test('negotiation and gathered candidates reach the handlers; candidates leave in their plain form', () => {
    const events = handlers();
    webrtc.createPeer({ iceServers: [] }, events);
    const pcId = lastPcId();
    // This id belongs to no connection here. The library broadcasts events to all connections and
    // each must ignore those of others.
    DeviceEventEmitter.emit('peerConnectionOnRenegotiationNeeded', { pcId: pcId + 1000 });
    expect(events.onNegotiationNeeded).not.toHaveBeenCalled();
    DeviceEventEmitter.emit('peerConnectionOnRenegotiationNeeded', { pcId });
    expect(events.onNegotiationNeeded).toHaveBeenCalledTimes(1);
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    DeviceEventEmitter.emit('peerConnectionGotICECandidate', { pcId, candidate, sdp: OFFER });
    // The end of gathering arrives as a null candidate and is not passed on.
    DeviceEventEmitter.emit('peerConnectionIceGatheringChanged', {
      pcId,
      iceGatheringState: 'complete',
      sdp: OFFER,
    });
    // Comparing the whole call list proves that exactly one candidate was passed on, so the null
    // that ends gathering did not reach this handler.
    expect(events.onIceCandidate.mock.calls).toEqual([[candidate]]);
    // toEqual ignores an object's type, so a library candidate instance could pass the check
    // above; the missing toJSON shows that it was serialised.
    expect(events.onIceCandidate.mock.calls[0]?.[0]).not.toHaveProperty('toJSON');
  });

  test('the microphone stream is sent on the connection, switched by its tracks and taken off its sender', async () => {
    const stream = await webrtc.getUserMedia();
    // The first recorded call is the one made just above, as no other test asks for the
    // microphone.
    const constraints = nativeWebRtc.getUserMedia.mock.calls[0]?.[0];
    expect(constraints).toEqual(expect.objectContaining({ audio: expect.anything() }));
    expect(constraints).not.toHaveProperty('video');
    const tracks = stream.getAudioTracks();
    expect(tracks).toHaveLength(1);
    for (const track of tracks) track.enabled = false;
    // The track was captured locally and belongs to no connection, hence the -1 that the fake
    // getUserMedia gave it.
    expect(nativeWebRtc.mediaStreamTrackSetEnabled).toHaveBeenLastCalledWith(-1, 'mic-1', false);
    const peer = webrtc.createPeer({ iceServers: [] }, handlers());
    // The adapter remembers the sender that addTrack returns together with its track; setSending
    // has no effect on streams that were not added this way.
    peer.addStream(stream);
    const pcId = lastPcId();
    expect(nativeWebRtc.peerConnectionAddTrack).toHaveBeenLastCalledWith(pcId, 'mic-1', {
      streamIds: ['stream-1'],
    });
    // Off the sender nothing is sent, not even the silence of the disabled track; back on for a grant.
    await peer.setSending(false);
    expect(nativeWebRtc.senderReplaceTrack).toHaveBeenLastCalledWith(pcId, 'sender-mic-1', null);
    await peer.setSending(true);
    // The same track id returns to the same sender, so resuming needs neither a new capture nor
    // another addTrack.
    expect(nativeWebRtc.senderReplaceTrack).toHaveBeenLastCalledWith(pcId, 'sender-mic-1', 'mic-1');
    // Two switches make exactly two native calls, one for each setSending on the single audio
    // track.
    expect(nativeWebRtc.senderReplaceTrack).toHaveBeenCalledTimes(2);
  });

  test('descriptions and candidates from the other side go in as plain records; the local one comes out plain', async () => {
    const peer = webrtc.createPeer({ iceServers: [] }, handlers());
    const pcId = lastPcId();
    const offer = await peer.createOffer();
    expect(offer).toEqual(OFFER);
    await peer.setLocalDescription(offer);
    expect(nativeWebRtc.peerConnectionSetLocalDescription).toHaveBeenLastCalledWith(pcId, OFFER);
    // The library keeps the description that the native call answered with, and the fake echoes
    // the one it was given.
    expect(peer.localDescription()).toEqual(OFFER);
    expect(peer.localDescription()).not.toHaveProperty('toJSON');
    // Includes usernameFragment, which browsers add, to check that the field reaches the native
    // call unchanged.
    const fromBrowser = {
      candidate: 'candidate:2 1 udp 2122260223 10.0.0.3 5001 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'abcd',
    };
    await peer.addIceCandidate(fromBrowser);
    expect(nativeWebRtc.peerConnectionAddICECandidate).toHaveBeenLastCalledWith(pcId, fromBrowser);
    peer.close();
    expect(nativeWebRtc.peerConnectionClose).toHaveBeenLastCalledWith(pcId);
  });

  test('the received audio is read from the audio inbound record of the connection statistics', async () => {
    const peer = webrtc.createPeer({ iceServers: [] }, handlers());
    // Only IT01A counts. Adding the outbound energy of 5 and the video energy of 7 would give
    // 12.125 instead of 0.125.
    expect(await peer.inboundAudio()).toEqual({ totalAudioEnergy: 0.125, totalSamplesDuration: 12.5 });
    expect(nativeWebRtc.peerConnectionGetStats).toHaveBeenLastCalledWith(lastPcId());
    // Replaces the answer for one call and keeps only the transport record. With no audio inbound
    // entry the result is null, which callers can tell apart from received silence with zero
    // energy.
    nativeWebRtc.peerConnectionGetStats.mockResolvedValueOnce(JSON.stringify(STATS.slice(0, 1)));
    expect(await peer.inboundAudio()).toBeNull(); // no audio received yet
  });
});

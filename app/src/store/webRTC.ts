/**
 * The voice-session slice: the peer connections to the other participants, keyed by their connection
 * ids, and the local microphone stream. The peer map is one mutable Map for the life of the store:
 * actions add and remove its entries in place and never replace it, so a reader that holds the map sees
 * every later change.
 */

/** What the store needs of a peer connection (browser and react-native-webrtc objects both fit). */
export interface SessionPeer {
  close(): void;
}

/** What the store needs of the local microphone stream. */
export interface SessionStream {
  getAudioTracks(): { enabled: boolean }[];
}

export interface WebRTCState {
  pcPeers: Map<string, SessionPeer>;
  localStream: SessionStream | null;
}

export const ADD_PEER = 'ADD_PEER';
export const DELETE_PEER = 'DELETE_PEER';
export const DELETE_PEERS = 'DELETE_PEERS';
export const SET_LOCALSTREAM = 'SET_LOCALSTREAM';
export const SET_MIC_STATE = 'SET_MIC_STATE';

export type WebRTCAction =
  | { type: typeof ADD_PEER; payload: { socketId: string; peer: SessionPeer } }
  | { type: typeof DELETE_PEER; payload: string }
  | { type: typeof DELETE_PEERS; payload?: undefined }
  | { type: typeof SET_LOCALSTREAM; payload: SessionStream }
  | { type: typeof SET_MIC_STATE; payload: boolean };

const NO_STREAM_MESSAGE = 'cant set localstream state because its null';

function isWebRTCAction(action: { type: unknown }): action is WebRTCAction {
  switch (action.type) {
    case ADD_PEER:
    case DELETE_PEER:
    case DELETE_PEERS:
    case SET_LOCALSTREAM:
    case SET_MIC_STATE:
      return true;
    default:
      return false;
  }
}

/** Closes the connection under `socketId` and removes it; a failed close keeps the entry and says false. */
function deletePeer(peers: Map<string, SessionPeer>, socketId: string): boolean {
  try {
    const peer = peers.get(socketId);
    if (peer) {
      peer.close();
      peers.delete(socketId);
    }
    return true;
  } catch (error) {
    console.log('could not close the peer connection of', socketId, error);
    return false;
  }
}

/** Closes and removes every connection in insertion order; the first failure ends the pass. */
function deleteAllPeers(peers: Map<string, SessionPeer>): void {
  // A snapshot of the keys, so removing entries while visiting cannot skip or repeat one.
  for (const socketId of [...peers.keys()]) if (!deletePeer(peers, socketId)) return;
}

function setMicrophoneEnabled(stream: SessionStream | null, enabled: boolean): void {
  if (!stream) {
    console.log(NO_STREAM_MESSAGE);
    return;
  }
  try {
    for (const track of stream.getAudioTracks()) track.enabled = enabled;
  } catch (error) {
    console.log('could not switch the microphone tracks', error);
  }
}

/**
 * A reducer for one store. Each store gets its own peer map, so two stores (two tests) never share
 * connections.
 */
export function createWebRTCReducer(): (
  state: WebRTCState | undefined,
  action: { type: unknown },
) => WebRTCState {
  const initialState: WebRTCState = { pcPeers: new Map(), localStream: null };
  return (state = initialState, action) => {
    if (!isWebRTCAction(action)) return state;
    switch (action.type) {
      case ADD_PEER:
        state.pcPeers.set(action.payload.socketId, action.payload.peer);
        return { ...state };
      case DELETE_PEER:
        deletePeer(state.pcPeers, action.payload);
        return { ...state };
      case DELETE_PEERS:
        deleteAllPeers(state.pcPeers);
        return { ...state };
      case SET_LOCALSTREAM:
        return { ...state, localStream: action.payload };
      case SET_MIC_STATE:
        setMicrophoneEnabled(state.localStream, action.payload);
        return { ...state };
    }
  };
}

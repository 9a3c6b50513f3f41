/**
 * The application store: the `webRTC` voice-session slice and the fixed `chat` slice. The root creates
 * one store per process with `createAppStore()`; tests create their own.
 */
import { applyMiddleware, combineReducers, legacy_createStore as createStore, type Store } from 'redux';
import { thunk, type ThunkAction, type ThunkDispatch } from 'redux-thunk';
import { chatReducer, type ChatState } from './chat';
import {
  ADD_PEER,
  createWebRTCReducer,
  DELETE_PEER,
  DELETE_PEERS,
  SET_LOCALSTREAM,
  SET_MIC_STATE,
  type SessionPeer,
  type SessionStream,
  type WebRTCAction,
  type WebRTCState,
} from './webRTC';

export * from './webRTC';
export type { ChatState } from './chat';

export interface RootState {
  webRTC: WebRTCState;
  chat: ChatState;
}

export type AppAction = WebRTCAction;
export type AppDispatch = ThunkDispatch<RootState, undefined, AppAction>;
export type AppStore = Store<RootState, AppAction> & { dispatch: AppDispatch };
/** An asynchronous action: the store runs it with its own dispatch. */
export type AppThunk = ThunkAction<Promise<void>, RootState, undefined, AppAction>;

export function createAppStore(): AppStore {
  const rootReducer = combineReducers({ webRTC: createWebRTCReducer(), chat: chatReducer });
  return createStore(rootReducer, applyMiddleware(thunk)) as unknown as AppStore;
}

// Each creator dispatches its one plain action before it first yields, so the store has changed by the
// time the caller's `dispatch(creator(...))` returns.
function dispatching(action: AppAction): AppThunk {
  return async (dispatch) => {
    dispatch(action);
  };
}

export function setMicrophoneState(enabled: boolean): AppThunk {
  return dispatching({ type: SET_MIC_STATE, payload: enabled });
}

export function addPeer(socketId: string, peer: SessionPeer): AppThunk {
  return dispatching({ type: ADD_PEER, payload: { socketId, peer } });
}

export function deletePeer(socketId: string): AppThunk {
  return dispatching({ type: DELETE_PEER, payload: socketId });
}

export function deletePeers(): AppThunk {
  return dispatching({ type: DELETE_PEERS });
}

export function setLocalStream(stream: SessionStream): AppThunk {
  return dispatching({ type: SET_LOCALSTREAM, payload: stream });
}

export const selectPcPeers = (state: RootState): Map<string, SessionPeer> => state.webRTC.pcPeers;
export const selectLocalStream = (state: RootState): SessionStream | null => state.webRTC.localStream;

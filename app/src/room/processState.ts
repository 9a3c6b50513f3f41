/**
 * What the room screen keeps for the whole process: the private conversations, keyed by the partner's
 * connection id, and the flag that picks the sound of the next acknowledged microphone toggle. Every
 * room session is given the holder and empties it when it ends; tests pass a fresh one.
 */
import type { ChatMessage } from '@mirvek/protocol';

export interface RoomProcessState {
  privateMessages: Map<string, ChatMessage[]>;
  microphoneSoundFlag: boolean;
}

export function createRoomProcessState(): RoomProcessState {
  return { privateMessages: new Map(), microphoneSoundFlag: false };
}

/** The holder the app's room screens share. */
export const roomProcessState: RoomProcessState = createRoomProcessState();

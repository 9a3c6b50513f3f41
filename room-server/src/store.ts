/**
 * Room state behind one interface, so that the in-memory store can be replaced by a shared one (Redis) when
 * several room servers run behind a load balancer. Every operation is atomic on its own: the checks it makes
 * and the change it makes cannot interleave with another operation on the same room.
 */
import type { MicrophoneTurn, RoomUser } from '@mirvek/protocol';

/** One admitted participant, as the server knows it. */
export interface Participant {
  /** Connection id. */
  id: string;
  /** Normalised name. */
  name: string;
  /** The rank the server granted (not the one the join claimed). */
  userType: number;
  colorType: string;
  hardwareID: string;
  network: string;
  room: string;
  /** The room server that holds the participant's connection (or waits for it within the grace period). */
  node?: string;
  /** The key of the participant's presence entry under the room's `users`. */
  presenceKey?: string;
}

/** What every `roomData` carries. */
export interface RoomView {
  users: RoomUser[];
  microphoneOwner: RoomUser | null;
  /** The holder's turn, on the store's clock; absent when the microphone is free or its time unlimited. */
  microphoneTurn?: MicrophoneTurn;
}

/** The answer of `endTurn`: the room as it is now, and whose turn ended when one did. */
export interface TurnEnd {
  view: RoomView;
  /** The connection id of the holder whose time ran out; absent when the turn had not ended. */
  endedFor?: string;
}

export type AdmitResult = { admitted: true; view: RoomView } | { admitted: false; reason: 'nameTaken' };

export interface Removal {
  participant: Participant;
  /** The room after the removal. */
  view: RoomView;
}

/**
 * Microphone turns: whenever the microphone goes to somebody (taken, handed to the first in the queue), a
 * room whose turn length is above 0 gets the end time of that turn, on the store's clock, in its state, so
 * that every node sees the same end time and any of them can end the turn.
 */
export interface RoomStore {
  /**
   * Admits the participant unless one of the same name is in the room. `turnMs` is the room's turn length
   * as just read from the directory (absent: keep the one the room has). The store may keep the object
   * given: the caller does not change it afterwards.
   */
  admit(roomKey: string, participant: Participant, turnMs?: number): Promise<AdmitResult>;
  /**
   * Removes a participant; the first in the microphone queue takes a microphone it held. With `node`, only
   * while that node holds it: a participant that came back on another node stays.
   */
  remove(roomKey: string, id: string, node?: string): Promise<Removal | null>;
  /** Makes `node` the holder of the participant (it came back there); null when it is not in the room. */
  claim(roomKey: string, id: string, node: string): Promise<Participant | null>;
  get(roomKey: string, id: string): Promise<Participant | null>;
  findByName(roomKey: string, name: string): Promise<Participant | null>;
  /**
   * Moves the participant's microphone place: takes the free microphone, joins the queue, or gives up the
   * microphone (to the first in the queue) or its queue place. Null when it is not in the room.
   */
  toggleMicrophone(roomKey: string, id: string): Promise<RoomView | null>;
  view(roomKey: string): Promise<RoomView>;
  /** The room's turn length from now on (0: no limit); the turn under way keeps its end. */
  setTurnLength(roomKey: string, turnMs: number): Promise<void>;
  /**
   * Ends the holder's turn if its time has passed on the store's clock, exactly as if the holder had given
   * the microphone up. Atomic: of several nodes that try at once, one ends it.
   */
  endTurn(roomKey: string): Promise<TurnEnd>;
  /** The rooms whose turn has passed its end (for nodes that look for turns another node started). */
  dueTurns(): Promise<string[]>;
  /** Every participant of every room. */
  all(): Promise<Participant[]>;
  counts(): Promise<{ rooms: number; participants: number }>;
}

/** The key of a room in the store and of its broadcast channel; country keys never contain "/". */
export function roomKeyOf(network: string, room: string): string {
  return `${network}/${room}`;
}

/** A room's state as both stores keep it. */
export interface RoomState {
  /** In order of admission. */
  participants: Participant[];
  /** Connection id of the microphone holder, '' when the microphone is free. */
  holder: string;
  queue: string[];
  /** The length of the next turns in ms; 0 or absent: no limit. */
  turnMs?: number;
  /** When the holder's turn ends, in ms on the store's clock; 0 or absent: no limit (or nobody holds). */
  turnEndsAt?: number;
}

/** The microphone moved (or not): the new holder's turn starts now, with the room's turn length. */
export function startTurn(state: Pick<RoomState, 'holder' | 'turnMs' | 'turnEndsAt'>, now: number): void {
  const length = state.turnMs ?? 0;
  state.turnEndsAt = state.holder !== '' && length > 0 ? now + length : 0;
}

export function viewOf(
  state: {
    participants: Iterable<Participant>;
    holder: string;
    queue: string[];
    turnEndsAt?: number;
  },
  now: number,
): RoomView {
  let microphoneOwner: RoomUser | null = null;
  const users = [...state.participants].map((participant) => {
    const user: RoomUser = {
      id: participant.id,
      name: participant.name,
      userType: participant.userType,
      colorType: participant.colorType,
      hasMicrophone: state.holder === participant.id,
      onMicrophoneQueue: state.queue.includes(participant.id),
    };
    if (user.hasMicrophone) microphoneOwner = user;
    return user;
  });
  const ends = state.turnEndsAt ?? 0;
  return microphoneOwner && ends > 0
    ? { users, microphoneOwner, microphoneTurn: { endsAt: ends, serverNow: now } }
    : { users, microphoneOwner };
}

/**
 * Room state behind one interface, so that the in-memory store can be replaced by a shared one (Redis) when
 * several room servers run behind a load balancer. Every operation is atomic on its own: the checks it makes
 * and the change it makes cannot interleave with another operation on the same room.
 */
import type { RoomUser } from '@mirvek/protocol';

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
}

export type AdmitResult = { admitted: true; view: RoomView } | { admitted: false; reason: 'nameTaken' };

export interface Removal {
  participant: Participant;
  /** The room after the removal. */
  view: RoomView;
}

export interface RoomStore {
  /** Admits the participant unless one of the same name is in the room. */
  admit(roomKey: string, participant: Participant): Promise<AdmitResult>;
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
  /** Every participant of every room. */
  all(): Promise<Participant[]>;
  counts(): Promise<{ rooms: number; participants: number }>;
}

/** The key of a room in the store and of its broadcast channel; country keys never contain "/". */
export function roomKeyOf(network: string, room: string): string {
  return `${network}/${room}`;
}

/** A room's state as both stores keep it; a new field of the room (a turn's end time) goes here. */
export interface RoomState {
  /** In order of admission. */
  participants: Participant[];
  /** Connection id of the microphone holder, '' when the microphone is free. */
  holder: string;
  queue: string[];
}

export function viewOf(state: {
  participants: Iterable<Participant>;
  holder: string;
  queue: string[];
}): RoomView {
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
  return { users, microphoneOwner };
}

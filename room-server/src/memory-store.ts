/** The in-memory room store: one process holds every room. */
import type { RoomUser } from '@mirvek/protocol';
import type { AdmitResult, Participant, Removal, RoomStore, RoomView } from './store.ts';

interface RoomState {
  /** In order of admission. */
  participants: Map<string, Participant>;
  holder: string | null;
  queue: string[];
}

export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, RoomState>();
  private participantCount = 0;

  async admit(roomKey: string, participant: Participant): Promise<AdmitResult> {
    let state = this.rooms.get(roomKey);
    if (state) {
      for (const other of state.participants.values()) {
        if (other.name === participant.name) return { admitted: false, reason: 'nameTaken' };
      }
    } else {
      state = { participants: new Map(), holder: null, queue: [] };
      this.rooms.set(roomKey, state);
    }
    state.participants.set(participant.id, { ...participant });
    this.participantCount++;
    return { admitted: true, view: viewOf(state) };
  }

  async remove(roomKey: string, id: string): Promise<Removal | null> {
    const state = this.rooms.get(roomKey);
    const participant = state?.participants.get(id);
    if (!state || !participant) return null;
    state.participants.delete(id);
    this.participantCount--;
    state.queue = state.queue.filter((queued) => queued !== id);
    if (state.holder === id) state.holder = state.queue.shift() ?? null;
    if (state.participants.size === 0) this.rooms.delete(roomKey);
    return { participant: { ...participant }, view: viewOf(state) };
  }

  async get(roomKey: string, id: string): Promise<Participant | null> {
    const participant = this.rooms.get(roomKey)?.participants.get(id);
    return participant ? { ...participant } : null;
  }

  async findByName(roomKey: string, name: string): Promise<Participant | null> {
    for (const participant of this.rooms.get(roomKey)?.participants.values() ?? []) {
      if (participant.name === name) return { ...participant };
    }
    return null;
  }

  async toggleMicrophone(roomKey: string, id: string): Promise<RoomView | null> {
    const state = this.rooms.get(roomKey);
    if (!state || !state.participants.has(id)) return null;
    if (state.holder === id) {
      state.holder = state.queue.shift() ?? null;
    } else if (state.queue.includes(id)) {
      state.queue = state.queue.filter((queued) => queued !== id);
    } else if (state.holder === null) {
      state.holder = id;
    } else {
      state.queue.push(id);
    }
    return viewOf(state);
  }

  async view(roomKey: string): Promise<RoomView> {
    const state = this.rooms.get(roomKey);
    return state ? viewOf(state) : { users: [], microphoneOwner: null };
  }

  async all(): Promise<Participant[]> {
    return [...this.rooms.values()].flatMap((state) =>
      [...state.participants.values()].map((p) => ({ ...p })),
    );
  }

  async counts(): Promise<{ rooms: number; participants: number }> {
    return { rooms: this.rooms.size, participants: this.participantCount };
  }
}

function viewOf(state: RoomState): RoomView {
  let microphoneOwner: RoomUser | null = null;
  const users = [...state.participants.values()].map((participant) => {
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

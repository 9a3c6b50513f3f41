/** The in-memory room store: one process holds every room. */
import { viewOf } from './store.ts';
import type { AdmitResult, Participant, Removal, RoomStore, RoomView } from './store.ts';

interface MemoryRoom {
  /** In order of admission. */
  participants: Map<string, Participant>;
  /** '' when the microphone is free. */
  holder: string;
  queue: string[];
}

export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, MemoryRoom>();
  private participantCount = 0;

  async admit(roomKey: string, participant: Participant): Promise<AdmitResult> {
    let state = this.rooms.get(roomKey);
    if (state) {
      for (const other of state.participants.values()) {
        if (other.name === participant.name) return { admitted: false, reason: 'nameTaken' };
      }
    } else {
      state = { participants: new Map(), holder: '', queue: [] };
      this.rooms.set(roomKey, state);
    }
    state.participants.set(participant.id, { ...participant });
    this.participantCount++;
    return { admitted: true, view: viewOfRoom(state) };
  }

  async remove(roomKey: string, id: string, node?: string): Promise<Removal | null> {
    const state = this.rooms.get(roomKey);
    const participant = state?.participants.get(id);
    if (!state || !participant || (node !== undefined && participant.node !== node)) return null;
    state.participants.delete(id);
    this.participantCount--;
    state.queue = state.queue.filter((queued) => queued !== id);
    if (state.holder === id) state.holder = state.queue.shift() ?? '';
    if (state.participants.size === 0) this.rooms.delete(roomKey);
    return { participant: { ...participant }, view: viewOfRoom(state) };
  }

  async claim(roomKey: string, id: string, node: string): Promise<Participant | null> {
    const participant = this.rooms.get(roomKey)?.participants.get(id);
    if (!participant) return null;
    participant.node = node;
    return { ...participant };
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
      state.holder = state.queue.shift() ?? '';
    } else if (state.queue.includes(id)) {
      state.queue = state.queue.filter((queued) => queued !== id);
    } else if (state.holder === '') {
      state.holder = id;
    } else {
      state.queue.push(id);
    }
    return viewOfRoom(state);
  }

  async view(roomKey: string): Promise<RoomView> {
    const state = this.rooms.get(roomKey);
    return state ? viewOfRoom(state) : { users: [], microphoneOwner: null };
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

function viewOfRoom(state: MemoryRoom): RoomView {
  return viewOf({ ...state, participants: state.participants.values() });
}

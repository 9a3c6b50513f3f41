/** The in-memory room store: one process holds every room. */
import { startTurn, viewOf } from './store.ts';
import type { AdmitResult, Participant, Removal, RoomStore, RoomView, TurnEnd } from './store.ts';
import { systemClock } from './turn-credentials.ts';
import type { Clock } from './turn-credentials.ts';

/**
 * Lives in the store's map only while somebody is in the room: admit creates it, and remove
 * deletes it with the last participant.
 */
interface MemoryRoom {
  /** In order of admission. */
  participants: Map<string, Participant>;
  /** '' when the microphone is free. */
  holder: string;
  /**
   * Ids waiting for the microphone, first come first. The holder is not among them, and the queue
   * is empty whenever the microphone is free, because handOn takes the next id at once.
   */
  queue: string[];
  /**
   * Length for turns still to start; changing it leaves a running turn's end where it is.
   */
  turnMs: number;
  /**
   * Time on the store's clock; 0 means no turn can run out, so endTurn and dueTurns pass the room
   * over.
   */
  turnEndsAt: number;
}

/**
 * The methods are async for the interface's sake but await nothing, so each call runs to its end
 * before another starts. Checks and the changes that follow them need no lock; an `await` put
 * between them would break that.
 */
export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, MemoryRoom>();
  /**
   * Kept beside the maps so that counts() need not walk every room; admit and remove must keep it
   * in step.
   */
  private participantCount = 0;

  /** Turn end times are on this clock. */
  constructor(private readonly clock: Clock = systemClock) {}

  async admit(roomKey: string, participant: Participant, turnMs?: number): Promise<AdmitResult> {
    let state = this.rooms.get(roomKey);
    // The name check comes before any change, so a refusal leaves the room as it was.
    if (state) {
      for (const other of state.participants.values()) {
        if (other.name === participant.name) return { admitted: false, reason: 'nameTaken' };
      }
    } else {
      state = { participants: new Map(), holder: '', queue: [], turnMs: 0, turnEndsAt: 0 };
      this.rooms.set(roomKey, state);
    }
    // Undefined keeps the length the room has, while 0 replaces it.
    if (turnMs !== undefined) state.turnMs = turnMs;
    // Kept as given, not copied: the server holds the same participant for its connection (a copy each
    // would cost every participant twice), and nobody changes it once admitted (claim makes a new one).
    state.participants.set(participant.id, participant);
    this.participantCount++;
    return { admitted: true, view: this.viewOfRoom(state) };
  }

  /**
   * With `node` given, removes the participant only if it still belongs to that node: once another
   * node has claimed it, the old node's call gets null and changes nothing.
   */
  async remove(roomKey: string, id: string, node?: string): Promise<Removal | null> {
    const state = this.rooms.get(roomKey);
    const participant = state?.participants.get(id);
    if (!state || !participant || (node !== undefined && participant.node !== node)) return null;
    state.participants.delete(id);
    this.participantCount--;
    state.queue = state.queue.filter((queued) => queued !== id);
    // Only a leaving holder moves the microphone; when a waiting participant leaves, the running
    // turn goes on.
    if (state.holder === id) this.handOn(state);
    // `state` is still at hand after this, so the view below can be built for a room that is
    // already gone.
    if (state.participants.size === 0) this.rooms.delete(roomKey);
    return { participant: { ...participant }, view: this.viewOfRoom(state) };
  }

  async claim(roomKey: string, id: string, node: string): Promise<Participant | null> {
    const participants = this.rooms.get(roomKey)?.participants;
    const participant = participants?.get(id);
    if (!participants || !participant) return null;
    const claimed = { ...participant, node };
    // Setting an existing key keeps its place in the Map, so a claim does not change the order of
    // admission.
    participants.set(id, claimed);
    return { ...claimed };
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

  /**
   * One call covers four cases. From a free microphone: a toggles and holds, b toggles and waits,
   * a toggles and b holds, b toggles and it is free again. A waiting participant that toggles
   * leaves the queue.
   */
  async toggleMicrophone(roomKey: string, id: string): Promise<RoomView | null> {
    const state = this.rooms.get(roomKey);
    if (!state || !state.participants.has(id)) return null;
    if (state.holder === id) {
      this.handOn(state);
    } else if (state.queue.includes(id)) {
      state.queue = state.queue.filter((queued) => queued !== id);
    } else if (state.holder === '') {
      state.holder = id;
      startTurn(state, this.clock.now());
    } else {
      state.queue.push(id);
    }
    return this.viewOfRoom(state);
  }

  async view(roomKey: string): Promise<RoomView> {
    const state = this.rooms.get(roomKey);
    return state ? this.viewOfRoom(state) : { users: [], microphoneOwner: null };
  }

  async setTurnLength(roomKey: string, turnMs: number): Promise<void> {
    const state = this.rooms.get(roomKey);
    if (state) state.turnMs = turnMs;
  }

  /**
   * Checks the time itself, so a call that comes early, or after the microphone has passed to a
   * turn still running, changes nothing and answers without `endedFor`.
   */
  async endTurn(roomKey: string): Promise<TurnEnd> {
    const state = this.rooms.get(roomKey);
    if (!state) return { view: { users: [], microphoneOwner: null } };
    const ended = state.holder;
    if (ended === '' || state.turnEndsAt === 0 || state.turnEndsAt > this.clock.now()) {
      return { view: this.viewOfRoom(state) };
    }
    this.handOn(state);
    return { view: this.viewOfRoom(state), endedFor: ended };
  }

  /**
   * Only lists the rooms whose turn is over, an end time equal to now included, as in endTurn; it
   * ends none of them.
   */
  async dueTurns(): Promise<string[]> {
    const now = this.clock.now();
    return [...this.rooms].flatMap(([key, state]) =>
      state.turnEndsAt > 0 && state.turnEndsAt <= now ? [key] : [],
    );
  }

  async all(): Promise<Participant[]> {
    return [...this.rooms.values()].flatMap((state) =>
      [...state.participants.values()].map((p) => ({ ...p })),
    );
  }

  async counts(): Promise<{ rooms: number; participants: number }> {
    return { rooms: this.rooms.size, participants: this.participantCount };
  }

  /** The microphone goes to the first in the queue (or is freed), with a turn of its own. */
  private handOn(state: MemoryRoom): void {
    state.holder = state.queue.shift() ?? '';
    startTurn(state, this.clock.now());
  }

  private viewOfRoom(state: MemoryRoom): RoomView {
    // The iterator from values() can be walked once, so each view takes a new one.
    return viewOf({ ...state, participants: state.participants.values() }, this.clock.now());
  }
}

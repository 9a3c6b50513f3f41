/**
 * The Redis room store: the rooms of every room server behind one load balancer, in one Redis server.
 * Each operation that checks and changes a room is one Lua script (see redis-scripts.ts); reads are plain
 * GETs of the room's JSON. Besides the rooms it keeps the nodes' heartbeats and which node holds which
 * participant, so that a survivor can take over the participants of a node that died.
 */
import { createHash } from 'node:crypto';
import type { createClient } from 'redis';
import { viewOf } from './store.ts';
import type { AdmitResult, Participant, Removal, RoomState, RoomStore, RoomView, TurnEnd } from './store.ts';
import {
  ADMIT,
  BEAT,
  CLAIM,
  DUE_TURNS,
  END_TURN,
  REMOVE,
  SET_TURN_LENGTH,
  STOP,
  TAKE_OVER,
  TOGGLE,
  VIEW,
} from './redis-scripts.ts';

export type RedisClient = ReturnType<typeof createClient>;

export const DEFAULT_REDIS_PREFIX = 'mirvek:';

export class RedisRoomStore implements RoomStore {
  private readonly shas = new Map<string, string>();

  constructor(
    readonly client: RedisClient,
    readonly prefix = DEFAULT_REDIS_PREFIX,
  ) {}

  async admit(roomKey: string, participant: Participant, turnMs?: number): Promise<AdmitResult> {
    const reply = await this.run(ADMIT, roomKey, JSON.stringify(participant), String(turnMs ?? ''));
    if (typeof reply !== 'string') return { admitted: false, reason: 'nameTaken' };
    return { admitted: true, view: viewOfReply(reply) };
  }

  async remove(roomKey: string, id: string, node?: string): Promise<Removal | null> {
    const reply = await this.run(REMOVE, roomKey, id, node ?? '');
    if (!Array.isArray(reply)) return null;
    const [participant, state] = reply as [string, string];
    return { participant: JSON.parse(participant) as Participant, view: viewOfReply(state) };
  }

  async claim(roomKey: string, id: string, node: string): Promise<Participant | null> {
    const reply = await this.run(CLAIM, roomKey, id, node);
    return typeof reply === 'string' ? (JSON.parse(reply) as Participant) : null;
  }

  async get(roomKey: string, id: string): Promise<Participant | null> {
    return (await this.state(roomKey))?.participants.find((p) => p.id === id) ?? null;
  }

  async findByName(roomKey: string, name: string): Promise<Participant | null> {
    return (await this.state(roomKey))?.participants.find((p) => p.name === name) ?? null;
  }

  async toggleMicrophone(roomKey: string, id: string): Promise<RoomView | null> {
    const reply = await this.run(TOGGLE, roomKey, id);
    return typeof reply === 'string' ? viewOfReply(reply) : null;
  }

  async view(roomKey: string): Promise<RoomView> {
    const reply = await this.run(VIEW, roomKey);
    return typeof reply === 'string' ? viewOfReply(reply) : { users: [], microphoneOwner: null };
  }

  async setTurnLength(roomKey: string, turnMs: number): Promise<void> {
    await this.run(SET_TURN_LENGTH, roomKey, String(turnMs));
  }

  async endTurn(roomKey: string): Promise<TurnEnd> {
    const reply = await this.run(END_TURN, roomKey);
    if (!Array.isArray(reply)) return { view: { users: [], microphoneOwner: null } };
    const [state, ended] = reply as [string, string];
    return ended ? { view: viewOfReply(state), endedFor: ended } : { view: viewOfReply(state) };
  }

  async dueTurns(): Promise<string[]> {
    return (await this.runRaw(DUE_TURNS, [])) as string[];
  }

  async all(): Promise<Participant[]> {
    const rooms = await this.client.sMembers(`${this.prefix}rooms`);
    if (rooms.length === 0) return [];
    const texts = await this.client.mGet(rooms.map((room) => `${this.prefix}room:${room}`));
    return texts.flatMap((text) => (typeof text === 'string' ? parseState(text).participants : []));
  }

  async counts(): Promise<{ rooms: number; participants: number }> {
    const [rooms, participants] = await Promise.all([
      this.client.sCard(`${this.prefix}rooms`),
      this.client.get(`${this.prefix}participants`),
    ]);
    return { rooms, participants: Number(participants ?? 0) };
  }

  /** Records the node's heartbeat; answers the nodes whose last heartbeat is older than `deadAfterMs`. */
  async beat(node: string, deadAfterMs: number): Promise<string[]> {
    const reply = await this.runRaw(BEAT, [node, String(deadAfterMs)]);
    return (reply as string[]).filter((other) => other !== node);
  }

  /** A node that stops on purpose: the others take its participants over at their next heartbeat. */
  async stopBeating(node: string): Promise<void> {
    await this.runRaw(STOP, [node]);
  }

  /** Hands the participants of a dead node (or of this node's earlier run) to `taker`. */
  /** Null when the node is alive or another node took it over. */
  async takeOver(dead: string, taker: string, deadAfterMs: number): Promise<Participant[] | null> {
    const reply = await this.runRaw(TAKE_OVER, [dead, taker, String(deadAfterMs)]);
    return Array.isArray(reply) ? (reply as string[]).map((text) => JSON.parse(text) as Participant) : null;
  }

  /** The nodes found dead (their presence entries may outlive them when the directory fell with them). */
  async departedNodes(): Promise<string[]> {
    return this.client.zRange(`${this.prefix}departed`, 0, -1);
  }

  private async state(roomKey: string): Promise<RoomState | null> {
    const text = await this.client.get(`${this.prefix}room:${roomKey}`);
    return typeof text === 'string' ? parseState(text) : null;
  }

  private run(script: string, roomKey: string, ...args: string[]): Promise<unknown> {
    return this.runRaw(script, [roomKey, ...args]);
  }

  /** EVALSHA, and EVAL when Redis no longer knows the script (after its restart). */
  private async runRaw(script: string, args: string[]): Promise<unknown> {
    let sha = this.shas.get(script);
    if (!sha) {
      sha = createHash('sha1').update(script).digest('hex');
      this.shas.set(script, sha);
    }
    const options = { keys: [], arguments: [this.prefix, ...args] };
    try {
      return await this.client.evalSha(sha, options);
    } catch (error) {
      if (!String(error).includes('NOSCRIPT')) throw error;
      return this.client.eval(script, options);
    }
  }
}

/** A script's answer: the room's state with Redis's clock at that moment. */
function viewOfReply(text: string): RoomView {
  const state = parseState(text);
  return viewOf(state, typeof state.now === 'number' ? state.now : Date.now());
}

/** Lua's JSON writes an empty list as {}: lists are restored here. */
function parseState(text: string): RoomState & { now?: unknown } {
  const raw = JSON.parse(text) as Partial<RoomState> & Record<string, unknown>;
  return {
    ...raw,
    participants: Array.isArray(raw.participants) ? raw.participants : [],
    holder: typeof raw.holder === 'string' ? raw.holder : '',
    queue: Array.isArray(raw.queue) ? raw.queue : [],
  };
}

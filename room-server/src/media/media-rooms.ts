/**
 * Forwarding mode: a room that grew past the threshold gets a Janus VideoRoom; the holder publishes its
 * audio there once (its sending connection, peer id MEDIA_SEND_PEER) and every other participant hears it
 * on one listening connection (MEDIA_LISTEN_PEER), switched to each new holder without new SDP. The
 * negotiation travels in `exchange` events; the Janus work of a room runs one step after another.
 */
import { MEDIA_LISTEN_PEER, MEDIA_SEND_PEER } from '@mirvek/protocol';
import type {
  ExchangeFromPayload,
  ExchangeToPayload,
  IceCandidate,
  SessionDescription,
  VoiceMode,
} from '@mirvek/protocol';
import type { JanodeHandle, JanusResponse } from 'janode';
import type { RoomView } from '../store.ts';
import { JanusControl } from './janus-control.ts';
import type { JanusRoom } from './janus-control.ts';
import { meshCarries, nextVoiceMode, planListeners, withoutSsrc } from './voice-mode.ts';
import type { MediaSettings } from './voice-mode.ts';

/** How long a room back in the mesh keeps its Janus room: its phones close their media connections once the mesh is up (3 s at most). */
export const RETIRE_AFTER_MS = 5000;

/** Pause before a listener whose connection ended gets a fresh offer. */
const REOFFER_AFTER_MS = 1000;

export interface MediaHooks {
  /** Sends an exchange to one participant. */
  send(to: string, payload: ExchangeFromPayload): void;
  /** Sends the room's roster again: its voice mode or round changed. */
  republish(roomKey: string): void;
  log(line: string): void;
}

interface Listener {
  handle: JanodeHandle;
  /** Whose feed it carries (or carried, when that feed is gone). */
  follows: string;
  /** That feed: a holder who publishes again (a new offer, the microphone taken again) has a new one. */
  feed: number;
  /** The subscription's mid, for `switch`. */
  mid: string;
  /** The phone's answer, given again to Janus's own renegotiation offers (see `answerAgain`). */
  answer?: SessionDescription;
}

interface Publisher {
  id: string;
  handle: JanodeHandle;
  feed: number;
  mid: string;
  live: boolean;
}

interface MediaRoom {
  key: string;
  mode: VoiceMode;
  round: number;
  users: string[];
  holder: string | null;
  janus?: JanusRoom & { generation: number };
  publisher?: Publisher;
  listeners: Map<string, Listener>;
  queue: Promise<void>;
  retire?: NodeJS.Timeout;
  /** The holder's latest offer not taken up yet: a newer one replaces it (see `exchange`). */
  offer?: { from: string; sdp: SessionDescription };
}

export class MediaRooms {
  private readonly rooms = new Map<string, MediaRoom>();
  private closed = false;

  private constructor(
    private readonly janus: JanusControl,
    private readonly settings: MediaSettings,
    private readonly hooks: MediaHooks,
  ) {
    janus.onLost = () => this.lost();
    janus.onBack = () => {
      for (const room of this.rooms.values()) this.run(room, () => this.settle(room));
    };
  }

  /** Connects to the media server and checks it; throws when it cannot be used. */
  static async open(settings: MediaSettings, serverId: string, hooks: MediaHooks): Promise<MediaRooms> {
    const janus = await JanusControl.open(settings.url, settings.adminKey, serverId, hooks.log);
    hooks.log(
      `media server at ${settings.url}: rooms of more than ${settings.forwardAbove} forward, fewer than ${settings.meshBelow} go back to the mesh`,
    );
    return new MediaRooms(janus, settings, hooks);
  }

  /** What every roomData of the room says of its audio. */
  voiceOf(roomKey: string): { voice: VoiceMode; voiceRound?: number } {
    const room = this.rooms.get(roomKey);
    return room?.mode === 'forwarding' ? { voice: 'forwarding', voiceRound: room.round } : { voice: 'mesh' };
  }

  /** For the metrics. */
  gauges(): { forwardingRooms: number; up: boolean } {
    let forwardingRooms = 0;
    for (const room of this.rooms.values()) if (room.mode === 'forwarding') forwardingRooms++;
    return { forwardingRooms, up: this.janus.up };
  }

  /** Every roster the room is sent passes here: it may change the mode, the holder, the listeners. */
  noticed(roomKey: string, view: RoomView): void {
    if (this.closed) return;
    let room = this.rooms.get(roomKey);
    if (!room) {
      if (view.users.length === 0) return;
      room = {
        key: roomKey,
        mode: 'mesh',
        round: 0,
        users: [],
        holder: null,
        listeners: new Map(),
        queue: Promise.resolve(),
      };
      this.rooms.set(roomKey, room);
    }
    room.users = view.users.map((user) => user.id);
    room.holder = view.microphoneOwner?.id ?? null;
    const current = room;
    this.run(room, () => this.settle(current));
  }

  /**
   * An exchange a participant addressed to the media server. False when the room is not forwarding, or
   * the sender may not send there (only the holder sends; only a participant with a listening connection
   * answers on it): the caller refuses it as to an unknown target.
   */
  exchange(roomKey: string, from: string, payload: ExchangeToPayload): boolean {
    const room = this.rooms.get(roomKey);
    if (!room || room.mode !== 'forwarding' || !room.janus) return false;
    if (payload.to === MEDIA_SEND_PEER) {
      if (room.holder !== from) return false;
      if ('sdp' in payload) {
        // Audio only: whatever else a holder offered would go out to every listener.
        if (payload.sdp.type !== 'offer' || !payload.sdp.sdp || !audioOnly(payload.sdp.sdp)) return false;
        // Each offer is a Janus publication that replaces the one before: of offers sent faster than
        // they are made, only the latest waits, so a holder cannot pile up Janus work (and SDP) that
        // everyone else's listening steps wait behind.
        const waiting = room.offer !== undefined;
        room.offer = { from, sdp: payload.sdp };
        if (!waiting) {
          this.run(room, () => {
            const offer = room.offer;
            room.offer = undefined;
            return offer ? this.publish(room, offer.from, offer.sdp) : Promise.resolve();
          });
        }
      } else {
        const { candidate } = payload;
        this.run(room, async () => {
          if (room.publisher?.id === from) await trickle(room.publisher.handle, candidate);
        });
      }
      return true;
    }
    const listener = room.listeners.get(from);
    if (!listener) return false;
    if ('sdp' in payload) {
      if (payload.sdp.type !== 'answer' || !payload.sdp.sdp) return false;
      listener.answer = payload.sdp;
      const answer = payload.sdp;
      void listener.handle
        .message({ request: 'start' }, answer)
        .catch((error: unknown) =>
          this.hooks.log(`listening connection of ${from} not started: ${String(error)}`),
        );
    } else {
      void trickle(listener.handle, payload.candidate).catch(() => undefined);
    }
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const room of this.rooms.values()) clearTimeout(room.retire);
    await Promise.all([...this.rooms.values()].map((room) => room.queue));
    await Promise.all(
      [...this.rooms.values()].map((room) =>
        room.janus ? this.janus.destroyRoom(room.janus).catch(() => undefined) : undefined,
      ),
    );
    await this.janus.close();
  }

  /** One Janus step of a room after the other; a failed step is logged and the next goes on. */
  private run(room: MediaRoom, step: () => Promise<void>): void {
    room.queue = room.queue
      .then(step)
      .catch((error: unknown) => this.hooks.log(`media step in ${room.key} failed: ${String(error)}`));
  }

  /** Brings the room's media in line with its roster: mode, publication, listeners. */
  private async settle(room: MediaRoom): Promise<void> {
    if (this.closed) return;
    const count = room.users.length;
    // Handles of a lost connection (or of the one before a reconnection) are dead.
    if (room.janus && (!this.janus.up || room.janus.generation !== this.janus.generation)) this.forget(room);
    if (room.mode === 'forwarding' && !this.janus.up && meshCarries(count, this.settings)) {
      return this.toMesh(room, 'the media server is lost');
    }
    const wanted = nextVoiceMode(room.mode, count, this.settings);
    if (wanted === 'mesh') {
      if (room.mode === 'forwarding') return this.toMesh(room, `${count} participants`);
      if (count === 0) this.rooms.delete(room.key);
      return;
    }
    if (!this.janus.up) return;
    if (!room.janus) {
      clearTimeout(room.retire);
      room.janus = { ...(await this.janus.createRoom()), generation: this.janus.generation };
      const again = room.mode === 'forwarding';
      if (again) room.round++;
      room.mode = 'forwarding';
      this.hooks.log(
        `${room.key} forwards through the media server (${count} participants${again ? ', room made anew' : ''})`,
      );
      return this.hooks.republish(room.key);
    }
    if (room.mode === 'mesh') {
      // Back above the threshold before its Janus room was retired: it is used again.
      clearTimeout(room.retire);
      room.mode = 'forwarding';
      this.hooks.log(`${room.key} forwards through the media server again (${count} participants)`);
      return this.hooks.republish(room.key);
    }
    if (room.publisher && room.publisher.id !== room.holder) await this.unpublish(room);
    const live = room.publisher?.live ? room.publisher : undefined;
    // A listener on an earlier feed of the holder follows a feed that is gone: it is switched too.
    const follows = new Map(
      [...room.listeners].map(([id, listener]) => [
        id,
        listener.feed === live?.feed ? live.id : `${listener.follows} (feed ${listener.feed})`,
      ]),
    );
    for (const step of planListeners(room.users, live?.id ?? null, follows)) {
      if (step.step === 'detach') await this.detachListener(room, step.id);
      else if (step.step === 'subscribe') await this.subscribe(room, step.id);
      else await this.switchListener(room, step.id);
    }
  }

  private toMesh(room: MediaRoom, why: string): void {
    room.mode = 'mesh';
    this.hooks.log(`${room.key} goes back to the mesh (${why})`);
    this.hooks.republish(room.key);
    clearTimeout(room.retire);
    room.retire = setTimeout(() => this.run(room, () => this.retire(room)), RETIRE_AFTER_MS);
  }

  /** A room in the mesh for a while: its Janus room and handles go. */
  private async retire(room: MediaRoom): Promise<void> {
    if (room.mode !== 'mesh') return;
    const janus = room.janus;
    const handles = [
      room.publisher?.handle,
      ...[...room.listeners.values()].map((listener) => listener.handle),
    ];
    this.forget(room);
    if (janus && janus.generation === this.janus.generation) {
      await Promise.all(handles.map((handle) => handle?.detach().catch(() => undefined)));
      await this.janus.destroyRoom(janus).catch(() => undefined);
    }
    if (room.users.length === 0) this.rooms.delete(room.key);
  }

  /** Drops what the room had on the media server (lost with it, or retired). */
  private forget(room: MediaRoom): void {
    room.janus = undefined;
    room.publisher = undefined;
    room.listeners.clear();
  }

  private lost(): void {
    for (const room of this.rooms.values()) this.run(room, () => this.settle(room));
  }

  /** The holder's offer: a new publication replaces the previous one. */
  private async publish(room: MediaRoom, from: string, offer: SessionDescription): Promise<void> {
    if (room.holder !== from || !room.janus || room.mode !== 'forwarding') return;
    if (room.publisher) await this.unpublish(room);
    const handle = await this.janus.attach();
    const publisher: Publisher = {
      id: from,
      handle,
      feed: randomFeed(),
      mid: audioMid(offer.sdp ?? ''),
      live: false,
    };
    room.publisher = publisher;
    const { HANDLE_WEBRTCUP, HANDLE_HANGUP } = this.janus.events;
    handle.once(HANDLE_WEBRTCUP, () => {
      if (room.publisher !== publisher) return;
      publisher.live = true;
      this.run(room, () => this.settle(room));
    });
    handle.once(HANDLE_HANGUP, () => {
      if (room.publisher === publisher)
        this.run(room, () => (room.publisher === publisher ? this.unpublish(room) : Promise.resolve()));
    });
    const reply = await handle.message(
      {
        request: 'joinandconfigure',
        ptype: 'publisher',
        room: room.janus.room,
        id: publisher.feed,
        audio: true,
        video: false,
        data: false,
      },
      offer,
    );
    if (!reply.jsep) throw new Error('the media server gave no answer to the holder');
    this.hooks.send(from, { from: MEDIA_SEND_PEER, sdp: { type: 'answer', sdp: reply.jsep.sdp } });
  }

  private async unpublish(room: MediaRoom): Promise<void> {
    const publisher = room.publisher;
    room.publisher = undefined;
    await publisher?.handle.detach().catch(() => undefined);
  }

  /** A listening connection on the live feed: Janus's offer goes to the participant. */
  private async subscribe(room: MediaRoom, id: string): Promise<void> {
    const publisher = room.publisher;
    if (!publisher?.live || !room.janus) return;
    const handle = await this.janus.attach();
    let reply: JanusResponse;
    try {
      reply = await handle.message({
        request: 'join',
        ptype: 'subscriber',
        room: room.janus.room,
        streams: [{ feed: publisher.feed, mid: publisher.mid }],
      });
    } catch (error) {
      await handle.detach().catch(() => undefined);
      throw error;
    }
    const streams = (reply.plugindata?.data?.streams ?? []) as { mid?: string }[];
    const listener: Listener = {
      handle,
      follows: publisher.id,
      feed: publisher.feed,
      mid: streams[0]?.mid ?? '0',
    };
    room.listeners.set(id, listener);
    const { VIDEOROOM_UPDATED } = this.janus.videoRoom.EVENT;
    const { HANDLE_HANGUP } = this.janus.events;
    handle.on(VIDEOROOM_UPDATED, (event: { jsep?: unknown }) => {
      if (event.jsep) void this.answerAgain(listener, id);
    });
    handle.once(HANDLE_HANGUP, () => {
      // The phone closed it (back to the mesh, gone) or its connection failed: a participant still
      // listening in a forwarding room gets a fresh offer, after a pause that keeps a failing one slow.
      if (room.listeners.get(id) !== listener) return;
      this.run(room, () => this.detachListener(room, id, listener));
      setTimeout(() => this.run(room, () => this.settle(room)), REOFFER_AFTER_MS).unref();
    });
    if (!reply.jsep) throw new Error(`the media server gave no offer for ${id}`);
    this.hooks.send(id, {
      from: MEDIA_LISTEN_PEER,
      sdp: { type: 'offer', sdp: withoutSsrc(reply.jsep.sdp) },
    });
  }

  /**
   * Janus offers again on a listening connection when the feed it carried went away or when it is
   * switched to another feed after that. The phone's connection is the same, with the same single
   * receiving track: its last answer answers it, and the phone never sees the change.
   */
  private async answerAgain(listener: Listener, id: string): Promise<void> {
    if (!listener.answer) return;
    await listener.handle
      .message({ request: 'start' }, listener.answer)
      .catch((error: unknown) =>
        this.hooks.log(`listening connection of ${id} not renewed: ${String(error)}`),
      );
  }

  private async switchListener(room: MediaRoom, id: string): Promise<void> {
    const listener = room.listeners.get(id);
    const publisher = room.publisher;
    if (!listener || !publisher?.live) return;
    const reply = await listener.handle.message({
      request: 'switch',
      streams: [{ feed: publisher.feed, mid: publisher.mid, sub_mid: listener.mid }],
    });
    listener.follows = publisher.id;
    listener.feed = publisher.feed;
    if (reply.jsep) await this.answerAgain(listener, id);
  }

  private async detachListener(room: MediaRoom, id: string, only?: Listener): Promise<void> {
    const listener = room.listeners.get(id);
    if (!listener || (only && listener !== only)) return;
    room.listeners.delete(id);
    await listener.handle.detach().catch(() => undefined);
  }
}

async function trickle(handle: JanodeHandle, candidate: IceCandidate): Promise<void> {
  if (!candidate.candidate) await handle.trickleComplete();
  else await handle.trickle(candidate);
}

function randomFeed(): number {
  return Math.floor(Math.random() * 2 ** 47) + 1;
}

/** Whether every media section of the offer is audio. */
function audioOnly(sdp: string): boolean {
  const sections = [...sdp.matchAll(/^m=(\w+)/gm)].map((match) => match[1]);
  return sections.length > 0 && sections.every((kind) => kind === 'audio');
}

/** The mid of the offer's first audio section (the holder's microphone track). */
function audioMid(sdp: string): string {
  const section = sdp.split(/^m=/m).find((part) => part.startsWith('audio'));
  return /^a=mid:(\S+)/m.exec(section ?? '')?.[1] ?? '0';
}

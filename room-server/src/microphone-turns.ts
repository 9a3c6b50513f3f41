/**
 * Microphone turns: a room whose `roomSettings.microphoneTime` is above "0:00" gives each holder a turn of
 * that length, after which the microphone passes to the first in the queue (or is freed) exactly as if the
 * holder had given it up.
 *
 * The turn's end time lives in the room state of the store (see store.ts), so every node sees the same one.
 * A node sets a timer for each turn end it learns of from its own store operations; with a shared store it
 * also looks every `pollMs` for turns that ended elsewhere (a node that died with its timers). Ending a
 * turn is one atomic store operation that checks the end time first, so of the nodes that try at once only
 * one passes the microphone on.
 *
 * The turn length is read from the directory and followed there while this node has participants in the
 * room; a change is written to the room state, where it applies from the next turn.
 */
import { microphoneTurnMs } from '@mirvek/protocol';
import type { Directory } from './directory.ts';
import { roomKeyOf } from './store.ts';
import type { RoomStore, RoomView, TurnEnd } from './store.ts';
import type { Clock } from './turn-credentials.ts';

export interface MicrophoneTurnSettings {
  clock: Clock;
  /**
   * Multiplies every turn length. For tests only (a browser test cannot wait minutes): it is no setting of
   * the command line nor of the environment, so no deployment runs with it.
   */
  timeScale?: number;
  /** With a store shared by several nodes: how often to look for turns ended elsewhere. */
  pollMs?: number;
  log: (line: string) => void;
}

/** How long a join waits for the directory's first answer about the turn length before it goes ahead. */
export const FIRST_VALUE_WAIT_MS = 2000;
/** After a store failure, ending the turn is tried again this much later. */
const RETRY_MS = 1000;

interface RoomWatch {
  followers: Set<string>;
  /** The length in ms (scaled) once the directory answered. */
  turnMs: number | undefined;
  first: Promise<void>;
  stop: () => void;
}

export type EndedTurn = TurnEnd & { endedFor: string };

export class MicrophoneTurns {
  private readonly watches = new Map<string, RoomWatch>();
  /** Which room each following connection is in. */
  private readonly following = new Map<string, string>();
  private readonly timers = new Map<string, { endsAt: number; cancel: () => void }>();
  private stopPolling: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly store: RoomStore,
    private readonly directory: Directory,
    private readonly settings: MicrophoneTurnSettings,
    /** Publishes the room after a turn that ran out. */
    private readonly onEnded: (roomKey: string, end: EndedTurn) => void,
  ) {
    if (settings.pollMs) this.poll(settings.pollMs);
  }

  /**
   * Follows the turn length of the participant's room while it stays on this node; answers the length, or
   * undefined when the directory did not answer in time (the room keeps the length it has).
   */
  async follow(id: string, network: string, room: string): Promise<number | undefined> {
    const roomKey = roomKeyOf(network, room);
    if (this.following.get(id) !== roomKey) this.unfollow(id);
    if (this.closed) return undefined;
    this.following.set(id, roomKey);
    const watch = this.watches.get(roomKey) ?? this.watch(roomKey, network, room);
    watch.followers.add(id);
    // Known already (the room's later joins): no timer, no wait.
    if (watch.turnMs !== undefined) return watch.turnMs;
    let timer: (() => void) | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = this.settings.clock.after(FIRST_VALUE_WAIT_MS, resolve);
    });
    await Promise.race([watch.first, waited]);
    timer?.();
    return watch.turnMs;
  }

  unfollow(id: string): void {
    const roomKey = this.following.get(id);
    if (roomKey === undefined) return;
    this.following.delete(id);
    const watch = this.watches.get(roomKey);
    watch?.followers.delete(id);
    if (watch && watch.followers.size === 0) {
      watch.stop();
      this.watches.delete(roomKey);
    }
  }

  /** Every room state this node publishes: its turn's end gets a timer, a turn no longer under way loses it. */
  noticed(roomKey: string, view: RoomView): void {
    const turn = view.microphoneTurn;
    const current = this.timers.get(roomKey);
    if (current && current.endsAt === turn?.endsAt) return;
    current?.cancel();
    this.timers.delete(roomKey);
    if (!turn || this.closed) return;
    // The end is on the store's clock: the delay is measured against that clock's own now.
    const delay = Math.max(0, turn.endsAt - turn.serverNow);
    const cancel = this.settings.clock.after(delay, () => void this.end(roomKey));
    this.timers.set(roomKey, { endsAt: turn.endsAt, cancel });
  }

  close(): void {
    this.closed = true;
    this.stopPolling?.();
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
    this.following.clear();
  }

  private watch(roomKey: string, network: string, room: string): RoomWatch {
    let answered: () => void = () => undefined;
    const watch: RoomWatch = {
      followers: new Set(),
      turnMs: undefined,
      first: new Promise<void>((resolve) => (answered = resolve)),
      stop: () => undefined,
    };
    this.watches.set(roomKey, watch);
    watch.stop = this.directory.watchMicrophoneTime(network, room, (value) => {
      const turnMs = Math.round(microphoneTurnMs(value) * (this.settings.timeScale ?? 1));
      const changed = watch.turnMs !== turnMs;
      watch.turnMs = turnMs;
      answered();
      if (!changed) return;
      this.store
        .setTurnLength(roomKey, turnMs)
        .catch((error: unknown) =>
          this.settings.log(`turn length of ${roomKey} not stored: ${String(error)}`),
        );
    });
    return watch;
  }

  private async end(roomKey: string): Promise<void> {
    this.timers.get(roomKey)?.cancel();
    this.timers.delete(roomKey);
    if (this.closed) return;
    let result: TurnEnd;
    try {
      result = await this.store.endTurn(roomKey);
    } catch (error) {
      this.settings.log(`the microphone turn in ${roomKey} could not be ended: ${String(error)}`);
      const cancel = this.settings.clock.after(RETRY_MS, () => void this.end(roomKey));
      this.timers.set(roomKey, { endsAt: Number.NaN, cancel });
      return;
    }
    if (this.closed) return;
    if (result.endedFor !== undefined) this.onEnded(roomKey, result as EndedTurn);
    // Not ended yet (the timer ran early on another clock), or the next holder's turn: wait for it.
    else this.noticed(roomKey, result.view);
  }

  private poll(pollMs: number): void {
    const round = () => {
      void (async () => {
        try {
          for (const roomKey of await this.store.dueTurns()) await this.end(roomKey);
        } catch (error) {
          this.settings.log(`looking for ended microphone turns failed: ${String(error)}`);
        }
        if (!this.closed) this.stopPolling = this.settings.clock.after(pollMs, round);
      })();
    };
    this.stopPolling = this.settings.clock.after(pollMs, round);
  }
}

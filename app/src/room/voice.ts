/**
 * How the room's audio travels: through the mesh (each participant linked to every other) or, in a room
 * too large for it, in forwarding mode, where a media server forwards the holder's audio to one listening
 * connection per participant (see mediaLinks.ts). The room server names the mode on every roomData and
 * this side follows it without leaving anyone unheard: on a switch to forwarding it makes no new mesh
 * connections and closes those it has once its listening connection is up (after `MODE_SWITCH_MS` anyway);
 * on a switch back it builds the mesh with everyone it has no connection with and closes the media
 * server's connections once the mesh is up (after the same bound anyway). Who holds the microphone, and
 * so whose track is enabled and sending, is the roster's in both modes.
 */
import { isMediaPeer, MEDIA_LISTEN_PEER, type ExchangeFromPayload, type VoiceMode } from '@mirvek/protocol';
import type { RtcPeer } from '../platform/webrtc.port';
import { deletePeer, type AppStore } from '../store';
import type { MediaLinks } from './mediaLinks';
import type { PeerMesh } from './mesh';

/** The longest the connections of the mode left behind stay after a switch. */
export const MODE_SWITCH_MS = 3000;
/** How long a return to the mesh waits for the offer of a participant expected to make it. */
export const AWAIT_OFFER_MS = 1000;

export interface VoicePlan {
  mode: VoiceMode;
  /** Participants to offer a mesh connection to. */
  offerTo: string[];
  /**
   * Participants expected to offer to this side; those who have not after `AWAIT_OFFER_MS` are offered
   * to (one who joined as the room went back to the mesh knew of no switch and waits for offers).
   */
  awaitFrom: string[];
  /** The connections of the mode left behind, to close once the new mode carries the audio. */
  retire: 'mesh' | 'media' | null;
  /**
   * The sending connection to the media server: opened unless one is under way, opened afresh in place of
   * the one there is, closed, or left as it is.
   */
  sending: 'open' | 'renew' | 'close' | 'keep';
}

/** The mode a roomData names, and in forwarding mode which making of the media server's room it is. */
export interface VoiceState {
  mode: VoiceMode;
  round: number;
}

/**
 * What a roomData asks of this side. `others` are the other participants, `linked` those it has a mesh
 * connection with. A mesh is built on a return to the mesh only: in a room that always was a mesh the
 * participants already there offer to a newcomer, which answers. On the return, of each pair only the
 * end whose offer would win a crossing (the larger connection id, see mesh.ts) offers and the other
 * answers: with both ends offering, the browsers' rollback of the losing offer left some pairs
 * negotiated without ever connecting. The other end offers after a while if that end has not. The holder keeps its sending connection
 * after a return to the mesh until the mesh carries its audio. A new round of forwarding means the media
 * server's room was made anew (its old one was lost with the media server), and the holder's publication
 * with it: the holder offers a fresh one.
 */
export function planVoice(
  previous: VoiceState,
  announced: { voice?: VoiceMode; voiceRound?: number },
  holding: boolean,
  own: string,
  others: readonly string[],
  linked: ReadonlySet<string>,
): VoicePlan {
  const next: VoiceState = { mode: announced.voice ?? 'mesh', round: announced.voiceRound ?? 0 };
  const switched = next.mode !== previous.mode;
  const forwarding = next.mode === 'forwarding';
  const newRound = forwarding && !switched && next.round !== previous.round;
  const rebuild = switched && !forwarding ? others.filter((id) => !linked.has(id)) : [];
  return {
    mode: next.mode,
    offerTo: rebuild.filter((id) => id < own),
    awaitFrom: rebuild.filter((id) => id > own),
    retire: switched ? (forwarding ? 'mesh' : 'media') : null,
    sending: !holding ? 'close' : !forwarding ? 'keep' : newRound ? 'renew' : 'open',
  };
}

export interface RoomVoiceDeps {
  mesh: PeerMesh;
  media: MediaLinks;
  store: Pick<AppStore, 'dispatch' | 'getState'>;
  ownId(): string | undefined;
  log?: (...args: unknown[]) => void;
  /** `MODE_SWITCH_MS` and `AWAIT_OFFER_MS` unless given. */
  switchMs?: number;
  awaitOfferMs?: number;
}

export class RoomVoice {
  private state: VoiceState = { mode: 'mesh', round: 0 };
  private others: string[] = [];
  private retiring: { what: 'mesh' | 'media'; timer: ReturnType<typeof setTimeout> } | null = null;
  private awaiting: ReturnType<typeof setTimeout> | undefined;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: RoomVoiceDeps) {
    this.log = deps.log ?? ((...args) => console.log(...args));
  }

  get mode(): VoiceMode {
    return this.state.mode;
  }

  private get peers(): Map<string, unknown> {
    return this.deps.store.getState().webRTC.pcPeers;
  }

  private meshIds(): string[] {
    return [...this.peers.keys()].filter((id) => !isMediaPeer(id));
  }

  /** A roomData: the microphone as the roster says, then the mode it names. */
  roomData(
    announced: { voice?: VoiceMode; voiceRound?: number },
    userIds: readonly string[],
    holding: boolean,
  ): void {
    const { mesh, media } = this.deps;
    mesh.switchMicrophone(holding);
    const own = this.deps.ownId() ?? '';
    this.others = userIds.filter((id) => id !== own);
    const plan = planVoice(this.state, announced, holding, own, this.others, new Set(this.meshIds()));
    this.state = { mode: plan.mode, round: announced.voiceRound ?? 0 };
    if (plan.retire) this.startRetiring(plan.retire);
    for (const id of plan.offerTo) mesh.createPC(id, true);
    clearTimeout(this.awaiting);
    if (plan.awaitFrom.length > 0) {
      this.awaiting = setTimeout(
        () => this.offerUnlinked(plan.awaitFrom),
        this.deps.awaitOfferMs ?? AWAIT_OFFER_MS,
      );
    }
    if (plan.sending === 'open' || plan.sending === 'renew') media.send(plan.sending === 'renew');
    else if (plan.sending === 'close') media.stopSending();
    this.changed();
  }

  /** A newcomer: offered a mesh connection in the mesh; in forwarding mode the media server serves it. */
  userJoined(id: string): void {
    if (this.mode === 'mesh' && id !== this.deps.ownId()) this.deps.mesh.createPC(id, true);
  }

  /**
   * Signalling: the media server's to its connections; the mesh's to the mesh, except that in forwarding
   * mode nobody new is linked (an offer from a participant that had not yet heard of the mode).
   */
  exchange(data: ExchangeFromPayload): void {
    if (isMediaPeer(data.from)) return this.deps.media.exchange(data);
    if (this.mode === 'forwarding' && !this.peers.has(data.from)) {
      return this.log('no mesh connection in forwarding mode; dropped signalling from', data.from);
    }
    this.deps.mesh.exchange(data);
  }

  /** Any connection changed state: the connections of the mode left behind may go now. */
  changed(): void {
    const retiring = this.retiring;
    if (!retiring) return;
    const carried =
      retiring.what === 'mesh'
        ? this.deps.media.state(MEDIA_LISTEN_PEER) === 'connected'
        : this.others.every(
            (id) => (this.peers.get(id) as RtcPeer | undefined)?.connectionState() === 'connected',
          );
    if (carried) this.finishRetiring();
  }

  /** The room is left: the timers end and the media server's connections close (the reset closes the mesh). */
  close(): void {
    this.stopRetiring();
    clearTimeout(this.awaiting);
    this.deps.media.close();
  }

  /** Offers to those of `ids` still in the room, in the mesh and not linked with this side. */
  private offerUnlinked(ids: readonly string[]): void {
    if (this.state.mode !== 'mesh') return;
    for (const id of ids) {
      if (this.others.includes(id) && !this.peers.has(id)) this.deps.mesh.createPC(id, true);
    }
  }

  private startRetiring(what: 'mesh' | 'media'): void {
    this.stopRetiring();
    const timer = setTimeout(() => this.finishRetiring(), this.deps.switchMs ?? MODE_SWITCH_MS);
    this.retiring = { what, timer };
  }

  private stopRetiring(): void {
    if (this.retiring) clearTimeout(this.retiring.timer);
    this.retiring = null;
  }

  private finishRetiring(): void {
    const retiring = this.retiring;
    if (!retiring) return;
    this.stopRetiring();
    if (retiring.what === 'media') return this.deps.media.close();
    for (const id of this.meshIds()) void this.deps.store.dispatch(deletePeer(id));
  }
}

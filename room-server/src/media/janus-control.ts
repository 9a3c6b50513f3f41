/**
 * The room server's one control connection to the media server (Janus, through `janode`): checked at
 * start, watched afterwards (its WebSocket closing, or a keep-alive going unanswered, counts as lost), and
 * made again with backoff after a loss. Clients never see it, its session or its handles.
 */
import { createHmac, randomInt } from 'node:crypto';
import type JanodeModule from 'janode';
import type { JanodeConnection, JanodeHandle, JanodeSession } from 'janode';
import type VideoRoomPlugin from 'janode/plugins/videoroom';
import { reconnectDelay } from './voice-mode.ts';

type Janode = typeof JanodeModule;
type VideoRoom = typeof VideoRoomPlugin;

/** Keep-alive period of the Janus session: a media server that hangs is noticed within about this long. */
const KEEPALIVE_SECONDS = 4;

export interface JanusRoom {
  room: number;
  secret: string;
}

export class JanusControl {
  private connection: JanodeConnection | undefined;
  private session: JanodeSession | undefined;
  private control: JanodeHandle | undefined;
  private closed = false;
  /** False until the rooms a run before left are gone: no room is made meanwhile. */
  private ready = false;
  /** Counts the connections made: handles of an earlier one are dead. */
  generation = 0;
  /** Called once per loss, and once the media server answers again. */
  onLost: () => void = () => undefined;
  onBack: () => void = () => undefined;

  private constructor(
    private readonly janode: Janode,
    readonly videoRoom: VideoRoom,
    private readonly url: string,
    private readonly adminKey: string,
    /** Names the rooms this server makes, so that it finds those an earlier run of it left behind. */
    private readonly owner: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Connects, removes the rooms an earlier run of this server left (a crash leaves them on Janus), and
   * checks that rooms can be made with the admin key; throws with the reason otherwise.
   */
  static async open(
    url: string,
    adminKey: string,
    serverId: string,
    log: (line: string) => void,
  ): Promise<JanusControl> {
    // Loaded only when a media server is configured (ESM only, and it brings a native module with it).
    const janode = (await import('janode')).default;
    const videoRoom = (await import('janode/plugins/videoroom')).default;
    // Its own log goes to the console in its own format; what matters is logged here.
    janode.Logger.setLevel('none');
    const control = new JanusControl(janode, videoRoom, url, adminKey, `mirvek ${serverId}`, log);
    await control.connect();
    await control.removeLeftovers();
    control.ready = true;
    const probe = await control.createRoom().catch((error: unknown) => {
      void control.close();
      throw new Error(`the media server refused to make a room (is the admin key right?): ${String(error)}`);
    });
    await control.destroyRoom(probe);
    return control;
  }

  /** janode's event names. */
  get events(): Janode['EVENT'] {
    return this.janode.EVENT;
  }

  get up(): boolean {
    return this.control !== undefined && this.ready;
  }

  private async connect(): Promise<void> {
    const connection = await this.janode.connect({ address: { url: this.url }, max_retries: 0 });
    try {
      const session = await connection.create(KEEPALIVE_SECONDS);
      const control = await session.attach(this.videoRoom);
      const lost = (why: string) => this.lost(connection, why);
      connection.once(this.janode.EVENT.CONNECTION_CLOSED, () => lost('connection closed'));
      connection.once(this.janode.EVENT.CONNECTION_ERROR, (error: Error) => lost(error.message));
      session.once(this.janode.EVENT.SESSION_DESTROYED, () => lost('session gone'));
      this.connection = connection;
      this.session = session;
      this.control = control;
      this.generation++;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  private lost(connection: JanodeConnection, why: string): void {
    if (this.connection !== connection || this.closed) return;
    this.connection = undefined;
    this.session = undefined;
    this.control = undefined;
    this.ready = false;
    void connection.close().catch(() => undefined);
    this.log(`media server lost (${why}); rooms small enough go back to the mesh`);
    this.onLost();
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    for (let attempt = 0; !this.closed; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, reconnectDelay(attempt)));
      if (this.closed) return;
      try {
        await this.connect();
        // A media server that stayed up while the connection was cut still holds the rooms made before.
        await this.removeLeftovers().catch(() => undefined);
        this.ready = true;
        this.log(`media server back after ${attempt + 1} attempts`);
        this.onBack();
        return;
      } catch {
        // tried again after the next delay
      }
    }
  }

  /** A new handle on the VideoRoom plugin of the current session. */
  async attach(): Promise<JanodeHandle> {
    if (!this.session) throw new Error('the media server is not connected');
    return this.session.attach(this.videoRoom);
  }

  /**
   * A room's secret, made from the admin key and its id: a later run of this server can still destroy a
   * room it finds left behind, and nobody without the key can work out the secret.
   */
  private secretOf(room: number): string {
    return createHmac('sha256', this.adminKey).update(`room ${room}`).digest('base64url');
  }

  /** An audio-only room with a random id and secret, made with the admin key. */
  async createRoom(): Promise<JanusRoom> {
    if (!this.control) throw new Error('the media server is not connected');
    const id = randomInt(1, 2 ** 47);
    const room = { room: id, secret: this.secretOf(id) };
    await this.control.message({
      request: 'create',
      ...room,
      description: this.owner,
      admin_key: this.adminKey,
      permanent: false,
      is_private: true,
      // The holder, and the next one while the listeners are switched over to it.
      publishers: 4,
      audiocodec: 'opus',
      notify_joining: false,
    });
    return room;
  }

  private async removeLeftovers(): Promise<void> {
    const reply = await this.control?.message({ request: 'list', admin_key: this.adminKey });
    const rooms = (reply?.plugindata?.data?.list ?? []) as { room: number; description?: string }[];
    const left = rooms.filter((room) => room.description === this.owner);
    for (const { room } of left)
      await this.destroyRoom({ room, secret: this.secretOf(room) }).catch(() => undefined);
    if (left.length > 0) this.log(`removed ${left.length} media server rooms left by an earlier run`);
  }

  async destroyRoom({ room, secret }: JanusRoom): Promise<void> {
    await this.control?.message({ request: 'destroy', room, secret, permanent: false });
  }

  async close(): Promise<void> {
    this.closed = true;
    const connection = this.connection;
    this.connection = undefined;
    this.control = undefined;
    await this.session?.destroy().catch(() => undefined);
    this.session = undefined;
    await connection?.close().catch(() => undefined);
  }
}

/**
 * The room server's one control connection to the media server (Janus, through `janode`): checked at
 * start, watched afterwards (its WebSocket closing, or a keep-alive going unanswered, counts as lost), and
 * made again with backoff after a loss. Clients never see it, its session or its handles.
 */
import { randomBytes, randomInt } from 'node:crypto';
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
    private readonly log: (line: string) => void,
  ) {}

  /** Connects and checks that rooms can be made with the admin key; throws with the reason otherwise. */
  static async open(url: string, adminKey: string, log: (line: string) => void): Promise<JanusControl> {
    // Loaded only when a media server is configured (ESM only, and it brings a native module with it).
    const janode = (await import('janode')).default;
    const videoRoom = (await import('janode/plugins/videoroom')).default;
    // Its own log goes to the console in its own format; what matters is logged here.
    janode.Logger.setLevel('none');
    const control = new JanusControl(janode, videoRoom, url, adminKey, log);
    await control.connect();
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
    return this.control !== undefined;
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

  /** An audio-only room with a random id and secret, made with the admin key. */
  async createRoom(): Promise<JanusRoom> {
    if (!this.control) throw new Error('the media server is not connected');
    const room = { room: randomInt(1, 2 ** 47), secret: randomBytes(18).toString('base64url') };
    await this.control.message({
      request: 'create',
      ...room,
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

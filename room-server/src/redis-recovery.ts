/**
 * socket.io's Redis Streams adapter, with connection-state recovery that holds across nodes and node deaths.
 *
 * The adapter keeps a disconnected socket's session in Redis only when the socket closes on a running node,
 * and recovers it only while the client's last packet is still in the stream. Here a joined participant's
 * session is written as soon as it joins (`keepSession`), so a client whose node was killed recovers on
 * another node; the stream is trimmed by age (a little longer than the grace period) instead of by length,
 * and a session still within its window is recovered even when the client's last packet was trimmed: every
 * packet after it is still there (the mend of recovery-adapter.ts, for the shared stream). The stream is also
 * bounded in bytes (`maxBytes`, as Redis counts its memory): under heavy traffic it is cut down to three
 * quarters of that, so the window is then shorter than the grace period rather than Redis's memory growing
 * with the traffic. A client that may have missed an entry cut for size is not recovered (it joins again),
 * never recovered with a gap.
 */
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { RedisClient } from './redis-store.ts';
import type { RoomSocket } from './connection.ts';
import { LineOutbox } from './line-outbox.ts';
import { reaches } from './recovery-adapter.ts';

interface StoredSession {
  sid: string;
  pid: string;
  rooms: string[];
  data: unknown;
  missedPackets?: unknown[][];
}

interface StreamEntry {
  id: string;
  message: Record<string, string>;
}

/** A joined participant's session lives this long at most (a node that dies later loses its recovery). */
const LIVE_SESSION_MS = 24 * 3600_000;
/** Stream entries older than the grace period and this margin are trimmed. */
const TRIM_MARGIN_MS = 5000;
const BROADCAST_TYPE = '3';
const READ_BATCH = 1000;
const MAX_REPLAYED = 100_000;
export const MAX_STREAM_BYTES = 64 * 1024 * 1024;
/** Entries a node reads from the stream at once, and the time it spends delivering them in one turn. */
const READ_COUNT = 1000;
const READ_TURN_MS = 20;

/** Raises the stored id below which entries were cut for size (ids are "ms-seq"; compared as numbers). */
const RAISE_ID = `
local current = redis.call('GET', KEYS[1])
local function parts(id)
  local ms, seq = string.match(id, '^(%d+)-(%d+)$')
  return tonumber(ms), tonumber(seq)
end
if current then
  local cms, cseq = parts(current)
  local nms, nseq = parts(ARGV[1])
  if nms < cms or (nms == cms and nseq <= cseq) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`;

/** Whether stream id `a` comes before `b`. */
export function streamIdBefore(a: string, b: string): boolean {
  const [ams = 0, aseq = 0] = a.split('-').map(Number);
  const [bms = 0, bseq = 0] = b.split('-').map(Number);
  return ams < bms || (ams === bms && aseq < bseq);
}

export class SharedRecovery {
  private readonly trimmer: NodeJS.Timeout;

  constructor(
    private readonly client: RedisClient,
    private readonly graceMs: number,
    private readonly prefix: string,
    private readonly maxBytes = MAX_STREAM_BYTES,
  ) {
    this.trimmer = setInterval(() => void this.trim().catch(() => undefined), 1000);
    this.trimmer.unref();
  }

  get streamName(): string {
    return `${this.prefix}socket.io`;
  }

  /** Entries below this id may have been cut for size: a client whose last one is older is not recovered. */
  private get cutKey(): string {
    return `${this.prefix}recovery:cut-below`;
  }

  /** The adapter factory for socket.io's `adapter` option. */
  adapter(): unknown {
    const reader = new PacedReader();
    const factory = createAdapter(reader.gated(this.client), {
      streamName: this.streamName,
      channelPrefix: `${this.prefix}socket.io`,
      sessionKeyPrefix: `${this.prefix}session:`,
      maxLen: 1_000_000, // a cap; the stream is trimmed by age
      onlyPlaintext: true,
      readCount: READ_COUNT,
    });
    const persist = (session: StoredSession) => this.write(session, this.graceMs);
    const restore = (namespace: string, pid: string, offset: string) => this.restore(namespace, pid, offset);
    // socket.io calls it with `new`: a function, not an arrow; the object it answers is the adapter.
    return function sharedAdapter(nsp: { name: string }) {
      const adapter = factory(nsp) as unknown as {
        uid: string;
        persistSession(session: StoredSession): void;
        restoreSession(pid: string, offset: string): Promise<StoredSession | null>;
        onRawMessage(message: { uid?: string }, offset: string): void;
      };
      // Every node reads its own broadcasts back from the stream; they are dropped before being decoded.
      // The others' wait their turn in the reader.
      const onRawMessage = adapter.onRawMessage.bind(adapter);
      adapter.onRawMessage = (message, offset) => {
        if (message.uid !== adapter.uid) reader.push(() => onRawMessage(message, offset));
      };
      adapter.persistSession = (session) => {
        void persist(session).catch(() => undefined);
      };
      adapter.restoreSession = (pid, offset) => restore(nsp.name, pid, offset);
      return adapter;
    };
  }

  /** Writes the session of a joined socket, so that it can be recovered even if this node dies. */
  keepSession(socket: RoomSocket): void {
    const pid = (socket as unknown as { pid?: string }).pid;
    if (!pid) return;
    const session = { sid: socket.id, pid, rooms: [...socket.rooms], data: socket.data as unknown };
    void this.write(session, LIVE_SESSION_MS).catch(() => undefined);
  }

  close(): void {
    clearInterval(this.trimmer);
  }

  private async write(session: StoredSession, ttlMs: number): Promise<void> {
    const { sid, pid, rooms, data } = session;
    const text = JSON.stringify({ sid, pid, rooms, data });
    await this.client.set(`${this.prefix}session:${pid}`, text, { PX: ttlMs });
  }

  private async restore(namespace: string, pid: string, offset: string): Promise<StoredSession | null> {
    if (typeof pid !== 'string' || !/^\d+-\d+$/.test(String(offset))) return null;
    const key = `${this.prefix}session:${pid}`;
    const [text, , cutBelow] = (await this.client
      .multi()
      .get(key)
      .del(key)
      .get(this.cutKey)
      .exec()) as unknown as [string | null, unknown, string | null];
    if (typeof text !== 'string') return null;
    if (typeof cutBelow === 'string' && streamIdBefore(offset, cutBelow)) return null;
    const session = JSON.parse(text) as StoredSession;
    session.missedPackets = [];
    let from = `(${offset}`;
    for (let read = 0; read < MAX_REPLAYED; read += READ_BATCH) {
      const entries = (await this.client.xRange(this.streamName, from, '+', {
        COUNT: READ_BATCH,
      })) as StreamEntry[];
      for (const entry of entries) {
        const { message } = entry;
        if (message.nsp === namespace && message.type === BROADCAST_TYPE && message.data) {
          const { packet, opts } = JSON.parse(message.data) as {
            packet: { data: unknown[] };
            opts: { rooms: string[]; except: string[] };
          };
          if (reaches(session.rooms, opts)) session.missedPackets.push([...packet.data, entry.id]);
        }
      }
      if (entries.length < READ_BATCH) break;
      from = `(${entries[entries.length - 1]?.id}`;
    }
    return session;
  }

  /** By age, then by size (run every second; exposed for the tests). */
  async trim(): Promise<void> {
    if (!this.client.isReady) return;
    const threshold = (await redisNow(this.client)) - this.graceMs - TRIM_MARGIN_MS;
    await this.client.xTrim(this.streamName, 'MINID', `${threshold}-0`, { strategyModifier: '~' });
    const bytes = await this.client.memoryUsage(this.streamName);
    if (!bytes || bytes <= this.maxBytes) return;
    const length = await this.client.xLen(this.streamName);
    const keep = Math.floor((length * this.maxBytes * 3) / 4 / bytes);
    await this.client.xTrim(this.streamName, 'MAXLEN', keep);
    const [first] = (await this.client.xRange(this.streamName, '-', '+', { COUNT: 1 })) as StreamEntry[];
    const ttl = String(this.graceMs + TRIM_MARGIN_MS);
    if (first) await this.client.eval(RAISE_ID, { keys: [this.cutKey], arguments: [first.id, ttl] });
  }
}

/**
 * Paces the other nodes' broadcasts read from the stream. The streams adapter reads the next batch as soon
 * as it has handed the last one over, and handles each entry as it is read: in batches of 100 (its
 * default), a node busy with its own participants' lines read one batch per turn of its event loop and fell
 * further and further behind the others (two loaded nodes delivered 4 of the others' lines for every 6 of
 * their own), while larger batches handled at once held the loop for 100 ms and more. Here batches are
 * larger, the entries wait in an outbox of their own that delivers them a slice of the event loop at a
 * time (as the node's own lines are), and the next batch is asked for only once most of the last one is
 * delivered: what the node cannot deliver yet waits in Redis, not in its memory.
 */
export class PacedReader {
  /** Never full: every entry read is delivered (the other node accepted it). */
  private readonly outbox: LineOutbox;

  constructor(
    turnBudgetMs = READ_TURN_MS,
    private readonly lowWater = READ_COUNT / 2,
  ) {
    this.outbox = new LineOutbox({ turnBudgetMs, maxWaitMs: Infinity, maxLines: Infinity });
  }

  push(deliver: () => void): void {
    if (!this.outbox.offer(deliver)) deliver();
  }

  /** The client with its duplicates (the adapter reads through one) reading only when there is room. */
  gated(client: RedisClient): RedisClient {
    const wrap = <T extends object>(target: T, replace: Record<string, unknown>): T =>
      new Proxy(target, {
        get(object, key) {
          if (typeof key === 'string' && key in replace) return replace[key];
          const value: unknown = Reflect.get(object, key, object);
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(object)
            : value;
        },
      });
    const duplicate = (...args: unknown[]) => {
      const copy = (client.duplicate as (...args: unknown[]) => RedisClient)(...args);
      const xRead = copy.xRead.bind(copy) as (...args: unknown[]) => Promise<unknown>;
      return wrap(copy, { xRead: async (...args: unknown[]) => (await this.room(), xRead(...args)) });
    };
    return wrap(client, { duplicate });
  }

  /** Resolves once few enough entries wait (looked at once a turn of the event loop meanwhile). */
  private async room(): Promise<void> {
    while (this.outbox.size > this.lowWater) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Redis's clock in ms: stream entry ids are made from it. */
export async function redisNow(client: RedisClient): Promise<number> {
  const [seconds, micros] = (await client.sendCommand(['TIME'])) as [string, string];
  return Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
}

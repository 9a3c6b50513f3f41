/**
 * One room server among several on one Redis: the shared store, the shared broadcasts with their recovery,
 * the node's heartbeat, and the take-over of the participants of a node that stopped beating. A node that
 * loses Redis keeps trying with growing pauses and refuses new joins meanwhile; when it is back it claims
 * again the participants it still holds, in case a survivor took them over while it was cut off.
 */
import { createClient } from 'redis';
import type { Participant } from './store.ts';
import { RedisRoomStore, DEFAULT_REDIS_PREFIX } from './redis-store.ts';
import type { RedisClient } from './redis-store.ts';
import { redisNow, SharedRecovery } from './redis-recovery.ts';
import type { RoomSocket } from './connection.ts';

export interface ClusterOptions {
  /** `redis://[user:password@]host:port[/db]` or `rediss://…`. */
  redisUrl: string;
  /** Prefix of every key this deployment keeps in Redis (default "mirvek:"). */
  prefix?: string;
  /** How often the node beats (1000 ms); it counts as dead after `deadAfterMs` (5000 ms) without a beat. */
  heartbeatMs?: number;
  deadAfterMs?: number;
}

/** What the room service asks of the cluster; the service also works without one (one node, memory). */
export interface ClusterHooks {
  /** Whether the node reaches Redis: while it does not, new joins are refused. */
  ready(): boolean;
  keepSession(socket: RoomSocket): void;
}

/** What the cluster asks of the room service. */
export interface ClusterMember {
  /** Takes over a participant of a dead node: it may come back within the grace period. */
  awaitReturn(participant: Participant): void;
  /**
   * Claims again the participants this node holds or awaits (another node may have taken them over
   * meanwhile), and admits again those Redis lost (a restart without persistence).
   */
  restoreHeld(): Promise<void>;
  /** Removes the presence entries of these server ids (nodes found dead); answers the count. */
  removePresenceOf(servers: string[]): Promise<number>;
}

const CONNECT_TIMEOUT_MS = 5000;

export class Cluster implements ClusterHooks {
  readonly store: RedisRoomStore;
  readonly recovery: SharedRecovery;
  private readonly heartbeatMs: number;
  private readonly deadAfterMs: number;
  private member: ClusterMember | undefined;
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<void> = Promise.resolve();

  private constructor(
    private readonly client: RedisClient,
    private readonly node: string,
    graceMs: number,
    options: ClusterOptions,
    private readonly log: (line: string) => void,
  ) {
    const prefix = options.prefix ?? DEFAULT_REDIS_PREFIX;
    this.store = new RedisRoomStore(client, prefix);
    this.recovery = new SharedRecovery(client, graceMs, prefix);
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.deadAfterMs = options.deadAfterMs ?? 5000;
  }

  /** Connects to Redis; rejects with a clear message when it cannot be reached or another node has this id. */
  static async open(
    options: ClusterOptions,
    node: string,
    graceMs: number,
    log: (line: string) => void,
  ): Promise<Cluster> {
    let attempts = 0;
    let failures = 0;
    const opened: { cluster?: Cluster } = {};
    const client: RedisClient = createClient({
      url: options.redisUrl,
      socket: {
        connectTimeout: CONNECT_TIMEOUT_MS,
        // Growing pauses, at most 5 s apart; before the first connection, give up after a few tries.
        reconnectStrategy: (retries, cause) => {
          attempts = retries;
          if (!opened.cluster && retries >= 3) return cause;
          return Math.min(100 * 2 ** retries, 5000) + Math.floor(Math.random() * 100);
        },
      },
    });
    client.on('error', (error: unknown) => {
      // One line per outage and then every tenth attempt, not one per retry.
      if (failures++ % 10 === 0) log(`Redis unreachable (attempt ${attempts + 1}): ${String(error)}`);
    });
    client.on('ready', () => {
      const outage = failures > 0;
      failures = 0;
      if (!outage) return;
      log('Redis reachable again');
      void opened.cluster?.rejoined();
    });
    try {
      await client.connect();
    } catch (error) {
      client.destroy();
      throw new Error(`Redis at ${safeUrl(options.redisUrl)} cannot be reached: ${String(error)}`);
    }
    const cluster = new Cluster(client, node, graceMs, options, log);
    opened.cluster = cluster;
    try {
      await cluster.waitForOwnId();
    } catch (error) {
      cluster.recovery.close();
      client.destroy();
      throw error;
    }
    return cluster;
  }

  ready(): boolean {
    return this.client.isReady;
  }

  keepSession(socket: RoomSocket): void {
    this.recovery.keepSession(socket);
  }

  adapter(): unknown {
    return this.recovery.adapter();
  }

  /** Starts beating, and takes over the participants an earlier run of this node left in Redis. */
  async start(member: ClusterMember): Promise<void> {
    this.member = member;
    await this.store.beat(this.node, this.deadAfterMs);
    for (const participant of (await this.store.takeOver(this.node, this.node, this.deadAfterMs)) ?? []) {
      member.awaitReturn(participant);
    }
    this.timer = setInterval(() => {
      this.beating = this.beating.then(() => this.beat());
    }, this.heartbeatMs);
    this.timer.unref();
  }

  /** Stops beating and marks the node stopped, so that another takes over its participants at once. */
  /** A node that stops takes nothing over any more (its directory connection closes next). */
  async stopTakingOver(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    this.recovery.close();
    if (this.client.isReady) await this.store.stopBeating(this.node).catch(() => undefined);
    this.client.destroy();
  }

  private async beat(): Promise<void> {
    if (!this.client.isReady || !this.member) return;
    try {
      const dead = await this.store.beat(this.node, this.deadAfterMs);
      for (const node of dead) await this.takeOver(node);
    } catch (error) {
      this.log(`heartbeat failed: ${String(error)}`);
    }
  }

  private async takeOver(dead: string): Promise<void> {
    const member = this.member;
    if (!member) return;
    const taken = await this.store.takeOver(dead, this.node, this.deadAfterMs);
    if (!taken) return; // another survivor took it over
    this.log(`node ${dead} stopped beating: ${taken.length} participants taken over`);
    for (const participant of taken) member.awaitReturn(participant);
    // Entries that the directory kept although the dead node's connection to it ended with it (when the
    // directory is down too, they are removed when it comes back).
    const removed = await member.removePresenceOf([dead]).catch((error: unknown) => {
      this.log(`presence entries of node ${dead} not removed yet: ${String(error)}`);
      return 0;
    });
    if (removed > 0) this.log(`removed ${removed} presence entries of node ${dead}`);
  }

  private async rejoined(): Promise<void> {
    await this.member
      ?.restoreHeld()
      .catch((error: unknown) => this.log(`restoring the rooms after the outage failed: ${String(error)}`));
  }

  /**
   * Two running nodes with one id would take each other's participants for their own: a start waits for a
   * previous run's heartbeat to go stale, and refuses to start when the id keeps beating.
   */
  private async waitForOwnId(): Promise<void> {
    const end = Date.now() + this.deadAfterMs + this.heartbeatMs;
    for (;;) {
      const score = await this.client.zScore(`${this.store.prefix}nodes`, this.node);
      if (score === null || score < (await redisNow(this.client)) - this.deadAfterMs) return;
      if (Date.now() > end) {
        throw new Error(`another room server with the id "${this.node}" is running on this Redis`);
      }
      await new Promise((resolve) => setTimeout(resolve, this.heartbeatMs));
    }
  }
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(malformed address)';
  }
}

/** What the room server keeps for each socket connection, with its rate limits. */
import type { Socket } from 'socket.io';
import { CLIENT_EVENT_NAMES } from '@mirvek/protocol';
import type { ClientToServerEvents, ServerToClientEvents } from '@mirvek/protocol';
import { TokenBucket } from './rate-limit.ts';
import type { RateLimit } from './rate-limit.ts';
import type { Participant } from './store.ts';

export type RoomSocket = Socket<ClientToServerEvents, ServerToClientEvents>;
export type ClientEvent = keyof ClientToServerEvents;

export interface RateLimits {
  /** Public and private lines. */
  lines: RateLimit;
  toggles: RateLimit;
  /** Ban, kick and security kick. */
  moderation: RateLimit;
  /** Logins and administration requests: each compares passwords, so guessing is slowed down. */
  secrets: RateLimit;
  /** Every event of a connection together. */
  events: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  lines: { burst: 5, perSecond: 2 },
  toggles: { burst: 5, perSecond: 2 },
  moderation: { burst: 5, perSecond: 1 },
  // The administration screen asks again on every change of its room (each entry and exit).
  secrets: { burst: 30, perSecond: 5 },
  events: { burst: 300, perSecond: 150 },
};

export interface Connection {
  id: string;
  socket: RoomSocket | null;
  phase: 'idle' | 'joining' | 'joined' | 'done';
  roomKey: string;
  presenceKey: string;
  /** As admitted; with Redis, admitted again after Redis lost it (a restart without persistence). */
  participant?: Participant;
  queue: Promise<void>;
  /** Events in `queue` not handled yet, and about how much payload they hold (counted when they wait). */
  queued: number;
  queuedBytes: number;
  graceTimer: NodeJS.Timeout | undefined;
  limits: ConnectionLimits;
  suppressedRefusals: number;
}

/** How many refusals of one connection are logged: a flood is logged as a count. */
const REFUSAL_LOG: RateLimit = { burst: 20, perSecond: 5 };

/**
 * A connection's token buckets, each made when it is first needed: most participants never moderate, log
 * in twice or get refused, and a bucket made late is the full one it would have been by then.
 */
export class ConnectionLimits implements Record<keyof RateLimits | 'refusalLog', TokenBucket> {
  #lines: TokenBucket | undefined;
  #toggles: TokenBucket | undefined;
  #moderation: TokenBucket | undefined;
  #secrets: TokenBucket | undefined;
  #events: TokenBucket | undefined;
  #refusalLog: TokenBucket | undefined;

  constructor(private readonly rates: RateLimits) {}

  get lines(): TokenBucket {
    return (this.#lines ??= new TokenBucket(this.rates.lines));
  }
  get toggles(): TokenBucket {
    return (this.#toggles ??= new TokenBucket(this.rates.toggles));
  }
  get moderation(): TokenBucket {
    return (this.#moderation ??= new TokenBucket(this.rates.moderation));
  }
  get secrets(): TokenBucket {
    return (this.#secrets ??= new TokenBucket(this.rates.secrets));
  }
  get events(): TokenBucket {
    return (this.#events ??= new TokenBucket(this.rates.events));
  }
  /** Refusals logged. */
  get refusalLog(): TokenBucket {
    return (this.#refusalLog ??= new TokenBucket(REFUSAL_LOG));
  }
}

export const CLIENT_EVENTS: readonly ClientEvent[] = CLIENT_EVENT_NAMES;
/** Disconnect reasons of a lost transport, after which the client may come back within the grace period. */
export const TRANSPORT_LOSSES = new Set(['transport close', 'transport error', 'ping timeout']);

/** `socket` is null for a participant taken over from a node that died, awaited within its grace period. */
export function newConnection(id: string, socket: RoomSocket | null, rateLimits: RateLimits): Connection {
  return {
    id,
    socket,
    phase: 'idle',
    roomKey: '',
    presenceKey: '',
    // Made with the others, so that the admission that sets it adds no property to the object.
    participant: undefined,
    queue: Promise.resolve(),
    queued: 0,
    queuedBytes: 0,
    graceTimer: undefined,
    limits: new ConnectionLimits(rateLimits),
    suppressedRefusals: 0,
  };
}

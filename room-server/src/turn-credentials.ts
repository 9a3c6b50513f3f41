/**
 * Short-lived TURN credentials for admitted participants, in the REST scheme that coturn accepts with
 * `use-auth-secret`: the user name is "expiry:label" (expiry in seconds since the epoch), the password the
 * base64 HMAC-SHA1 of that user name under the secret shared with the TURN server. Nobody can stretch the
 * expiry without the secret, so a credential lifted from one participant is a relay for a bounded time
 * only, unlike a password built into the app.
 *
 * Each participant gets credentials when admitted and fresh ones once half of their lifetime has passed,
 * so what it holds is always valid for at least half a lifetime (room for clock skew between the hosts).
 * The secret itself never leaves this module.
 */
import { createHmac } from 'node:crypto';
import type { RelayServersPayload } from '@mirvek/protocol';
import { TokenBucket } from './rate-limit.ts';
import type { RateLimit } from './rate-limit.ts';

export interface TurnSettings {
  /** The secret shared with the TURN server (coturn's `static-auth-secret`). */
  secret: string;
  /** The TURN server's addresses, e.g. "turn:turn.example.org:3478" and "turns:turn.example.org:443". */
  urls: string[];
  /** How long a credential is accepted, in seconds. */
  ttlSeconds: number;
}

export const DEFAULT_TURN_TTL_SECONDS = 3600;
/** The shortest lifetime accepted: below this, renewals would flood the participants. */
export const MIN_TURN_TTL_SECONDS = 60;

/** Renewals a participant may ask for: a few at once, then one every 20 s. */
export const RENEWAL_REQUESTS: RateLimit = { burst: 3, perSecond: 1 / 20 };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` after `ms`; answers a function that cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** The credential pair for `label`, valid until `expiresAt` (seconds since the epoch). */
export function turnCredential(
  secret: string,
  label: string,
  expiresAt: number,
): { username: string; credential: string } {
  const username = `${expiresAt}:${label}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export class TurnCredentials {
  private readonly renewals = new Map<string, () => void>();
  private readonly requests = new Map<string, TokenBucket>();

  constructor(
    private readonly settings: TurnSettings,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Credentials for one participant, starting now. */
  issue(label: string): RelayServersPayload {
    const expiresAt = Math.floor(this.clock.now() / 1000) + this.settings.ttlSeconds;
    const { username, credential } = turnCredential(this.settings.secret, label, expiresAt);
    return { iceServers: [{ urls: [...this.settings.urls], username, credential }], expiresAt };
  }

  /**
   * Sends `label` credentials now and fresh ones every half lifetime until `stop(label)`. Starting again
   * (the participant asked for fresh ones, or came back after its transport dropped) restarts the cycle.
   */
  start(label: string, send: (payload: RelayServersPayload) => void): void {
    this.renewals.get(label)?.();
    const round = () => {
      send(this.issue(label));
      this.renewals.set(label, this.clock.after((this.settings.ttlSeconds * 1000) / 2, round));
    };
    round();
  }

  /** Whether a participant's own request for fresh credentials is within its rate limit. */
  mayRenew(label: string): boolean {
    let bucket = this.requests.get(label);
    if (!bucket) {
      bucket = new TokenBucket(RENEWAL_REQUESTS, () => this.clock.now());
      this.requests.set(label, bucket);
    }
    return bucket.take();
  }

  stop(label: string): void {
    this.renewals.get(label)?.();
    this.renewals.delete(label);
    this.requests.delete(label);
  }

  stopAll(): void {
    for (const label of [...this.renewals.keys()]) this.stop(label);
  }

  /** Participants whose renewals are running (for tests and metrics). */
  get active(): number {
    return this.renewals.size;
  }
}

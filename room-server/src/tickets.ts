/**
 * Entry tickets: what a granted login hands to the client for its join. A ticket is the claims in JSON
 * and an HMAC-SHA256 of them under the servers' shared secret, both base64url, joined by ".". It names the
 * room, the name, the rank and colour the login granted and the device the login checked, and holds for
 * about a minute; the join presents it and is admitted with its rank and colour only. Every node that
 * shares the secret accepts the tickets of the others.
 */
import { createHmac, createSecretKey, randomBytes, timingSafeEqual } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export interface TicketClaims {
  network: string;
  room: string;
  /** The normalised name. */
  name: string;
  userType: number;
  colorType: string;
  /** The device identifier the login was asked for (the client's own word). */
  hardwareID: string;
  /**
   * Whether the login looked at the room's ban list (the owner logins do not): the join then looks again,
   * since the device may have been banned during the ticket's minute.
   */
  bansApply: boolean;
}

/** How long a ticket holds after the login that granted it. */
export const TICKET_LIFETIME_MS = 60_000;
/** The shortest shared secret accepted, in characters. */
export const MIN_TICKET_SECRET_LENGTH = 32;

export type TicketCheck = { ok: true; claims: TicketClaims } | { ok: false; why: string };

interface SignedClaims extends TicketClaims {
  expires: number;
}

export class TicketSigner {
  /** Prepared once: a key given as text is prepared again for every signature, a third of its cost. */
  private readonly key: KeyObject;

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  issue(claims: TicketClaims): string {
    const signed: SignedClaims = { ...claims, expires: this.now() + TICKET_LIFETIME_MS };
    const body = Buffer.from(JSON.stringify(signed)).toString('base64url');
    return `${body}.${this.sign(body)}`;
  }

  /** The ticket's claims if it is this secret's, unexpired, and for exactly this join. */
  check(
    ticket: string | undefined,
    join: Pick<TicketClaims, 'network' | 'room' | 'name' | 'hardwareID'>,
  ): TicketCheck {
    const result = this.read(ticket);
    if (!result.ok) return result;
    const { claims } = result;
    for (const field of ['network', 'room', 'name', 'hardwareID'] as const) {
      if (claims[field] !== join[field]) return { ok: false, why: `for another ${field}` };
    }
    return result;
  }

  private read(ticket: string | undefined): TicketCheck {
    if (!ticket) return { ok: false, why: 'no ticket' };
    const [body, signature, ...rest] = ticket.split('.');
    if (!body || !signature || rest.length > 0) return { ok: false, why: 'malformed' };
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, why: 'bad signature' };
    }
    let signed: SignedClaims;
    try {
      signed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as SignedClaims;
    } catch {
      return { ok: false, why: 'malformed' };
    }
    if (!(typeof signed.expires === 'number' && signed.expires > this.now())) {
      return { ok: false, why: 'expired' };
    }
    const { network, room, name, userType, colorType, hardwareID } = signed;
    // A ticket that does not say is held to the ban list.
    const bansApply = signed.bansApply !== false;
    return { ok: true, claims: { network, room, name, userType, colorType, hardwareID, bansApply } };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

/** A random secret for one process: its tickets hold on this node only. */
export function randomTicketSecret(): string {
  return randomBytes(32).toString('base64url');
}

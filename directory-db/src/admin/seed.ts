// seed-demo: writes the demo directory through firebase-admin.
import type { Database } from 'firebase-admin/database';
import { DEMO_OWNERS, DEMO_PROTECTED, DEMO_ROOMS, demoAccount } from './demo.ts';
import { openTarget } from './connect.ts';
import { ownerRecord, protectedRecord, roomAccountRecord, roomRecord } from './records.ts';

/**
 * Turns the demo tables into one database update, writes it, and gives back the matching logins
 * for tests and printing. demoUpdate builds the stored records, while DEMO holds the same accounts
 * with their passwords as the tables spell them. seedDemo ties the two together: it opens a target
 * when given a URL, may stop early on existing data, writes, and returns DEMO. formatCredentials
 * turns such a result into text.
 */
export interface DemoCredentials {
  roomAccounts: Array<{ country: string; room: string; userName: string; password: string }>;
  owners: Array<{ room: string; userName: string; password: string; userType: number }>;
  protectedNames: Array<{
    userName: string;
    password: string;
    createdByRoom: string;
    membershipName: string;
  }>;
}

/** What seed-demo creates, for tests and for printing. */
export const DEMO: DemoCredentials = {
  roomAccounts: DEMO_ROOMS.map((r) => {
    const a = demoAccount(r);
    return { country: r.country, room: r.room, userName: a.userName, password: a.userPassword };
  }),
  owners: DEMO_ROOMS.flatMap((r) =>
    DEMO_OWNERS.map((o) => ({
      room: r.room,
      userName: o.userName,
      password: o.userPassword,
      userType: o.userType,
    })),
  ),
  protectedNames: DEMO_PROTECTED.map((p) => ({
    userName: p.userName,
    password: p.userPassword,
    createdByRoom: p.createdByRoom,
    membershipName: p.membershipName,
  })),
};

/**
 * Each key is a whole path from the root, so the seven rooms, seven room accounts and three
 * protected names make 17 entries.
 */
export function demoUpdate(): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const r of DEMO_ROOMS) {
    const owners: Record<string, unknown> = {};
    // The map key is the name as the table spells it, while ownerRecord normalizes the name
    // inside; the two agree because the table's names are already trimmed and lower-case.
    for (const o of DEMO_OWNERS) owners[o.userName] = ownerRecord(o.userName, o.userPassword, o.userType);
    update[`countries/${r.country}/rooms/${r.room}`] = {
      ...roomRecord(r.country, r.room, {
        welcomeMessage: r.welcomeMessage,
        isFeatured: r.isFeatured,
        color: r.color,
      }),
      owners,
    };
    const a = demoAccount(r);
    update[`roomsAccounts/${a.key}`] = roomAccountRecord(a.userName, a.userPassword, a.roomName);
  }
  for (const p of DEMO_PROTECTED) update[`protectedAccounts/${p.userName}`] = protectedRecord(p);
  return update;
}

export interface SeedOptions {
  /** Write nothing when the database already holds countries. */
  ifEmpty?: boolean;
}

/**
 * Seeds the demo directory into an admin database or a database URL (http://host:port?ns=NAME for a
 * local server). Returns the credentials it created, or null when skipped because data exists.
 */
export async function seedDemo(
  target: Database | string,
  options: SeedOptions = {},
): Promise<DemoCredentials | null> {
  // Only a URL opens a connection here; a Database passed in stays the caller's to close.
  const opened = typeof target === 'string' ? openTarget(target) : null;
  const db = opened ? opened.db : (target as Database);
  try {
    if (options.ifEmpty && (await db.ref('countries').get()).exists()) return null;
    // A multi-path update at the root replaces each listed path whole and leaves its siblings
    // alone, so other rooms of a country survive a seeding.
    await db.ref().update(demoUpdate());
    return DEMO;
  } finally {
    // Also runs on the early null return and when the read or write throws.
    await opened?.close();
  }
}

export function formatCredentials(c: DemoCredentials): string {
  const lines = ['Room accounts (room settings login):'];
  for (const a of c.roomAccounts) lines.push(`  ${a.country} / ${a.room}: ${a.userName} / ${a.password}`);
  lines.push('Owners and moderators of every room (name / password / rank):');
  // Read from the table because c.owners repeats both people for each room: two lines here instead
  // of 14.
  for (const o of DEMO_OWNERS)
    lines.push(`  ${o.userName} / ${o.userPassword} / ${o.userType === 2 ? 'owner' : 'moderator'}`);
  lines.push('Protected names (name / password / room / membership):');
  for (const p of c.protectedNames)
    lines.push(`  ${p.userName} / ${p.password} / ${p.createdByRoom} / ${p.membershipName}`);
  return lines.join('\n');
}

/*
 * Runs logins against seeded directory records and then uses the granted tickets to join. The
 * first group checks the decision itself, then what becomes of a ticket when a ban or an owner
 * record changes between login and join. The second group presents missing, foreign, expired and
 * altered tickets, and covers several nodes and an unreadable directory. Within a group the stack
 * and its records are shared, so tests use names and devices of their own wherever they write or
 * join. The first group also shares a clock offset, which each test sets before it logs in.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dateText } from '@mirvek/protocol';
import type { LogInAnswer, LogInPayload } from '@mirvek/protocol';
import {
  eventually,
  joinOutcome,
  joinPayload,
  logIn,
  NETWORK,
  presentNames,
  roomPath,
  stackWithoutDirectory,
  startStack,
  TEST_TICKET_SECRET,
  ticketFor,
} from './testing/harness.ts';
import type { Stack } from './testing/harness.ts';
import { TICKET_LIFETIME_MS, TicketSigner } from './tickets.ts';

const ROOM = 'p1';
const DAY_MS = 86_400_000;
/**
 * Also used as the end date of gold's protection, which makes today the last protected day.
 */
const today = dateText(new Date());

/**
 * gold is both a protected name and an owner, which the login with two passwords needs; boss is an
 * owner only, and silver and nocolor are protected names only. The two panel accounts differ in
 * nothing but their room, and the wrong one comes first, so a lookup that stopped at the first
 * matching password would pick the wrong room.
 */
async function seed(stack: Stack): Promise<void> {
  await stack.admin.db.ref(roomPath(NETWORK, ROOM)).update({
    users: { u1: { name: 'present' } },
    banList: { b1: { userHardwareID: 'banned-device', bannedUserName: 'troll', entryKey: 'b1' } },
    owners: {
      boss: { userName: 'boss', userPassword: 'bosspw', userType: 2 },
      gold: { userName: 'gold', userPassword: 'goldadmin', userType: 1 },
    },
  });
  await stack.admin.db.ref('protectedAccounts').set({
    gold: {
      userName: 'gold',
      userPassword: 'goldpw',
      membershipName: 'gold',
      accountEndDate: today,
      colorType: 'orange',
    },
    nocolor: { userName: 'nocolor', userPassword: 'ncpw', membershipName: 'normal' },
    silver: { userName: 'silver', userPassword: 'silverpw', membershipName: 'normal', colorType: 'blue' },
  });
  await stack.admin.db.ref('roomsAccounts').set({
    a0: { userName: 'panel', userPassword: 'Panel1', roomName: 'p2' },
    a1: { userName: 'panel', userPassword: 'Panel1', roomName: ROOM },
  });
}

/**
 * The ticket is left out because its text cannot be known beforehand; the other outcomes are
 * compared whole.
 */
type Expected =
  Omit<Extract<LogInAnswer, { outcome: 'room' }>, 'ticket'> | Exclude<LogInAnswer, { outcome: 'room' }>;

describe('the login decision', () => {
  let stack: Stack;
  // Milliseconds added to the server's clock. The function passed below reads it on each call, so
  // a test can move time without a restart.
  let clock = 0;
  before(async () => {
    stack = await startStack({ now: () => Date.now() + clock });
    await seed(stack);
  });
  after(() => stack.close());

  const V = 1;
  const M = 2;
  // Each case holds a title, the login fields that matter, the expected answer and an optional
  // clock shift. For gold, the protection ends today: with no shift a visitor gets nameProtected,
  // and with a shift of one day the date is past the end, so the same login is granted rank 0 and
  // black. Where two refusals apply, as for a present name on a banned device, the case fixes
  // which one wins.
  const cases: [string, Partial<LogInPayload>, Expected, number?][] = [
    [
      'a visitor',
      { loginType: V, userName: ' NewBie' },
      { outcome: 'room', userType: 0, colorType: 'black' },
    ],
    [
      'a present name on a banned device: the ban first',
      { loginType: V, userName: 'present', hardwareID: 'banned-device' },
      { outcome: 'refused', reason: 'banned' },
    ],
    [
      'a visitor with a name protected until today',
      { loginType: V, userName: 'gold' },
      { outcome: 'refused', reason: 'nameProtected' },
    ],
    [
      'the same the next day',
      { loginType: V, userName: 'gold' },
      { outcome: 'room', userType: 0, colorType: 'black' },
      DAY_MS,
    ],
    [
      'a member, name password',
      { loginType: M, userName: 'gold', userAccountPassword: 'goldpw' },
      { outcome: 'room', userType: 0, colorType: 'orange' },
    ],
    [
      'a member, both passwords',
      { loginType: M, userName: 'gold', userPassword: 'goldadmin', userAccountPassword: 'goldpw' },
      { outcome: 'room', userType: 1, colorType: 'orange' },
    ],
    [
      'a member, admin password, banned device',
      { loginType: M, userName: 'boss', userPassword: 'bosspw', hardwareID: 'banned-device' },
      { outcome: 'room', userType: 2, colorType: 'black' },
    ],
    [
      'a member, admin password in another case',
      { loginType: M, userName: 'boss', userPassword: 'BOSSPW' },
      { outcome: 'refused', reason: 'wrongDetails' },
    ],
    [
      'a member without passwords',
      { loginType: M, userName: 'boss' },
      { outcome: 'refused', reason: 'noPassword' },
    ],
    [
      'a protected name without colour',
      { loginType: M, userName: 'nocolor', userAccountPassword: 'ncpw' },
      { outcome: 'refused', reason: 'incomplete' },
    ],
    [
      'room settings',
      { loginType: 3, userName: 'Panel', userPassword: 'Panel1' },
      { outcome: 'settings', securityName: 'panel', securityPassword: 'Panel1' },
    ],
    [
      'room settings without password',
      { loginType: 3, userName: 'panel' },
      { outcome: 'refused', reason: 'noPanelPassword' },
    ],
    [
      'room settings of another room',
      { loginType: 3, userName: 'panel', userPassword: 'Panel1', room: 'p3' },
      { outcome: 'refused', reason: 'wrongDetails' },
    ],
  ];
  for (const [title, payload, expected, shift] of cases) {
    test(title, async () => {
      // Set in every case, or the one-day shift would carry over into the cases after it.
      clock = shift ?? 0;
      const client = await stack.connect();
      // The payload is spread after ROOM so that a case can name another room, as the one with p3
      // does.
      const answer = await logIn(client, payload.userName ?? '', { room: ROOM, ...payload });
      const { ticket, ...rest } = answer as LogInAnswer & { ticket?: string };
      assert.deepEqual(rest, expected);
      // A ticket must come with a granted room entry and with nothing else; settings and refusals
      // carry none.
      assert.equal(typeof ticket === 'string', expected.outcome === 'room');
      client.disconnect();
    });
  }

  test('a granted entry joins with the ticket’s rank and colour, whatever the join claims', async () => {
    clock = 0;
    const client = await stack.connect();
    // Both passwords are right, so the rank comes from the owner record (1) and the colour from
    // the protected account (orange). The name is typed as Gold, but the ticket is issued for the
    // normalized gold, which the join below uses.
    const answer = await logIn(client, 'Gold', {
      room: ROOM,
      loginType: M,
      userPassword: 'goldadmin',
      userAccountPassword: 'goldpw',
      hardwareID: 'phone-1',
    });
    assert.equal(answer.outcome, 'room');
    const ticket = answer.outcome === 'room' ? answer.ticket : '';
    // The join comes from a second connection: a ticket is tied to name, room and device, not to
    // the socket that logged in.
    const screen = await stack.connect();
    // Claims rank 2 and red against the ticket's 1 and orange. The claims do not get the join
    // refused; the device has to be the one that logged in.
    const payload = joinPayload('gold', {
      room: ROOM,
      hardwareID: 'phone-1',
      userType: 2,
      colorType: 'red',
      ticket,
    });
    assert.equal(await joinOutcome(screen, payload), null);
    // The seeded user is already listed, hence two names. The list is polled because it may lag
    // behind the join's answer.
    await eventually(async () => (await presentNames(stack, NETWORK, ROOM)).join() === 'gold,present');
    screen.disconnect();
    client.disconnect();
  });

  // A ticket holds for a minute: a ban written meanwhile must still keep the device out, as a new login
  // would. The owner logins never look at the ban list, so their tickets do not either.
  const afterBan: [string, Partial<LogInPayload>, string, boolean][] = [
    ['a visitor', { loginType: V, userName: 'latecomer' }, 'latecomer', false],
    [
      'a protected name',
      { loginType: M, userName: 'silver', userAccountPassword: 'silverpw' },
      'silver',
      false,
    ],
    ['an owner', { loginType: M, userName: 'boss', userPassword: 'bosspw' }, 'boss', true],
  ];
  for (const [who, login, name, admitted] of afterBan) {
    test(`${who}'s ticket granted before a ban of the device ${admitted ? 'still admits' : 'admits no more'}`, async () => {
      clock = 0;
      // A device for each case keeps one case's ban from reaching the next.
      const hardwareID = `banned-later-${name}`;
      const client = await stack.connect();
      const answer = await logIn(client, name, { room: ROOM, hardwareID, ...login });
      assert.equal(answer.outcome, 'room');
      // Written after the ticket was granted and before it is used, which is the gap under test.
      await stack.admin.db
        .ref(`${roomPath(NETWORK, ROOM)}/banList/later-${name}`)
        .set({ userHardwareID: hardwareID, bannedUserName: name, entryKey: `later-${name}` });
      const ticket = answer.outcome === 'room' ? answer.ticket : '';
      const screen = await stack.connect();
      const outcome = await joinOutcome(screen, joinPayload(name, { room: ROOM, hardwareID, ticket }));
      // decideLogin sets bansApply for the visitor and for the name password, so those two are
      // refused at the join. The admin password alone leaves it false, so boss gets in from the
      // banned device.
      assert.deepEqual(outcome, admitted ? null : { refused: 'banned' });
      if (admitted) await eventually(async () => (await presentNames(stack, NETWORK, ROOM)).includes(name));
      else assert.equal((await presentNames(stack, NETWORK, ROOM)).includes(name), false);
      screen.disconnect();
      client.disconnect();
    });
  }

  // The same for a rank: an owner removed (and kicked) or demoted during the ticket's minute must not come
  // back in with the rank the ticket names.
  const ownerChanges: [string, Record<string, unknown> | null][] = [
    ['removed', null],
    ['demoted', { userName: 'chief', userPassword: 'chiefpw', userType: 1 }],
  ];
  for (const [change, record] of ownerChanges) {
    test(`an owner's ticket granted before the owner was ${change} admits no more`, async () => {
      clock = 0;
      const owner = `${roomPath(NETWORK, ROOM)}/owners/chief`;
      // Written afresh for each case, since the case before has removed or changed the record.
      await stack.admin.db.ref(owner).set({ userName: 'chief', userPassword: 'chiefpw', userType: 2 });
      const client = await stack.connect();
      const answer = await logIn(client, 'chief', { room: ROOM, loginType: M, userPassword: 'chiefpw' });
      // Makes sure the ticket really names rank 2; without that, the refusal below would say
      // nothing about the lost rank.
      assert.equal(answer.outcome === 'room' && answer.userType, 2);
      // Writing null deletes the record. In the demoted case the password stays the same and only
      // the rank drops from 2 to 1, so the refusal must come from comparing ranks.
      await stack.admin.db.ref(owner).set(record);
      const ticket = answer.outcome === 'room' ? answer.ticket : '';
      const screen = await stack.connect();
      const payload = joinPayload('chief', { room: ROOM, hardwareID: 'device-chief', ticket });
      assert.deepEqual(await joinOutcome(screen, payload), { refused: 'ticket' });
      assert.equal((await presentNames(stack, NETWORK, ROOM)).includes('chief'), false);
      screen.disconnect();
      client.disconnect();
    });
  }
});

describe('joins without a valid ticket', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.close());

  const base = joinPayload('guest', { room: 'p2', userType: 2, colorType: 'orange', ticket: '' });
  // Signs a ticket for the base join with some fields replaced. The join itself is sent with the
  // base fields, so whatever was replaced no longer matches.
  const ticket = (more: Partial<typeof base>, signer?: TicketSigner) =>
    ticketFor({ ...base, ...more }, signer);
  // These tickets are made while the tests are being registered, before the stack runs. The
  // expired one comes from a signer whose clock is behind by the lifetime plus one millisecond, so
  // it has run out by the time it is made. The altered one swaps the part before the first dot for
  // new claims and keeps the rest, so the old signature no longer fits.
  const cases: [string, string | undefined][] = [
    ['none', undefined],
    ['an empty one', ''],
    [
      'an expired one',
      ticket({}, new TicketSigner(TEST_TICKET_SECRET, () => Date.now() - TICKET_LIFETIME_MS - 1)),
    ],
    [
      'one signed with another secret',
      ticket({}, new TicketSigner('another-secret-of-at-least-32-characters')),
    ],
    ['one for another room', ticket({ room: 'p3' })],
    ['one for another name', ticket({ userName: 'owner' })],
    ['one for another device', ticket({ hardwareID: 'elsewhere' })],
    [
      'one whose claims were changed',
      ticket({}).replace(/^[^.]+/, Buffer.from('{"userType":2}').toString('base64url')),
    ],
    ['garbage', 'x.y.z'],
  ];
  for (const [title, given] of cases) {
    test(`${title} is refused with the reason`, async () => {
      const client = await stack.connect();
      assert.deepEqual(await joinOutcome(client, { ...base, ticket: given }), { refused: 'ticket' });
      // No case here may get in, so the room has to be empty after each one.
      assert.deepEqual(await presentNames(stack, NETWORK, 'p2'), []);
      client.disconnect();
    });
  }

  test('another node with the same secret admits the ticket, one with its own secret refuses it', async () => {
    // The two extra nodes differ in their ticket secret: the first keeps the stack's, the second
    // is given its own.
    const shared = await stack.restart({ serverId: 'node-b' });
    const ownSecret = await stack.restart({
      serverId: 'node-c',
      ticketSecret: 'a-secret-only-this-node-holds-1234567890',
    });
    try {
      const { io: connect } = await import('socket.io-client');
      // stack.connect takes no address here, so clients for the extra nodes are opened by URL;
      // forceNew gives each a connection of its own.
      const open = (url: string) => connect(url, { transports: ['websocket'], forceNew: true });
      const payload = joinPayload('wanderer', { room: 'p3' });
      const other = open(ownSecret.url);
      // The refusal is tried first: once the other node has admitted wanderer, the name would be
      // present and could change the answer.
      assert.deepEqual(await joinOutcome(other as never, payload), { refused: 'ticket' });
      const same = open(shared.url);
      assert.equal(await joinOutcome(same as never, payload), null);
      other.disconnect();
      same.disconnect();
    } finally {
      // Runs even when an assertion fails, so that neither node outlives the test.
      await ownSecret.close();
      await shared.close();
    }
  });

  test('while the directory cannot be read, a login fails and a join is refused', async () => {
    const { stack: down, client } = await stackWithoutDirectory();
    // The failing read makes decideLogin throw; LoginService catches that and answers failed
    // instead of guessing a refusal.
    assert.deepEqual(await logIn(client, 'someone', { room: 'p3' }), { outcome: 'failed' });
    const screen = await down.connect();
    // The reason differs from the ticket refusals above, so a client can tell an outage from a
    // ticket that does not hold.
    assert.deepEqual(await joinOutcome(screen, joinPayload('someone', { room: 'p3' })), {
      refused: 'unavailable',
    });
    await down.close();
  });
});

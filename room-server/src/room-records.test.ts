/*
 * Checks that the server's copies of a room's bans and owners, held in `RoomRecordsCache`, decide
 * joins correctly as the directory changes, fails and answers slowly. Most tests go through a
 * whole stack: they write to the directory as admin, then join over a socket and compare the
 * outcome, where null means admitted. One test drives the cache directly, because it depends on
 * calls made while a lookup is still pending. The first suite shares a stack and its rows build on
 * each other; the others start and close their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startDirectoryDb } from '@mirvek/directory-db';
import { RoomRecordsCache } from './room-records.ts';
import type { DirectoryDb } from '@mirvek/directory-db';
import { openAdmin } from '@mirvek/directory-db/testing';
import type { Refusal } from '@mirvek/protocol';
import {
  eventually,
  join,
  joinOutcome,
  joinPayload,
  NAMESPACE,
  nextEvent,
  NETWORK,
  presentNames,
  roomPath,
  seedRooms,
  stackWithFarDirectory,
  startStack,
} from './testing/harness.ts';
import type { Stack } from './testing/harness.ts';

// A join checks its ticket's ban list and owner record against copies the server follows in the
// directory. These tests change the records of rooms already followed (joins entered them before), so a
// copy that missed a change would let the join in.
describe('a join sees the directory’s changes of a room it follows', () => {
  const room = 'crowd';
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    await stack.admin.db.ref(`${roomPath(NETWORK, room)}/owners`).set({
      chief: { userName: 'chief', userPassword: 'pw', userType: 2 },
      deputy: { userName: 'deputy', userPassword: 'pw', userType: 2 },
      aide: { userName: 'aide', userPassword: 'pw', userType: 1 },
    });
    // Both lists followed from here on.
    await join(await stack.connect(), 'chief', { room, userType: 2 });
  });
  after(() => stack.close());

  const ban = { userHardwareID: 'device-late', bannedUserName: 'late', entryKey: 'later' };
  // Each row holds the test's title, the path under the room, the value written (null deletes it),
  // the joining name, the user type it claims and the expected refusal. Order matters: the second
  // row lifts the ban the first one wrote, and the last restores the owner record the fourth
  // deleted. The deputy claims type 2 after the record has dropped to 1, so its ticket is refused.
  const changes: [string, string, unknown, string, number, Refusal | null][] = [
    ['a ban written by another writer', 'banList/later', ban, 'late', 0, { refused: 'banned' }],
    ['that ban taken back', 'banList/later', null, 'late', 0, null],
    [
      'an owner demoted',
      'owners/deputy',
      { userName: 'deputy', userPassword: 'pw', userType: 1 },
      'deputy',
      2,
      { refused: 'ticket' },
    ],
    ['a moderator removed', 'owners/aide', null, 'aide', 1, { refused: 'ticket' }],
    [
      'a moderator named again',
      'owners/aide',
      { userName: 'aide', userPassword: 'pw', userType: 1 },
      'aide',
      1,
      null,
    ],
  ];
  for (const [change, path, value, name, userType, expected] of changes) {
    test(`${change}: the next join is decided by it`, async () => {
      await stack.admin.db.ref(`${roomPath(NETWORK, room)}/${path}`).set(value);
      const client = await stack.connect();
      // There is no retry here: the first join after the write has settled must already be decided
      // by the new record.
      assert.deepEqual(await joinOutcome(client, joinPayload(name, { room, userType })), expected);
      const present = async () => (await presentNames(stack, NETWORK, room)).includes(name);
      // An admitted name may show up in the presence list a little after the join is answered, so
      // it is polled for; after a refusal one look is enough.
      if (expected === null) await eventually(present);
      else assert.equal(await present(), false);
      client.disconnect();
      // Waiting for the name to leave keeps one row's presence from affecting the joins of later
      // rows.
      await eventually(async () => !(await presentNames(stack, NETWORK, room)).includes(name));
    });
  }

  test('a device banned here is kept out at once, even with the ticket it entered with', async () => {
    const moderation = 'moderation';
    await stack.admin.db
      .ref(`${roomPath(NETWORK, moderation)}/owners/boss`)
      .set({ userName: 'boss', userPassword: 'pw', userType: 2 });
    const boss = await stack.connect();
    await join(boss, 'boss', { room: moderation, userType: 2 });
    const pest = await stack.connect();
    // Built before the ban and sent again after it on a new connection, so nothing in the payload
    // itself reflects the ban.
    const entry = joinPayload('pest', { room: moderation });
    const roster = await join(pest, 'pest', { room: moderation });
    // Listening starts before the ban is sent, so the event cannot slip by unheard.
    const banned = nextEvent(pest, 'userBanned');
    boss.emit('banUser', { bannedUserSocketId: roster.users.find((user) => user.name === 'pest')?.id ?? '' });
    await banned;
    const again = await stack.connect();
    assert.deepEqual(await joinOutcome(again, entry), { refused: 'banned' });
  });
});

describe('a join while the directory connection is down', () => {
  test('is refused, not decided from the copies held before; after it the records are read afresh', async () => {
    const stack = await startStack();
    await stack.server.close();
    // The short directory time-out makes the join during the outage fail soon instead of holding
    // up the test.
    await stack.restart({ database: { ...stack.options.database, timeoutMs: 500 } });
    const room = 'outage';
    let revived: DirectoryDb | undefined;
    try {
      await join(await stack.connect(), 'early', { room });
      // The port is noted before closing, because the revived directory must listen where the
      // server will reconnect.
      const port = stack.db.port;
      await stack.db.close();
      const during = await stack.connect();
      assert.deepEqual(await joinOutcome(during, joinPayload('during', { room })), {
        refused: 'unavailable',
      });
      // Back, empty as after a loss, and with a ban the server never saw.
      revived = await startDirectoryDb({ port, log: () => undefined });
      const admin = openAdmin({ host: '127.0.0.1', port }, NAMESPACE);
      await seedRooms(admin, { [NETWORK]: [room] });
      await admin.db
        .ref(`${roomPath(NETWORK, room)}/banList/b`)
        .set({ userHardwareID: 'device-after', bannedUserName: 'after' });
      await admin.close();
      // Until the server has reconnected, a join may still get another answer, so new clients keep
      // trying until one is refused as banned.
      await eventually(async () => {
        const client = await stack.connect();
        const outcome = await joinOutcome(client, joinPayload('after', { room }));
        client.disconnect();
        return outcome?.refused === 'banned';
      }, 15_000);
      // A name without a ban gets in, which shows that the refusals above came from the fresh ban
      // list and not from a server refusing everyone.
      assert.equal(await joinOutcome(await stack.connect(), joinPayload('welcome', { room })), null);
    } finally {
      await stack.close();
      await revived?.close();
    }
  });
});

describe('a room found not listed by one join while another waits for its records', () => {
  test('the waiting join is answered from them; with nobody waiting the room is let go', async () => {
    const db = await startDirectoryDb({ port: 0, log: () => undefined });
    const admin = openAdmin({ host: '127.0.0.1', port: db.port }, NAMESPACE);
    // As the server's own: a first answer not given within the time-out is a failure.
    const timed = <T>(promise: Promise<T>, what: string) =>
      Promise.race([
        promise,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} timed out`)), 3000)),
      ]);
    const records = new RoomRecordsCache(admin.db, timed, () => undefined);
    try {
      await admin.db
        .ref(`${roomPath(NETWORK, 'new')}/banList/b`)
        .set({ userHardwareID: 'device-banned', bannedUserName: 'x' });
      // Deliberately not awaited: the lookup has to be pending when `forget` is called on the next
      // line.
      const waiting = records.deviceBanned(NETWORK, 'new', 'device-banned');
      records.forget(NETWORK, 'new'); // an earlier join's answer: not listed yet
      assert.equal(await waiting, true);
      // The room outlived the first `forget` because a caller was waiting on it. With that caller
      // answered, the second `forget` drops it and the size goes from 1 to 0.
      assert.equal(records.size, 1);
      records.forget(NETWORK, 'new');
      assert.equal(records.size, 0);
    } finally {
      records.close();
      await admin.close();
      await db.close();
    }
  });
});

describe('joins of one room that come together while the directory answers slowly', () => {
  test('wait for one lookup of the room, not one each', async () => {
    const room = 'together';
    // What the directory sends back to the room server: a lookup's answer is the room's name alone.
    let answers = '';
    // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a multi-byte
    // character cannot upset the text collected.
    const stack = await stackWithFarDirectory(150, {}, (chunk) => {
      answers += chunk.toString('latin1');
    });
    await seedRooms(stack.admin, { [NETWORK]: [room] });
    try {
      const names = ['one', 'two', 'three', 'four', 'five'];
      // All clients connect first, so that the five joins start together and overlap while the
      // first lookup is under way.
      const clients = await Promise.all(names.map(() => stack.connect()));
      // Each is admitted (a refused join fails the test), all from one answer of the directory.
      await Promise.all(clients.map((client, i) => join(client, names[i] ?? '', { room })));
      // Splitting gives one piece more than there are matches: a single answer makes 2 pieces and
      // counts as 1, while a lookup for each join would make 6 and count as 5.
      assert.equal(answers.split(`"d":"${room}"`).length - 1, 1);
    } finally {
      await stack.close();
    }
  });
});

/*
 * Checks which rank a login and join really grant, and what that rank then allows: banning,
 * kicking, and the kick that a room account can order from outside the room. Owner records and
 * room accounts are written to the directory once, before the tests, and the tests share one stack
 * and mostly one room. Participants enter through a login whose ticket is passed to the join.
 * Because names recur, tests wait until presence has cleared before the next one starts, and
 * whatever a test writes to the room must be removed again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  eventually,
  join,
  logIn,
  nextEvent,
  NETWORK,
  presentNames,
  roomPath,
  silent,
  startStack,
} from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';

const ROOM = 'moderation';

describe('authority and moderation', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    // The norank record carries no userType, which is what the rank table needs to show that a
    // correct password alone yields rank 0.
    await stack.admin.db.ref(`${roomPath(NETWORK, ROOM)}/owners`).set({
      mod: { userName: 'mod', userPassword: 'modpass', userType: 1 },
      boss: { userName: 'boss', userPassword: 'bosspass', userType: 2 },
      mod2: { userName: 'mod2', userPassword: 'pw', userType: 1 },
      norank: { userName: 'norank', userPassword: 'pw' },
    });
    // The accounts are written with key b before key a on purpose: "panel" counts as the room's
    // first account below because its key sorts first, not because it was written first.
    await stack.admin.db.ref('roomsAccounts').set({
      b: { userName: 'second', userPassword: 'second-pw', roomName: ROOM },
      a: { userName: 'panel', userPassword: 'Panel-PW', roomName: ROOM },
      c: { userName: 'elsewhere', userPassword: 'x', roomName: 'another' },
    });
  });
  after(() => stack.close());

  /** A login as the app makes it (member with the admin password for a rank), then the join it grants. */
  async function enter(
    name: string,
    claimed = 0,
    userPassword = '',
  ): Promise<{ client: Client; rank: number | string }> {
    // Returns the granted rank as a number, or the refusal reason as a string when the login
    // fails, so one table column can hold either. A refused client is still connected and the
    // caller has to disconnect it.
    const client = await stack.connect();
    const answer = await logIn(client, name, {
      room: ROOM,
      ...(claimed > 0 ? { loginType: 2, userPassword } : {}),
    });
    if (answer.outcome !== 'room')
      return { client, rank: answer.outcome === 'refused' ? answer.reason : 'failed' };
    const data = await join(client, name, {
      room: ROOM,
      userType: claimed,
      userPassword,
      ticket: answer.ticket,
    });
    const own = data.users.find((user) => user.id === client.id);
    // The rank is read from the roster the server published, not from the claim. If the client is
    // absent from its own roster the result is -1, which no expectation matches.
    return { client, rank: own?.userType ?? -1 };
  }

  /** The clients leave, and the room's presence is empty again before the next test enters the same names. */
  async function leaveAll(...clients: Client[]): Promise<void> {
    for (const client of clients) client.disconnect();
    await eventually(async () => (await presentNames(stack, NETWORK, ROOM)).length === 0);
  }

  // Columns: title, name, claimed rank, password, expected result. For example, mod claims 2 with
  // the right password and is granted 1, the rank in its record, while boss claiming 0 sends no
  // password and stays at 0.
  const ranks: [string, string, number, string, number | string][] = [
    ['an owner with its password', 'boss', 2, 'bosspass', 2],
    ['a moderator gets the record’s rank', 'mod', 2, 'modpass', 1],
    ['a wrong password', 'mod', 1, 'wrong', 'wrongDetails'],
    ['a password differing in case', 'mod', 1, 'ModPass', 'wrongDetails'],
    ['a name without owner record', 'nobody', 2, 'bosspass', 'wrongDetails'],
    ['an owner record without rank', 'norank', 1, 'pw', 0],
    ['an owner entering as a visitor gets rank 0', 'boss', 0, '', 0],
  ];
  for (const [title, name, claimed, password, granted] of ranks) {
    test(`rank: ${title}`, async () => {
      const { client, rank } = await enter(name, claimed, password);
      assert.equal(rank, granted);
      client.disconnect();
      // The same names return in later rows, so this one must have left presence before the next
      // test logs in with it.
      await eventually(async () => !(await presentNames(stack, NETWORK, ROOM)).includes(name));
    });
  }

  test('a join claiming a rank its ticket does not grant is admitted with the ticket’s rank', async () => {
    const client = await stack.connect();
    // This login claims no rank, so its ticket grants 0. The join below then asks for rank 2 with
    // mod's correct password and still ends at 0, and the orange it asks for becomes black.
    const granted = await logIn(client, 'mod', { room: ROOM });
    assert.equal(granted.outcome, 'room');
    const ticket = granted.outcome === 'room' ? granted.ticket : '';
    const data = await join(client, 'mod', {
      room: ROOM,
      userType: 2,
      userPassword: 'modpass',
      colorType: 'orange',
      ticket,
    });
    const own = data.users.find((user) => user.id === client.id);
    assert.deepEqual([own?.userType, own?.colorType], [0, 'black']);
    client.disconnect();
    await eventually(async () => !(await presentNames(stack, NETWORK, ROOM)).includes('mod'));
  });

  test('ban and kick are refused to rank 0, on oneself, and on an equal or higher rank', async () => {
    const visitor = await enter('visitor');
    const mod = await enter('mod', 1, 'modpass');
    const mod2 = await enter('mod2', 1, 'pw');
    const boss = await enter('boss', 2, 'bosspass');
    const outsider = await stack.connect();
    await join(outsider, 'outsider', { room: 'other' });
    // Each refusal is answered with its reason, so the requester can be told.
    const attempts: [Client, string, string, string][] = [
      [visitor.client, 'banUser', mod.client.id ?? '', 'notAllowed'],
      [visitor.client, 'kickUser', mod.client.id ?? '', 'notAllowed'],
      [mod.client, 'banUser', mod2.client.id ?? '', 'notAllowed'],
      [mod.client, 'kickUser', boss.client.id ?? '', 'notAllowed'],
      [mod.client, 'banUser', mod.client.id ?? '', 'notAllowed'],
      [boss.client, 'kickUser', boss.client.id ?? '', 'notAllowed'],
      [mod.client, 'banUser', 'no-such-connection', 'unknownTarget'],
      // A participant of another room is out of reach, whatever the requester's rank.
      [boss.client, 'banUser', outsider.id ?? '', 'unknownTarget'],
      [boss.client, 'kickUser', outsider.id ?? '', 'unknownTarget'],
    ];
    // The attempts are sent together, but Promise.all keeps their positions, so answer n belongs
    // to attempt n. The time-out turns a missing answer into a failure instead of a hang.
    const answers = await Promise.all(
      attempts.map(([by, event, target]) =>
        event === 'banUser'
          ? by.timeout(2000).emitWithAck('banUser', { bannedUserSocketId: target })
          : by.timeout(2000).emitWithAck('kickUser', { kickedUserSocketId: target }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.refused),
      attempts.map((attempt) => attempt[3]),
    );
    // A refusal must also have no visible effect: no event reaches the possible targets, presence
    // is unchanged in both rooms, and no ban list has come into being.
    assert.ok(await silent(visitor.client, 'userBanned', 300));
    assert.ok(await silent(visitor.client, 'userKicked', 50));
    assert.ok(await silent(outsider, 'userBanned', 50));
    assert.ok(await silent(outsider, 'userKicked', 50));
    assert.deepEqual(await presentNames(stack, NETWORK, ROOM), ['boss', 'mod', 'mod2', 'visitor']);
    assert.deepEqual(await presentNames(stack, NETWORK, 'other'), ['outsider']);
    assert.equal((await stack.admin.db.ref(`${roomPath(NETWORK, ROOM)}/banList`).get()).exists(), false);
    await leaveAll(visitor.client, mod.client, mod2.client, boss.client, outsider);
  });

  test('a ban removes the target, tells the room and the target, and writes its ban entry', async () => {
    const mod = await enter('mod', 1, 'modpass');
    const target = await enter('target');
    const targetId = target.client.id ?? '';
    // The three listeners are attached before the ban is emitted, because the events may arrive in
    // quick succession.
    const seenByTarget = nextEvent(target.client, 'userBanned');
    const seenByMod = nextEvent(mod.client, 'userBanned');
    const roster = nextEvent(mod.client, 'roomData');
    mod.client.emit('banUser', { bannedUserSocketId: targetId });
    const expected = { bannedUserSocketId: targetId, bannedUser: 'target', admin: 'mod' };
    const told = await seenByMod;
    // The user objects are reduced to names so that the rest of the event can be compared exactly.
    // The target is already missing from the list that announces its own ban.
    assert.deepEqual(
      { ...told, users: told.users.map((user) => user.name) },
      { ...expected, users: ['mod'] },
    );
    assert.equal((await seenByTarget).bannedUserSocketId, targetId);
    assert.deepEqual(
      (await roster).users.map((user) => user.name),
      ['mod'],
    );
    const banList = stack.admin.db.ref(`${roomPath(NETWORK, ROOM)}/banList`);
    // The entry may reach the directory later than the events reach the clients, so the test polls
    // for it.
    await eventually(async () => (await banList.get()).exists());
    const entries = Object.entries((await banList.get()).val() as Record<string, unknown>);
    assert.equal(entries.length, 1);
    const [key, record] = entries[0] as [string, unknown];
    // The record repeats its own database key as entryKey, and it identifies the banned person by
    // hardware id as well as by name.
    assert.deepEqual(record, { userHardwareID: 'device-target', bannedUserName: 'target', entryKey: key });
    await eventually(async () => (await presentNames(stack, NETWORK, ROOM)).join() === 'mod');
    // The banned connection is out of the room: it hears nothing more and cannot speak in it.
    const heardByTarget = silent(target.client, 'getMessage');
    mod.client.emit('sendMessage', {
      userID: mod.client.id ?? '',
      userName: 'mod',
      userType: 1,
      message: 'y',
      time: '1',
    });
    assert.ok(await heardByTarget);
    target.client.emit('sendMessage', {
      userID: targetId,
      userName: 'target',
      userType: 0,
      message: 'x',
      time: '1',
    });
    assert.ok(await silent(mod.client, 'getMessage'));
    // The kick test below asserts that this room has no ban list at all, so the entry must not
    // outlive this test.
    await banList.remove();
    await leaveAll(mod.client, target.client);
  });

  test('a kick removes the target and writes no ban entry', async () => {
    const boss = await enter('boss', 2, 'bosspass');
    const mod = await enter('mod', 1, 'modpass');
    const kicked = nextEvent(mod.client, 'userKicked');
    boss.client.emit('kickUser', { kickedUserSocketId: mod.client.id ?? '' });
    const told = await kicked;
    assert.equal(told.kickedUser, 'mod');
    assert.equal(told.admin, 'boss');
    assert.deepEqual(
      told.users.map((user) => user.name),
      ['boss'],
    );
    await eventually(async () => (await presentNames(stack, NETWORK, ROOM)).join() === 'boss');
    assert.equal((await stack.admin.db.ref(`${roomPath(NETWORK, ROOM)}/banList`).get()).exists(), false);
    await leaveAll(boss.client, mod.client);
  });

  // Columns: title, account name, account password, whether the kick goes through. Even a correct
  // password is refused if the account is the room's second or belongs to another room.
  const securityKicks: [string, string, string, boolean][] = [
    ['the room’s first account', 'panel', 'Panel-PW', true],
    ['the room’s second account', 'second', 'second-pw', false],
    ['a password differing in case', 'panel', 'panel-pw', false],
    ['another room’s account', 'elsewhere', 'x', false],
  ];
  for (const [title, securityName, securityPassword, allowed] of securityKicks) {
    test(`security kick with ${title} ${allowed ? 'removes' : 'leaves'} the participant`, async () => {
      const mod = await enter('mod', 1, 'modpass');
      const watcher = await enter('watcher');
      // This connection never joins a room. The request rests on the account name and password it
      // carries, not on a rank held by the sender.
      const settingsScreen = await stack.connect();
      // When no kick is expected, the time-out is the passing result: nextEvent rejects after 400
      // ms and the test asserts that rejection. The shorter wait keeps those cases quick.
      const kicked = nextEvent(watcher.client, 'userKicked', () => true, allowed ? 2000 : 400);
      settingsScreen.emit('securityKick', {
        userName: 'mod',
        userType: 1,
        network: NETWORK,
        room: ROOM,
        securityName,
        securityPassword,
      });
      if (allowed) {
        const told = await kicked;
        // The strict comparison also proves that this event has no admin field, unlike a kick
        // ordered by a participant.
        assert.deepEqual(
          { ...told, users: told.users.map((user) => user.name) },
          { kickedUserSocketId: mod.client.id, kickedUser: 'mod', users: ['watcher'] },
        );
      } else {
        await assert.rejects(kicked);
      }
      const expected = allowed ? ['watcher'] : ['mod', 'watcher'];
      await eventually(async () => (await presentNames(stack, NETWORK, ROOM)).join() === expected.join());
      await leaveAll(mod.client, watcher.client, settingsScreen);
    });
  }

  test('joins of one name with owner tickets racing: one is admitted', async () => {
    const clients = await Promise.all([1, 2, 3].map(() => stack.connect()));
    const outcomes = await Promise.all(
      clients.map((client, i) =>
        join(client, i === 0 ? 'Boss' : ' boss', { room: ROOM, userType: 2, userPassword: 'bosspass' }).then(
          () => 'admitted',
          () => 'refused',
        ),
      ),
    );
    // Which of the three wins is left open, so the outcomes are sorted before they are compared.
    assert.deepEqual(outcomes.sort(), ['admitted', 'refused', 'refused']);
    for (const client of clients) client.disconnect();
  });
});

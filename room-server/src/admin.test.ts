/*
 * Runs the room administration requests end to end: a client connection asks, a running server
 * answers, and the database is then read directly to see what was really stored. One stack serves
 * the tests up to the last, which starts its own without a directory. The base records are written
 * again before each test, so a test may change or remove them freely. The refusal tests compare
 * snapshots of the whole database, while the tests of successful requests look at the answer and
 * at single paths.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RoomAdminAction } from '@mirvek/protocol';
import { NETWORK, roomAdmin, roomPath, stackWithoutDirectory, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';

const ROOM = 'p2';
/**
 * Has to equal entry `a` of `roomsAccounts` below, letter case included. If the two drift apart,
 * the gate refuses the requests that are meant to succeed.
 */
const PANEL = { securityName: 'panel', securityPassword: 'Panel-PW' };

/**
 * `extra` is a field that saving the settings does not send, so its absence after a save shows
 * that the node is replaced and not merged. Of the two bans one is removed and the other must
 * survive.
 */
const room = {
  network: NETWORK,
  roomSettings: { roomName: ROOM, welcomeMessage: 'hello', microphoneTime: '0:00', extra: 'x' },
  banList: {
    b1: { userHardwareID: 'd1', bannedUserName: 'one', entryKey: 'b1' },
    b2: { userHardwareID: 'd2', bannedUserName: 'two', entryKey: 'b2' },
  },
  owners: { mod: { userName: 'mod', userPassword: 'modpw', userType: 1 } },
};
/**
 * Three cases of ownership: `mine` belongs to p2, `theirs` to p3, and `nobodys` has no
 * `createdByRoom` at all. The last counts as not this room's, because undefined differs from 'p2'.
 */
const protectedAccounts = {
  mine: {
    userName: 'mine',
    userPassword: 'secret-of-mine',
    createdByRoom: ROOM,
    colorType: 'pink',
    membershipName: 'normal',
  },
  theirs: { userName: 'theirs', userPassword: 'secret-of-theirs', createdByRoom: 'p3', colorType: 'red' },
  nobodys: { userName: 'nobodys', userPassword: 'x' },
};

describe('room administration requests', () => {
  let stack: Stack;
  let client: Client;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.close());
  beforeEach(async () => {
    // A connection of its own for each test: every connection may ask only so often.
    client = await stack.connect();
    // An update at the root replaces the value at each path it names and leaves other paths alone.
    // An owner added by an earlier test is therefore gone again, but a country added elsewhere
    // stays. Key `a` sorts before `b`, which makes `panel` the first account of the room.
    await stack.admin.db.ref().update({
      [roomPath(NETWORK, ROOM)]: room,
      protectedAccounts,
      roomsAccounts: {
        a: { userName: 'panel', userPassword: 'Panel-PW', roomName: ROOM },
        b: { userName: 'second', userPassword: 'second-pw', roomName: ROOM },
        c: { userName: 'elsewhere', userPassword: 'x', roomName: 'p3' },
      },
    });
  });

  const snapshot = async () => (await stack.admin.db.ref().get()).val() as Record<string, unknown>;
  const read = async (path: string) => (await stack.admin.db.ref(path).get()).val() as unknown;

  // One request of each kind. Apart from `verify`, each would change the records above if it
  // passed the gate, so an unchanged snapshot proves that it did not.
  const actions: RoomAdminAction[] = [
    { kind: 'verify' },
    { kind: 'saveRoomSettings', welcomeMessage: 'new', microphoneTime: '1:5' },
    { kind: 'removeBans', keys: ['b1'] },
    { kind: 'saveOwner', userName: 'intruder', userPassword: 'pw', userType: 2 },
    { kind: 'removeOwner', userName: 'mod' },
    { kind: 'saveProtectedName', userName: 'grab', userPassword: 'pw', colorType: 'orange' },
    { kind: 'removeProtectedName', userName: 'mine' },
  ];
  // Each entry fails the gate for a different reason. The first is a real account of this very
  // room, yet its key `b` is not the lowest one.
  const wrongAccounts: [string, { securityName: string; securityPassword: string }][] = [
    ['the room’s second account', { securityName: 'second', securityPassword: 'second-pw' }],
    ['a password differing in case', { securityName: 'panel', securityPassword: 'panel-pw' }],
    ['another room’s account', { securityName: 'elsewhere', securityPassword: 'x' }],
    ['no account', { securityName: '', securityPassword: '' }],
  ];
  for (const [title, account] of wrongAccounts) {
    test(`with ${title} every request is refused and nothing is written`, async () => {
      const before = await snapshot();
      for (const action of actions) {
        assert.deepEqual(
          await roomAdmin(client, account, action, ROOM),
          { outcome: 'refused', reason: 'account' },
          action.kind,
        );
      }
      // The whole database is compared because protected names are stored outside the room's own
      // node, where a check of the room alone would miss a write.
      assert.deepEqual(await snapshot(), before);
    });
  }

  // The account names its room only, not the country: its room is the one the country lists. A room
  // nobody listed there is no room of the account's, and no request may make it one.
  test('with the right account, a country that does not list the room refuses every request and nothing is written', async () => {
    // Gives the second country a listing that holds some other room, so both cases are covered: a
    // country that does not exist and one that exists without p2. It must come before the
    // snapshot, or this write itself would count as a change.
    await stack.admin.db
      .ref(roomPath('another-country', 'other'))
      .set({ roomSettings: { roomName: 'other' } });
    const before = await snapshot();
    for (const network of ['no-such-country', 'another-country']) {
      for (const action of actions) {
        assert.deepEqual(
          await roomAdmin(client, PANEL, action, ROOM, network),
          { outcome: 'refused', reason: 'account' },
          `${action.kind} in ${network}`,
        );
      }
    }
    assert.deepEqual(await snapshot(), before);
  });

  test('the gate’s answer lists the room’s protected names without passwords', async () => {
    // The strict comparison also fails on surplus fields, so a `userPassword` left in an entry
    // would show up here, as would an entry of another room.
    assert.deepEqual(await roomAdmin(client, PANEL, { kind: 'verify' }, ROOM), {
      outcome: 'done',
      protectedNames: [
        { userName: 'mine', createdByRoom: ROOM, colorType: 'pink', membershipName: 'normal' },
      ],
    });
  });

  test('the writes land on the room’s paths with the records the screen wrote', async () => {
    const done = { outcome: 'done' };
    const ask = (action: RoomAdminAction) => roomAdmin(client, PANEL, action, ROOM);
    assert.deepEqual(
      await ask({ kind: 'saveRoomSettings', welcomeMessage: '', microphoneTime: '1:5' }),
      done,
    );
    // An empty welcome message is stored as it is, and `extra` has disappeared with the old node.
    assert.deepEqual(await read(`${roomPath(NETWORK, ROOM)}/roomSettings`), {
      roomName: ROOM,
      welcomeMessage: '',
      microphoneTime: '1:5',
    });

    // Repeated keys collapse to one and a key without a ban is no error, so this removes just b1.
    assert.deepEqual(await ask({ kind: 'removeBans', keys: ['b1', 'b1', 'absent'] }), done);
    assert.deepEqual(Object.keys((await read(`${roomPath(NETWORK, ROOM)}/banList`)) as object), ['b2']);
    // The slash makes this no single directory key, and one such key turns down the whole request.
    assert.deepEqual(await ask({ kind: 'removeBans', keys: ['b2/x'] }), {
      outcome: 'refused',
      reason: 'invalid',
    });

    // The name is trimmed and lower-cased before it becomes the key, and the password is
    // lower-cased too: '  New Mod ' is stored under 'new mod' with 'password'.
    assert.deepEqual(
      await ask({ kind: 'saveOwner', userName: '  New Mod ', userPassword: 'PassWord', userType: 1 }),
      done,
    );
    assert.deepEqual(await read(`${roomPath(NETWORK, ROOM)}/owners/new mod`), {
      userName: 'new mod',
      userPassword: 'password',
      userType: 1,
    });
    // Removal takes the name as given, unlike saving. 'MOD' addresses an entry that does not
    // exist, so the answer is still done while `mod` stays.
    assert.deepEqual(await ask({ kind: 'removeOwner', userName: 'MOD' }), done);
    assert.ok(await read(`${roomPath(NETWORK, ROOM)}/owners/mod`));
    assert.deepEqual(await ask({ kind: 'removeOwner', userName: '' }), done);
    assert.ok(await read(`${roomPath(NETWORK, ROOM)}/owners`));
    assert.deepEqual(await ask({ kind: 'removeOwner', userName: 'mod' }), done);
    assert.equal(await read(`${roomPath(NETWORK, ROOM)}/owners/mod`), null);
  });

  test('protected names: saved whole for this room, refused when another room has them, removed only when own', async () => {
    const ask = (action: RoomAdminAction) => roomAdmin(client, PANEL, action, ROOM);
    // ' Mine ' becomes 'mine', which this room already owns, so the save overwrites that record.
    const saved = await ask({
      kind: 'saveProtectedName',
      userName: ' Mine ',
      userPassword: 'NewPW',
      colorType: '#78e08f',
    });
    assert.equal(saved.outcome, 'done');
    assert.deepEqual(await read('protectedAccounts/mine'), {
      accountStartDate: '2020/07/25',
      accountEndDate: '2022/07/25',
      colorType: '#78e08f',
      createdByRoom: ROOM,
      membershipName: 'normal',
      userName: 'mine',
      userPassword: 'newpw',
    });
    // The outcome check narrows the answer's type so that `protectedNames` can be read; any other
    // outcome yields false and fails the comparison. The names are read after the write, hence the
    // new colour.
    assert.deepEqual(
      saved.outcome === 'done' && saved.protectedNames?.map((entry) => [entry.userName, entry.colorType]),
      [['mine', '#78e08f']],
    );
    for (const userName of ['theirs', 'nobodys']) {
      assert.deepEqual(
        await ask({ kind: 'saveProtectedName', userName, userPassword: 'pw', colorType: 'red' }),
        {
          outcome: 'refused',
          reason: 'protectedElsewhere',
        },
      );
      assert.deepEqual(await ask({ kind: 'removeProtectedName', userName }), {
        outcome: 'refused',
        reason: 'notOwned',
      });
    }
    // The lookup uses the name unchanged, finds no record under 'MINE' and therefore reports it as
    // not owned.
    assert.deepEqual(await ask({ kind: 'removeProtectedName', userName: 'MINE' }), {
      outcome: 'refused',
      reason: 'notOwned',
    });
    assert.deepEqual(await ask({ kind: 'removeProtectedName', userName: 'mine' }), {
      outcome: 'done',
      protectedNames: [],
    });
    assert.equal(await read('protectedAccounts/mine'), null);
    assert.ok(await read('protectedAccounts/theirs'));
  });

  test('while the directory cannot be read, the gate fails and nothing is done', async () => {
    const { stack: down, client: own } = await stackWithoutDirectory();
    // An account lookup that throws is answered as a failure of the gate, which keeps it apart
    // from the refusal given to a wrong account.
    assert.deepEqual(await roomAdmin(own, PANEL, { kind: 'verify' }, ROOM), {
      outcome: 'failed',
      step: 'gate',
    });
    await down.close();
  });
});

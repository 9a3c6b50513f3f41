/*
 * Sends passwords through logins, joins, security kicks and room administration, then searches
 * everything the server logged for them. The requests are chosen so that both refusals and grants
 * get logged, because a search through an empty log would prove nothing. The last test turns to
 * names, which are quoted in log lines and must not be able to break them. One stack serves the
 * whole run and its log lines pile up, so the requests of one test stay visible to the next.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  eventually,
  join,
  joinPayload,
  NETWORK,
  nextEvent,
  roomPath,
  startStack,
} from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import type { LogInPayload, RoomAdminAction } from '@mirvek/protocol';

const ROOM = 'other';

let stack: Stack;
// The owner and the room account must exist beforehand, so that some requests below carry a
// correct password and take the granted path.
before(async () => {
  stack = await startStack();
  await stack.admin.db.ref(`${roomPath(NETWORK, ROOM)}/owners/boss`).set({
    userName: 'boss',
    userPassword: 'owner-secret-2',
    userType: 2,
  });
  await stack.admin.db.ref('roomsAccounts/a').set({
    userName: 'panel',
    userPassword: 'Panel-Secret-7',
    roomName: ROOM,
  });
});
after(() => stack.close());

function login(userName: string): LogInPayload {
  return {
    loginType: 2,
    userName,
    userPassword: '',
    userAccountPassword: '',
    hardwareID: `device-${userName}`,
    network: NETWORK,
    room: ROOM,
  };
}

/**
 * The password is typed unknown and cast when sent, so that a test can also pass an object where
 * the protocol expects a string.
 */
function securityKick(client: Client, userName: string, securityPassword: unknown): void {
  client.emit('securityKick', {
    userName,
    userType: 2,
    network: NETWORK,
    room: ROOM,
    securityName: 'panel',
    securityPassword: securityPassword as string,
  });
}

test('no log line holds a password of a join or a security kick, refused or granted', async () => {
  // Nearly every request has a password of its own, so a leak points to its source. The last two
  // differ only in case because includes is case-sensitive: a lowercased copy of the new owner's
  // password would otherwise slip through.
  const secrets = [
    'Wrong-Secret-1',
    'owner-secret-2',
    'Unknown-Secret-3',
    'Long-Secret-4',
    'Taken-Secret-5',
    'Kick-Secret-6',
    'Panel-Secret-7',
    'Object-Secret-8',
    'Second-Secret-9',
    'Admin-Secret-10',
    'Owner-Secret-11',
    'owner-secret-11',
  ];
  const boss = await stack.connect();
  await join(boss, 'boss', { room: ROOM, userType: 2, userPassword: 'owner-secret-2' });
  const claimant = await stack.connect();
  // Login type 2 with only the admin password set: claimant has neither a protected account nor an
  // owner record, so decideLogin ends in wrongDetails.
  const wrong = await new Promise((resolve) =>
    claimant.emit('logIn', { ...login('claimant'), userPassword: 'Wrong-Secret-1' }, resolve),
  );
  assert.deepEqual(wrong, { outcome: 'refused', reason: 'wrongDetails' });
  // Its ticket is a visitor's: a rank's ticket is held to the room's owner record, which it has none of.
  await join(claimant, 'claimant', { room: ROOM, userType: 0, userPassword: 'Wrong-Secret-1' });
  const ignore = () => undefined;
  // The connection has already joined, so this provokes secondJoin. The answer is ignored; the
  // wait on the logs further down covers it.
  claimant.emit('joinRoom', joinPayload('claimant', { room: ROOM, userPassword: 'Second-Secret-9' }), ignore);

  const elsewhere = await stack.connect();
  elsewhere.emit(
    'joinRoom',
    joinPayload('visitor', { room: 'no-such-room', userType: 1, userPassword: 'Unknown-Secret-3' }),
    ignore,
  );
  const long = await stack.connect();
  // Five repeats of 13 characters make 65. The search looks for a single repeat, so a shortened
  // copy in the log would be found too.
  long.emit(
    'joinRoom',
    joinPayload('long', { room: ROOM, userType: 2, userPassword: 'Long-Secret-4'.repeat(5) }),
    ignore,
  );
  // boss is still in the room, so joining under that name provokes nameTaken.
  const twin = await stack.connect();
  const refused = new Promise<void>((resolve) =>
    twin.emit(
      'joinRoom',
      joinPayload('boss', { room: ROOM, userType: 2, userPassword: 'Taken-Secret-5' }),
      () => resolve(),
    ),
  );
  await refused;

  const panel = await stack.connect();
  // A wrong password, an absent target and an object as password come first; claimant has to stay
  // in the room until the granted kick below.
  securityKick(panel, 'claimant', 'Kick-Secret-6');
  securityKick(panel, 'absent', 'Panel-Secret-7');
  securityKick(panel, 'claimant', { password: 'Object-Secret-8' });
  // boss shares the room with claimant and so learns of the kick; the listener must be in place
  // before the request goes out.
  const kicked = nextEvent(boss, 'userKicked');
  securityKick(panel, 'claimant', 'Panel-Secret-7');
  await kicked;
  const admin = (securityPassword: string, action: RoomAdminAction) =>
    new Promise((resolve) =>
      panel.emit(
        'roomAdmin',
        { network: NETWORK, room: ROOM, securityName: 'panel', securityPassword, action },
        resolve,
      ),
    );
  assert.deepEqual(await admin('Admin-Secret-10', { kind: 'verify' }), {
    outcome: 'refused',
    reason: 'account',
  });
  const saved = await admin('Panel-Secret-7', {
    kind: 'saveOwner',
    userName: 'newmod',
    userPassword: 'Owner-Secret-11',
    userType: 1,
  });
  assert.deepEqual(saved, { outcome: 'done' });

  const reasons = [
    'wrongDetails',
    'secondJoin',
    'unknownRoom',
    'invalid',
    'nameTaken',
    'account',
    'unknownTarget',
  ];
  // Waiting until each reason has been logged proves that the refusals did write lines, which
  // gives the search below something to find.
  await eventually(() => reasons.every((reason) => stack.logs.some((line) => line.includes(`: ${reason}`))));
  await eventually(() => stack.logs.some((line) => line.startsWith('room account removed claimant')));
  for (const line of stack.logs) {
    for (const secret of secrets) assert.equal(line.includes(secret), false, `logged: ${line}`);
  }
});

test('a name with line breaks cannot forge a log line', async () => {
  const forger = await stack.connect();
  // Line feed, carriage return and U+2028 each count as a line break to some reader, and the text
  // after the first would pass for an entry of its own.
  const forged = 'eve\nroom server stopped\r\u2028x';
  // A taken name and a removal by the room account: both lines quote the name.
  await join(forger, forged, { room: ROOM });
  const twin = await stack.connect();
  await new Promise<void>((resolve) =>
    twin.emit('joinRoom', joinPayload(forged, { room: ROOM }), () => resolve()),
  );
  // Only the start of the name is matched, since the rest appears in escaped form.
  await eventually(() => stack.logs.some((line) => line.includes('nameTaken (eve')));
  const panel = await stack.connect();
  const kicked = nextEvent(forger, 'userKicked');
  panel.emit('securityKick', {
    userName: forged,
    userType: 0,
    network: NETWORK,
    room: ROOM,
    securityName: 'panel',
    securityPassword: 'Panel-Secret-7',
  });
  await kicked;
  const quoting = stack.logs.filter((line) => line.includes('eve'));
  // One line for the refused twin and one for the removal; a third would mean the name is quoted
  // somewhere these checks did not foresee.
  assert.equal(quoting.length, 2);
  for (const line of quoting) {
    // The doubled backslashes match the escape as literal text, such as a backslash followed by
    // u000a; the next check rules out the real characters.
    assert.match(line, /eve\\u000aroom server stopped\\u000d\\u2028x/);
    assert.doesNotMatch(line, /[\n\r\u2028]/);
  }
});

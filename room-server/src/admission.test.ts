/*
 * Checks who is let into a room and what the newcomer and the others are told about it. The first
 * suite shares one stack, so its tests keep apart by using different rooms or names. The second
 * starts a stack of its own with a store that delays the answer to an admission, which opens a gap
 * between a newcomer being stored and the server learning of it. Results are judged by the events
 * clients receive, the names reported present and, for refusals, the database and the log.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  collect,
  eventually,
  join,
  joinPayload,
  nextEvent,
  presentNames,
  silent,
  startStack,
} from './testing/harness.ts';
import type { Stack } from './testing/harness.ts';
import { MemoryRoomStore } from './memory-store.ts';
import type { Participant } from './store.ts';

/** A room store that answers admissions late, as a shared store over the network would. */
class SlowAdmissionStore extends MemoryRoomStore {
  /**
   * The participant is stored first and only the answer waits. For those 300 ms other requests
   * already find the newcomer in the store although its own join has not finished.
   */
  override async admit(roomKey: string, participant: Participant) {
    const result = await super.admit(roomKey, participant);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return result;
  }
}

describe('admission', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.close());

  test('a newcomer gets its own entry, everybody gets userJoined and roomData', async () => {
    const first = await stack.connect();
    await join(first, 'amal', { network: 'مصر', room: 'القاهرة' });
    // Both listeners are attached before the second client joins, since the events can arrive
    // before that join resolves. The filter skips rosters that do not yet show two users.
    const joined = nextEvent(first, 'userJoined');
    const firstData = nextEvent(first, 'roomData', (data) => data.users.length === 2);
    const second = await stack.connect();
    const own = await join(second, '  Basim ', { network: 'مصر', room: 'القاهرة', colorType: '#78e08f' });
    assert.deepEqual(await joined, { userName: 'basim', userID: second.id });
    assert.deepEqual((await firstData).users, own.users);
    assert.deepEqual(
      own.users.map((user) => [user.id, user.name, user.userType, user.colorType, user.hasMicrophone]),
      [
        [first.id, 'amal', 0, 'black', false],
        [second.id, 'basim', 0, '#78e08f', false],
      ],
    );
    assert.equal(own.microphoneOwner, null);
    await eventually(async () => (await presentNames(stack, 'مصر', 'القاهرة')).join() === 'amal,basim');
  });

  test('a name already in the room is refused through the acknowledgement only', async () => {
    const first = await stack.connect();
    await join(first, 'carim');
    const second = await stack.connect();
    const roster = collect(first, 'roomData');
    // The acknowledgement serves as the refusal signal here. 'Carim' differs from the present
    // 'carim' only in case and still counts as the same name.
    const refused = new Promise<void>((resolve) =>
      second.emit('joinRoom', joinPayload('Carim'), () => resolve()),
    );
    await refused;
    // The wait for silence also gives a late roster time to reach the first client before its
    // count is checked.
    assert.ok(await silent(second, 'roomData'));
    assert.equal(roster.length, 0);
  });

  test('the same name in another room is admitted', async () => {
    // The carim of the previous test has not been disconnected there, so this join shows that
    // names are unique per room only.
    const client = await stack.connect();
    await join(client, 'carim', { room: 'البصرة' });
  });

  test('two joins of one name racing: exactly one is admitted', async () => {
    // All connections are opened beforehand so that the four joins go out together and really
    // compete.
    const clients = await Promise.all([1, 2, 3, 4].map(() => stack.connect()));
    const outcomes = await Promise.all(
      clients.map((client) =>
        join(client, 'dalia', { room: 'race' }).then(
          () => 'admitted',
          () => 'refused',
        ),
      ),
    );
    // Any of the four may win; sorting puts 'admitted' first whichever it was.
    assert.deepEqual(outcomes.sort(), ['admitted', 'refused', 'refused', 'refused']);
    await eventually(async () => (await presentNames(stack, 'العراق', 'race')).join() === 'dalia');
  });

  test('a room that is not in the directory cannot be entered, nor created by a join', async () => {
    const client = await stack.connect();
    // Listening starts before the join is sent, so a roster arriving ahead of the refusal would be
    // noticed too.
    const roster = silent(client, 'roomData');
    const answer = await client
      .timeout(2000)
      .emitWithAck('joinRoom', joinPayload('intruder', { room: 'no-such-room' }));
    assert.deepEqual(answer, { refused: 'unknownRoom' });
    assert.ok(await roster);
    assert.equal((await stack.admin.db.ref('countries/العراق/rooms/no-such-room').get()).exists(), false);
    // The refused connection stays out: a later join on it is dropped too.
    client.emit('joinRoom', joinPayload('intruder'), () => assert.fail('no acknowledgement'));
    assert.ok(await silent(client, 'roomData'));
  });

  test('a room the directory holds without settings can be entered', async () => {
    // The room has an owner but no `roomSettings`, so entry may depend only on the room being
    // present in the directory.
    await stack.admin.db
      .ref('countries/العراق/rooms/bare')
      .set({ owners: { x: { userName: 'x', userPassword: 'p' } } });
    const client = await stack.connect();
    await join(client, 'guest', { room: 'bare' });
  });

  test('a second joinRoom on one connection is dropped', async () => {
    const client = await stack.connect();
    await join(client, 'elias', { room: 'twice' });
    client.emit('joinRoom', joinPayload('farid', { room: 'twice' }), () => assert.fail('no acknowledgement'));
    assert.ok(await silent(client, 'roomData'));
    // Silence alone would also fit a slow answer; the log line shows that the event was dropped,
    // and for which reason.
    await eventually(() => stack.logs.some((line) => /refused joinRoom .*secondJoin/.test(line)));
    assert.deepEqual(await presentNames(stack, 'العراق', 'twice'), ['elias']);
  });
});

describe('admission with a store that answers late', () => {
  test('a newcomer that leaves while being admitted is taken off the rosters others have seen', async () => {
    const stack = await startStack({ store: new SlowAdmissionStore() });
    try {
      const stayer = await stack.connect();
      await join(stayer, 'stayer');
      const leaver = await stack.connect();
      leaver.emit('joinRoom', joinPayload('leaver'), () => assert.fail('no acknowledgement'));
      // Must stay well below the store's 300 ms: long enough for the newcomer to be stored, short
      // enough for its admission to be still pending when it disconnects.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A microphone toggle while the newcomer is already in the store: its roster shows the newcomer.
      const rosters = collect(stayer, 'roomData');
      stayer.emit('toggleMicrophone', null, () => undefined);
      leaver.disconnect();
      // The roster with two users has to be seen first. Without this step the next check could
      // pass although the newcomer had never been shown to anybody.
      await eventually(() => rosters.some((data) => data.users.length === 2));
      await eventually(
        () =>
          rosters
            .at(-1)
            ?.users.map((user) => user.name)
            .join() === 'stayer',
      );
      // Taking the newcomer off must not disturb the microphone that the stayer took meanwhile.
      assert.equal(rosters.at(-1)?.microphoneOwner?.name, 'stayer');
      assert.deepEqual(await presentNames(stack), ['stayer']);
    } finally {
      await stack.close();
    }
  });
});

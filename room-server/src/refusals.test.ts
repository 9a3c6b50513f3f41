/*
 * Runs socket clients against one started stack and checks what each refused request is answered
 * with. The stack comes up once in `before` and both tests work in the same room, so each test
 * disconnects its clients at the end. Requests go out through `emitWithAck` with a time-out, and
 * the acknowledgement carries the refusal. The rate limits are set so low that a spent allowance
 * does not come back while a test runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join, joinPayload, NETWORK, roomPath, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';

const ROOM = 'refusals';
const line = (client: Client, message: string) => ({
  userID: client.id ?? '',
  userName: 'x',
  userType: 0,
  message,
  time: '1',
});

describe('refused requests are answered with the reason', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({
      rateLimits: { lines: { burst: 2, perSecond: 0.01 }, toggles: { burst: 1, perSecond: 0.01 } },
    });
  });
  after(() => stack.close());

  test('a join: a name already present, a room the directory does not hold, a room removed since', async () => {
    const first = await stack.connect();
    await join(first, 'first', { room: ROOM });
    const answer = (client: Client, name: string, room: string) =>
      client.timeout(3000).emitWithAck('joinRoom', joinPayload(name, { room }));
    // `first` stays connected until the end of the test, because the name is taken only while its
    // holder is in the room.
    assert.deepEqual(await answer(await stack.connect(), 'first', ROOM), { refused: 'nameTaken' });
    assert.deepEqual(await answer(await stack.connect(), 'second', 'nowhere'), { refused: 'unknownRoom' });
    await stack.admin.db.ref(roomPath(NETWORK, 'removed')).remove();
    assert.deepEqual(await answer(await stack.connect(), 'third', 'removed'), { refused: 'unknownRoom' });
    first.disconnect();
  });

  test('lines over the limit, a private line to someone gone, a toggle over the limit, outside a room', async () => {
    const talker = await stack.connect();
    await join(talker, 'talker', { room: ROOM });
    // An accepted line gets no acknowledgement, so the time-out's rejection is turned into the
    // value 'sent'; otherwise `Promise.all` would fail on the first accepted line.
    const send = (message: string) =>
      talker
        .timeout(500)
        .emitWithAck('sendMessage', line(talker, message))
        .then(
          (refusal) => refusal.refused,
          () => 'sent',
        );
    // Within the burst the line goes out and nothing answers (the time-out); after it, the refusal.
    assert.deepEqual(await Promise.all(['1', '2', '3'].map(send)), ['sent', 'sent', 'rateLimited']);
    // The receiver is not in the room either, yet the answer is `rateLimited`: the limit decides
    // before the receiver is looked up.
    const toPrivate = await talker.timeout(2000).emitWithAck('sendPrivateMessage', {
      ...line(talker, 'hello'),
      receiver: { userName: 'gone', userID: 'gone-id' },
    });
    assert.equal(toPrivate.refused, 'rateLimited'); // lines of both kinds share one allowance

    // A second client is needed to reach the receiver check, since the allowance belongs to the
    // client and the talker's is spent.
    const other = await stack.connect();
    await join(other, 'other', { room: ROOM });
    const gone = await other.timeout(2000).emitWithAck('sendPrivateMessage', {
      ...line(other, 'hi'),
      receiver: { userName: 'gone', userID: 'x' },
    });
    assert.equal(gone.refused, 'unknownTarget');
    // Unlike a line, an accepted toggle is acknowledged, with nothing in it. It uses up the burst
    // of 1, so the next one is refused.
    assert.equal(await other.timeout(2000).emitWithAck('toggleMicrophone', null), undefined);
    assert.deepEqual(await other.timeout(2000).emitWithAck('toggleMicrophone', null), {
      refused: 'rateLimited',
    });

    const outsider = await stack.connect();
    assert.deepEqual(await outsider.timeout(2000).emitWithAck('sendMessage', line(outsider, 'x')), {
      refused: 'notInRoom',
    });
    assert.deepEqual(await outsider.timeout(2000).emitWithAck('toggleMicrophone', null), {
      refused: 'notInRoom',
    });
    for (const client of [talker, other, outsider]) client.disconnect();
  });
});

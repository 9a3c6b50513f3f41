/*
 * Drives socket.io clients against one started stack to check two moments where order matters:
 * participants entering a room together, and a transport cut while its participant holds the
 * microphone. The rosters and the hand-over are listened for before the action that causes them,
 * since an event that came earlier would be missed. The two tests use different rooms, so neither
 * sees the other's participants.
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
  startStack,
} from './testing/harness.ts';
import type { Stack } from './testing/harness.ts';
import type { RoomDataPayload } from '@mirvek/protocol';

/**
 * The hand-over must come within half of this, 2500 ms, so a microphone freed only at the end of
 * the grace period fails the test.
 */
const GRACE_MS = 5000;

describe('entries at the same moment and transports lost', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ graceMs: GRACE_MS });
  });
  after(() => stack.close());

  test('of participants entering at once, exactly one side of every pair is told of the other', async () => {
    for (let round = 0; round < 5; round++) {
      const clients = await Promise.all(Array.from({ length: 6 }, () => stack.connect()));
      const announced = clients.map((client) => collect(client, 'userJoined'));
      const inRoom = clients.map((client) =>
        nextEvent(client, 'roomData', (data) => data.users.length === clients.length, 5000),
      );
      clients.forEach((client, i) =>
        client.emit('joinRoom', joinPayload(`c${round}-${i}`, { room: 'crowd' }), () => {}),
      );
      await Promise.all(inRoom);
      // A full roster may arrive before the last userJoined. The pause lets a surplus announcement
      // come in, which would make a pair count 2.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const heard = (i: number, j: number) => announced[i]!.some((event) => event.userID === clients[j]!.id);
      for (let i = 0; i < clients.length; i++) {
        for (let j = i + 1; j < clients.length; j++) {
          // A sum of 0 means neither side was told, 2 that both were. Six clients make 15 pairs a
          // round.
          assert.equal(
            Number(heard(i, j)) + Number(heard(j, i)),
            1,
            `round ${round}: pair ${i}-${j} heard ${heard(i, j)}/${heard(j, i)}`,
          );
        }
        // Everybody sees its own entry announced.
        assert.ok(heard(i, i), `round ${round}: ${i} was not told of itself`);
      }
      for (const client of clients) client.disconnect();
      // The next round reuses the room and waits for exactly six users, so leftovers would keep
      // its rosters from matching.
      await eventually(async () => (await presentNames(stack, undefined, 'crowd')).length === 0);
    }
  });

  test('the microphone of a participant whose transport is lost goes to the next in the queue at once', async () => {
    const [holder, waiting, listener] = [await stack.connect(), await stack.connect(), await stack.connect()];
    await join(holder, 'holder', { room: 'lost-mic' });
    await join(waiting, 'waiting', { room: 'lost-mic' });
    await join(listener, 'listener', { room: 'lost-mic' });
    await holder.timeout(2000).emitWithAck('toggleMicrophone', null);
    await waiting.timeout(2000).emitWithAck('toggleMicrophone', null);
    const handedOn = nextEvent(
      listener,
      'roomData',
      (data) => data.microphoneOwner?.name === 'waiting',
      3000,
    );
    const cutAt = Date.now();
    const back = new Promise<void>((resolve) => holder.once('connect', () => resolve()));
    holder.io.engine.close(); // the transport is lost; the client comes back on its own
    const data: RoomDataPayload = await handedOn;
    assert.ok(Date.now() - cutAt < GRACE_MS / 2, `handed on after ${Date.now() - cutAt} ms`);
    const own = data.users.find((user) => user.name === 'holder');
    assert.ok(own && !own.hasMicrophone && !own.onMicrophoneQueue, JSON.stringify(own));
    await back;
    assert.equal(holder.recovered, true);
    // Back within the grace period it is still in the room, and gets the microphone only by a new tap.
    await waiting.timeout(2000).emitWithAck('toggleMicrophone', null);
    // The owner's second tap gives the microphone up, and with the holder not queued again nobody
    // takes it over.
    const free = await nextEvent(listener, 'roomData', () => true, 2000);
    assert.equal(free.microphoneOwner ?? null, null);
    for (const client of [holder, waiting, listener]) client.disconnect();
  });
});

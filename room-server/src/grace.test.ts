import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, join, nextEvent, presentNames, silent, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import { RecoveringAdapter } from './recovery-adapter.ts';

const GRACE_MS = 800;

describe('grace period after a dropped transport', () => {
  let stack: Stack;
  let stayer: Client;
  before(async () => {
    stack = await startStack({ graceMs: GRACE_MS });
    stayer = await stack.connect();
    await join(stayer, 'stayer');
  });
  after(() => stack.close());

  test('a participant whose transport drops and comes back keeps its place, id and missed lines', async () => {
    const dropper = await stack.connect();
    await join(dropper, 'dropper');
    const id = dropper.id;
    const reconnected = new Promise<void>((resolve) => dropper.once('connect', () => resolve()));
    const missed = nextEvent(dropper, 'getMessage', () => true, 3000);
    dropper.io.engine.close();
    stayer.emit('sendMessage', {
      userID: stayer.id ?? '',
      userName: 'stayer',
      userType: 0,
      message: 'while away',
      time: '1',
    });
    await reconnected;
    assert.equal(dropper.recovered, true);
    assert.equal(dropper.id, id);
    assert.equal((await missed).message, 'while away');
    assert.ok(await silent(stayer, 'userLeft', GRACE_MS + 200));
    assert.deepEqual(await presentNames(stack), ['dropper', 'stayer']);
    // Still a full participant: its lines reach the room.
    const line = nextEvent(stayer, 'getMessage');
    dropper.emit('sendMessage', {
      userID: id ?? '',
      userName: 'dropper',
      userType: 0,
      message: 'back',
      time: '2',
    });
    assert.equal((await line).userName, 'dropper');
    dropper.disconnect();
    await nextEvent(stayer, 'userLeft');
  });

  test('a participant that does not come back leaves when the grace period ends', async () => {
    const lost = await stack.connect({ reconnection: false });
    await join(lost, 'lost');
    const started = Date.now();
    const left = nextEvent(stayer, 'userLeft', () => true, GRACE_MS + 2000);
    lost.io.engine.close();
    const payload = await left;
    assert.ok(Date.now() - started >= GRACE_MS - 50, `left after ${Date.now() - started} ms`);
    assert.equal(payload.userName, 'lost');
    assert.deepEqual(
      payload.users.map((user) => user.name),
      ['stayer'],
    );
    await eventually(async () => (await presentNames(stack)).join() === 'stayer');
  });

  test('an explicit disconnect is a departure at once', async () => {
    const leaver = await stack.connect();
    await join(leaver, 'leaver');
    const started = Date.now();
    const left = nextEvent(stayer, 'userLeft');
    // The roomData of the leaver's own arrival may still be on its way to the stayer.
    const roster = nextEvent(stayer, 'roomData', (data) =>
      data.users.every((user) => user.name !== 'leaver'),
    );
    const leaverId = leaver.id;
    leaver.disconnect();
    const payload = await left;
    assert.ok(Date.now() - started < GRACE_MS / 2, `left after ${Date.now() - started} ms`);
    assert.deepEqual(
      { ...payload, users: payload.users.map((user) => user.name) },
      { userName: 'leaver', userID: leaverId, users: ['stayer'] },
    );
    assert.deepEqual(
      (await roster).users.map((user) => user.name),
      ['stayer'],
    );
    await eventually(async () => (await presentNames(stack)).join() === 'stayer');
  });

  test('the microphone of a dropped holder stays with it during the grace period', async () => {
    const holder = await stack.connect({ reconnection: false });
    await join(holder, 'holder');
    const published = nextEvent(stayer, 'roomData');
    holder.emit('toggleMicrophone', null, () => undefined);
    assert.equal((await published).microphoneOwner?.name, 'holder');
    const freed = nextEvent(stayer, 'roomData', (data) => data.microphoneOwner === null, GRACE_MS + 2000);
    holder.io.engine.close();
    assert.ok(await silent(stayer, 'roomData', GRACE_MS / 2));
    await freed;
  });
});

describe('recovery in a quiet room', () => {
  test('a session whose last packet was already forgotten is still recovered', async () => {
    const namespace = { server: { opts: { connectionStateRecovery: { maxDisconnectionDuration: 10_000 } } } };
    const adapter = new RecoveringAdapter(namespace);
    adapter.persistSession({ sid: 'sid', pid: 'pid', rooms: ['sid', 'room'], data: {} });
    const restored = await adapter.restoreSession('pid', 'an-offset-no-longer-kept');
    assert.equal(restored?.sid, 'sid');
    assert.deepEqual(restored?.missedPackets, []);
    assert.equal(await adapter.restoreSession('unknown', 'x'), null);
  });
});

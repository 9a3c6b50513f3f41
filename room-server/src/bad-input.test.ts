/*
 * Sends malformed, excessive and oversized input to a running room server and checks that it is
 * turned away while `calm`, an ordinary client, is still served. The stack and the calm connection
 * are shared by the whole suite, and the order of the tests matters. The clients that the tests
 * add to rooms are disconnected again, because the last test expects calm to be the only
 * participant left. That test also reads counters which the earlier ones have raised.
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
import type { Client, Stack } from './testing/harness.ts';
import { CLIENT_EVENT_NAMES } from '@mirvek/protocol';

const ROOM = 'flood';
/**
 * Runs from plain wrong types to objects that look nearly right but carry a wrong field, such as
 * an object in place of an id or an overlong message. The last entry goes through JSON.parse
 * because that makes `__proto__` an ordinary own key, whereas an object literal would set the
 * prototype instead.
 */
const junk: unknown[] = [
  undefined,
  null,
  0,
  -1,
  'text',
  true,
  [],
  [1, 2],
  {},
  { to: 5 },
  { userName: {}, room: [] },
  { bannedUserSocketId: null },
  { kickedUserSocketId: { $gt: '' } },
  { message: 'x'.repeat(5000), userID: 'a', userName: 'a', userType: 0, time: '1' },
  { to: 'x', sdp: { type: 'offer', sdp: 'x' }, candidate: { candidate: 'c' } },
  { receiver: null, message: 'x', userID: 'a', userName: 'a', userType: 0, time: '1' },
  { ...joinPayload('evil'), network: '../../roomsAccounts' },
  { ...joinPayload('evil'), userType: 2, userPassword: 'x'.repeat(1000) },
  JSON.parse('{"__proto__":{"polluted":true},"userName":"x"}'),
];
/**
 * The added name is not part of the protocol and is counted in the metrics as "unknown".
 */
const events = [...CLIENT_EVENT_NAMES, 'noSuchEvent'];

describe('bad input', () => {
  let stack: Stack;
  let calm: Client;
  before(async () => {
    stack = await startStack();
    calm = await stack.connect();
    await join(calm, 'calm', { room: ROOM });
  });
  after(() => stack.close());

  test('a flood of malformed payloads is dropped and the server keeps serving others', async () => {
    const attacker = await stack.connect();
    await join(attacker, 'attacker', { room: ROOM });
    const heardByCalm = collect(calm, 'roomData');
    // The cast lifts the typed event signatures so that any payload can be sent; binding keeps the
    // socket as `this` once the method is detached.
    const emit = attacker.emit.bind(attacker) as (event: string, ...args: unknown[]) => void;
    // Three rounds of 19 payloads, each sent twice, make 114 messages for an event name;
    // toggleMicrophone gets 102, as two payloads are skipped.
    for (let round = 0; round < 3; round++) {
      for (const event of events) {
        for (const payload of junk) {
          if (event === 'toggleMicrophone' && payload == null) continue; // a valid toggle
          emit(event, payload);
          // Puts a string where a handler may expect its callback, with a real acknowledgement
          // function behind it.
          emit(event, payload, 'not-a-callback', () => undefined);
        }
      }
    }
    // A newcomer is served normally while (and after) the flood is being dropped.
    const newcomer = await stack.connect();
    await join(newcomer, 'newcomer', { room: ROOM });
    const echo = nextEvent(calm, 'getMessage');
    calm.emit('sendMessage', {
      userID: calm.id ?? '',
      userName: 'calm',
      userType: 0,
      message: 'still here',
      time: '1',
    });
    assert.equal((await echo).message, 'still here');
    await eventually(
      async () => (await presentNames(stack, 'العراق', ROOM)).join() === 'attacker,calm,newcomer',
    );
    // Nothing but the newcomer's arrival changed the roster.
    for (const data of heardByCalm) {
      // The expected rows are cut to the length of the roster, so one sent before the newcomer
      // arrived is compared with the first two rows only. The flags also show that no payload
      // raised a user type or touched the microphone.
      assert.deepEqual(
        data.users.map((user) => [user.name, user.userType, user.hasMicrophone, user.onMicrophoneQueue]),
        [
          ['calm', 0, false, false],
          ['attacker', 0, false, false],
          ['newcomer', 0, false, false],
        ].slice(0, data.users.length),
      );
    }
    // The server runs in this same process, so a payload merged into the shared object prototype
    // would be visible on a fresh object here.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const metrics = await (await fetch(`${stack.server.url}/metrics`)).text();
    // Adds up the refusal counter over its event and reason labels, since the flood is spread over
    // many of them.
    const refused = [...metrics.matchAll(/^room_server_refused_total\{[^}]*\} (\d+)$/gm)].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
    assert.ok(refused >= 300, `refused ${refused}`);
    assert.match(metrics, /room_server_events_total\{event="unknown"\} \d+/);
    attacker.disconnect();
    newcomer.disconnect();
    await nextEvent(calm, 'userLeft');
  });

  test('lines and toggles beyond the rate limit are dropped', async () => {
    const chatty = await stack.connect();
    await join(chatty, 'chatty', { room: ROOM });
    const lines = collect(calm, 'getMessage');
    const rosters = collect(calm, 'roomData');
    let acks = 0;
    let refused = 0; // toggles beyond the limit are answered with the refusal
    for (let i = 0; i < 40; i++) {
      chatty.emit('sendMessage', {
        userID: chatty.id ?? '',
        userName: 'chatty',
        userType: 0,
        message: `${i}`,
        time: '1',
      });
      chatty.emit('toggleMicrophone', null, (refusal) => (refusal ? refused++ : acks++));
    }
    // Waits until each of the 40 toggles has been answered one way or the other, so that `acks` is
    // final before it is compared.
    await eventually(() => lines.length >= 5 && acks >= 5 && acks + refused === 40);
    // Has to come before the counts: a line still on its way would make them too low.
    assert.ok(await silent(calm, 'getMessage', 300), 'the lines stop');
    assert.ok(lines.length >= 5 && lines.length <= 7, `${lines.length} lines delivered`);
    assert.ok(acks >= 5 && acks <= 7, `${acks} toggles handled`);
    // A handled toggle sends calm exactly one roster and a refused one sends none, so the two
    // numbers must agree.
    assert.equal(rosters.length, acks, `${rosters.length} rosters`);
    assert.ok(stack.logs.some((line) => line.includes(`refused sendMessage from ${chatty.id}: rateLimited`)));
    chatty.disconnect();
  });

  test('events behind a join that waits on the directory are refused at once beyond a few, not held', async () => {
    const eager = await stack.connect();
    // Keeps the order of arrival. Handled toggles add nothing, so the position of 'roster' tells
    // how many refusals came before it: after 150 of them it would be 150.
    const order: string[] = [];
    eager.on('roomData', (data) => {
      if (data.users.some((user) => user.id === eager.id)) order.push('roster');
    });
    // The first join of a room reads its records from the directory; everything sent meanwhile waits.
    eager.emit('joinRoom', joinPayload('eager', { room: 'other' }), () => order.push('join refused'));
    // The toggles are sent in one go, without waiting, so that they pile up behind the pending
    // join. Room 'other' must not be used by an earlier test, or its records might no longer have
    // to be read.
    let answered = 0;
    for (let i = 0; i < 200; i++) {
      eager.emit('toggleMicrophone', null, (refusal) => {
        answered++;
        if (refusal) order.push('refused');
      });
    }
    await eventually(() => answered === 200 && order.includes('roster'));
    const beforeRoster = order.indexOf('roster');
    assert.ok(beforeRoster >= 100, `${beforeRoster} refusals came before the join's roster`);
    eager.disconnect();
  });

  test('a payload larger than the socket limit closes only that connection', async () => {
    // Without this option the client would connect again by itself after being cut off.
    const big = await stack.connect({ reconnection: false });
    const closed = new Promise<void>((resolve) => big.once('disconnect', () => resolve()));
    (big.emit as (event: string, payload: unknown) => void)('exchange', {
      to: 'x',
      sdp: { type: 'offer', sdp: 'x'.repeat(400_000) },
    });
    await closed;
    const echo = nextEvent(calm, 'getMessage');
    calm.emit('sendMessage', {
      userID: calm.id ?? '',
      userName: 'calm',
      userType: 0,
      message: 'fine',
      time: '1',
    });
    assert.equal((await echo).message, 'fine');
  });

  test('health and metrics answer over HTTP', async () => {
    const health = await fetch(`${stack.server.url}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });
    const metrics = await (await fetch(`${stack.server.url}/metrics`)).text();
    for (const name of ['rooms', 'participants', 'connections']) {
      assert.match(metrics, new RegExp(`^# TYPE room_server_${name} gauge$`, 'm'));
    }
    // The anchors make the pattern cover the whole line, so a value of 10 does not pass for 1.
    // Only calm in its room may remain, so a test that leaves a joined client connected breaks
    // this check.
    assert.match(metrics, /^room_server_rooms 1$/m);
    assert.match(metrics, /^room_server_participants 1$/m);
    assert.match(metrics, /^room_server_events_total\{event="joinRoom"\} \d+$/m);
    // Depends on the rate limit test having run before on the same stack.
    assert.match(metrics, /^room_server_refused_total\{event="sendMessage",reason="rateLimited"\} \d+$/m);
    assert.equal((await fetch(`${stack.server.url}/nothing`)).status, 404);
  });
});

/*
 * Drives microphone turns through connected clients: first against one server on a fake clock,
 * then against two nodes sharing Redis in real time. A test writes the room's microphone time to
 * the database, lets clients join, toggles the microphone and reads the outcome from the roomData
 * they receive. Listeners are set up before the step that should trigger them, or the message
 * could be missed. The tests of a group share one stack, so they use separate rooms and disconnect
 * their clients at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RoomDataPayload } from '@mirvek/protocol';
import { collect, join, nextEvent, NETWORK, roomPath, silent, startStack } from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import { FakeClock } from './testing/fake-clock.ts';
import { startCluster } from './testing/cluster.ts';
import type { ClusterStack } from './testing/cluster.ts';

const MINUTE = 60_000;

/** Toggles the client's microphone place and answers the roomData of that toggle (it follows the ack). */
function toggle(client: Client): Promise<RoomDataPayload> {
  // Listening starts only inside the ack, so a roomData that came before it, from a join for
  // example, is not taken for the answer.
  return new Promise((resolve, reject) =>
    client.emit('toggleMicrophone', null, () => nextEvent(client, 'roomData').then(resolve, reject)),
  );
}

/**
 * Both times come from the server, so the result does not depend on this process's clock; null
 * means the turn has no limit.
 */
function left(data: RoomDataPayload): number | null {
  const turn = data.microphoneTurn;
  return turn ? turn.endsAt - turn.serverNow : null;
}

/** Joins the named clients to the room, in order. */
async function enter(stack: Stack, room: string, names: string[]): Promise<Client[]> {
  const clients: Client[] = [];
  for (const name of names) {
    // Each join is awaited before the next client connects, which is what keeps the order of
    // `names`.
    const client = await stack.connect();
    await join(client, name, { room });
    clients.push(client);
  }
  return clients;
}

/**
 * The value is text in hours and minutes: '0:2' gives two minutes. Null removes the setting.
 */
async function setMicrophoneTime(stack: Stack, room: string, value: string | null): Promise<void> {
  await stack.admin.db.ref(`${roomPath(NETWORK, room)}/roomSettings/microphoneTime`).set(value);
}

describe('microphone turns on a fake clock', () => {
  const clock = new FakeClock();
  let stack: Stack;
  before(async () => {
    stack = await startStack({ clock });
  });
  after(() => stack.close());

  /** Moves the clock and answers the roomData of a turn that ended, failing if none comes. */
  function advanceToEnd(watcher: Client, ms: number): Promise<RoomDataPayload> {
    // Waits for a roomData that names an ended turn, so those caused by joins and toggles are
    // passed over. It must listen before the clock moves.
    const ended = nextEvent(watcher, 'roomData', (data) => data.turnEndedFor !== undefined);
    clock.advance(ms);
    return ended;
  }

  test('the turn ends on time and the microphone passes down the queue, each with a whole turn', async () => {
    await setMicrophoneTime(stack, 'turns', '0:2');
    const [a, b, c] = (await enter(stack, 'turns', ['a', 'b', 'c'])) as [Client, Client, Client];
    const taken = await toggle(a);
    assert.equal(taken.microphoneOwner?.id, a.id);
    assert.equal(left(taken), 2 * MINUTE);
    // Joining the queue must not restart or extend the holder's turn.
    assert.equal((await toggle(b)).microphoneTurn?.endsAt, taken.microphoneTurn?.endsAt);
    await toggle(c);
    // Silence is measured over 200 ms of real time, while the fake clock stops 1 ms short of the
    // end.
    const quiet = silent(c, 'roomData', 200);
    clock.advance(2 * MINUTE - 1);
    assert.ok(await quiet, 'the turn ended early');
    // The last millisecond brings the clock exactly to the end time, which already counts as over.
    const passed = await advanceToEnd(c, 1);
    assert.equal(passed.turnEndedFor, a.id);
    assert.equal(passed.microphoneOwner?.id, b.id);
    assert.deepEqual(
      passed.users.filter((user) => user.onMicrophoneQueue).map((user) => user.id),
      [c.id],
    );
    assert.equal(left(passed), 2 * MINUTE);
    const last = await advanceToEnd(a, 2 * MINUTE);
    assert.equal(last.turnEndedFor, b.id);
    assert.equal(last.microphoneOwner?.id, c.id);
    // The last in line ends too, and the microphone is free.
    const freed = await advanceToEnd(a, 2 * MINUTE);
    assert.equal(freed.turnEndedFor, c.id);
    assert.equal(freed.microphoneOwner, null);
    assert.equal(freed.microphoneTurn, undefined);
    // A timer left here could fire in a later test, as they share the clock.
    assert.equal(clock.pending, 0, 'a timer is left with nobody holding');
    const metrics = await (await fetch(`${stack.server.url}/metrics`)).text();
    // The three turns of a, b and c. The counter belongs to the shared server, so a test that ends
    // a turn before this one would change the number.
    assert.match(metrics, /^room_server_microphone_turns_ended_total 3$/m);
    for (const client of [a, b, c]) client.disconnect();
  });

  // Each of these settings must give a turn without an end, not an error or a turn of zero length.
  const unlimited: Array<[string, string | null]> = [
    ['"0:00"', '0:00'],
    ['an empty time', ''],
    ['a time that is not two numbers', 'ساعة'],
    ['minutes out of range', '1:75'],
    ['no time at all', null],
  ];
  for (const [index, [what, value]] of unlimited.entries()) {
    test(`${what}: no limit, as before`, async () => {
      await setMicrophoneTime(stack, 'turns-none', value);
      // The cases share one room, and a name still present there is refused, so each brings its
      // own.
      const names = [`a${index}`, `b${index}`];
      const [a, b] = (await enter(stack, 'turns-none', names)) as [Client, Client];
      const taken = await toggle(a);
      assert.equal(taken.microphoneOwner?.id, a.id);
      assert.equal(taken.microphoneTurn, undefined);
      await toggle(b);
      const quiet = silent(b, 'roomData', 200);
      // A hundred hours on the fake clock, far more than any time limit used in these tests.
      clock.advance(100 * 60 * MINUTE);
      assert.ok(await quiet, 'the microphone moved by itself');
      a.disconnect();
      b.disconnect();
    });
  }

  test('a change of the time while someone holds applies from the next turn', async () => {
    await setMicrophoneTime(stack, 'turns-change', '0:1');
    const [a, b, c] = (await enter(stack, 'turns-change', ['a', 'b', 'c'])) as [Client, Client, Client];
    assert.equal(left(await toggle(a)), MINUTE);
    await toggle(b);
    await toggle(c);
    await setMicrophoneTime(stack, 'turns-change', '0:3');
    // The change arrives through the database in real time, so advancing the fake clock would not
    // bring it.
    await new Promise((resolve) => setTimeout(resolve, 300)); // the server hears of the change
    // a's turn ends after the minute it started with; the new three minutes first show in b's
    // turn.
    const passed = await advanceToEnd(c, MINUTE);
    assert.equal(passed.turnEndedFor, a.id);
    assert.equal(left(passed), 3 * MINUTE);
    // Down to no limit: b's turn still ends, c's has none.
    await setMicrophoneTime(stack, 'turns-change', '0:00');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const last = await advanceToEnd(c, 3 * MINUTE);
    assert.equal(last.microphoneOwner?.id, c.id);
    assert.equal(last.microphoneTurn, undefined);
    for (const client of [a, b, c]) client.disconnect();
  });

  test('giving up early clears the timer: the next holder gets a whole turn', async () => {
    await setMicrophoneTime(stack, 'turns-early', '0:1');
    const [a, b] = (await enter(stack, 'turns-early', ['a', 'b'])) as [Client, Client];
    await toggle(a);
    // a takes the microphone at 0 s and gives it up at 30 s; b takes it then, so b's turn ends at
    // 90 s. The clock is stopped at 60 s, where a forgotten timer of a's would cut b short.
    clock.advance(MINUTE / 2);
    const given = await toggle(a);
    assert.equal(given.microphoneOwner, null);
    assert.equal(given.microphoneTurn, undefined);
    assert.equal(clock.pending, 0, 'the given-up turn still has a timer');
    const heardByA = nextEvent(a, 'roomData');
    assert.equal(left(await toggle(b)), MINUTE);
    // The roomData of b's toggle reaches a as well and must be in before collecting starts, or it
    // would count as an unexpected message.
    await heardByA;
    const seen = collect(a, 'roomData');
    clock.advance(MINUTE / 2); // where a's turn would have ended
    assert.ok(await silent(a, 'roomData', 200));
    assert.equal(seen.length, 0);
    const ended = await advanceToEnd(a, MINUTE / 2);
    assert.equal(ended.turnEndedFor, b.id);
    assert.equal(ended.microphoneOwner, null);
    // A holder that leaves hands on a whole turn too.
    await toggle(a);
    const [c] = (await enter(stack, 'turns-early', ['c'])) as [Client];
    await toggle(c);
    clock.advance(MINUTE / 2);
    // The filter waits for c as owner, whatever other roomData a's departure causes. c must get a
    // full minute, not the 30 s that a had left.
    const handed = nextEvent(c, 'roomData', (data) => data.microphoneOwner?.id === c.id);
    a.disconnect();
    assert.equal(left(await handed), MINUTE);
    b.disconnect();
    c.disconnect();
  });
});

describe('microphone turns on two nodes sharing Redis', () => {
  let cluster: ClusterStack;
  before(async () => {
    // A minute of microphone time passes in 800 ms of Redis's clock.
    cluster = await startCluster({ microphoneTimeScale: 800 / MINUTE });
  });
  after(() => cluster.close());

  test('one end time for both nodes, and one pass of the microphone when it is over', async () => {
    const { stack, a } = cluster;
    // Needs the same scale as the first node, so that '0:1' means 800 ms on both.
    const b = await cluster.startNode('node-b', { microphoneTimeScale: 800 / MINUTE });
    await setMicrophoneTime(stack, 'turns-nodes', '0:1');
    const clients: Client[] = [];
    // x is on one node, y and z on the other, so the first pass crosses between nodes.
    for (const [name, url] of [
      ['x', a.url],
      ['y', b.url],
      ['z', b.url],
    ] as const) {
      const client = await stack.connectTo(url);
      await join(client, name, { room: 'turns-nodes' });
      clients.push(client);
    }
    const [x, y, z] = clients as [Client, Client, Client];
    // Collects from before the first toggle, so that a second pass of the same turn would show up
    // as an extra row below.
    const ends = collect(z, 'roomData');
    const taken = await toggle(x);
    assert.equal(left(taken), 800);
    assert.equal((await toggle(y)).microphoneTurn?.endsAt, taken.microphoneTurn?.endsAt);
    await toggle(z);
    const started = Date.now();
    // Node a ends x's turn by its timer, node b looks every heartbeat: only one may pass it on.
    await nextEvent(z, 'roomData', (data) => data.turnEndedFor === y.id, 5000);
    const took = Date.now() - started;
    const passes = ends.filter((data) => data.turnEndedFor !== undefined);
    assert.deepEqual(
      passes.map((data) => [data.turnEndedFor, data.microphoneOwner?.id]),
      [
        [x.id, y.id],
        [y.id, z.id],
      ],
    );
    // Two turns take 1600 ms, but `started` is read after all three toggles, when part of x's turn
    // is already gone; 1400 leaves room for that.
    assert.ok(took >= 1400, `two turns of 800 ms were over in ${took} ms`);
    for (const client of clients) client.disconnect();
  });
});

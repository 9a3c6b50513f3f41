/*
 * Checks what happens to a participant between losing its transport and either coming back or
 * running out of its grace period. The first two suites work through socket clients on a started
 * stack, where a permanent participant, the stayer, observes arrivals, departures and rosters; the
 * second also holds a join inside the store so that the drop falls in the middle of it. The last
 * three suites call the recovery adapter directly, to check which sessions and packets it keeps,
 * forgets and gives back. Tests sharing a stayer run in order and must each leave the room with
 * the stayer alone, because later rosters are compared exactly.
 */
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Server } from 'socket.io';
import {
  eventually,
  join,
  joinPayload,
  nextEvent,
  presentNames,
  sendLine,
  silent,
  startStack,
} from './testing/harness.ts';
import type { Client, Stack } from './testing/harness.ts';
import { RecoveringAdapter } from './recovery-adapter.ts';
import { MemoryRoomStore } from './memory-store.ts';
import type { Participant } from './store.ts';

/**
 * The time limits below derive from this: "at once" means within half of it, 400 ms, and a silence
 * of 1000 ms reaches 200 ms past its end.
 */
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
    // Listened for before the cut, because the missed line is delivered as part of the recovery
    // and could otherwise arrive unheard.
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
    // Waits beyond the moment the grace period would have ended, so a departure still pending
    // after the return would show up here.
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
    // The departure is awaited so that the next test does not take this userLeft for its own.
    await nextEvent(stayer, 'userLeft');
  });

  test('a participant that does not come back leaves when the grace period ends', async () => {
    // Without this option the client would reconnect by itself and the grace period would never
    // run out.
    const lost = await stack.connect({ reconnection: false });
    await join(lost, 'lost');
    const started = Date.now();
    const left = nextEvent(stayer, 'userLeft', () => true, GRACE_MS + 2000);
    lost.io.engine.close();
    const payload = await left;
    // Accepts a departure from 750 ms on, which leaves 50 ms for timer inaccuracy while still
    // ruling out an immediate one.
    assert.ok(Date.now() - started >= GRACE_MS - 50, `left after ${Date.now() - started} ms`);
    assert.equal(payload.userName, 'lost');
    assert.deepEqual(
      payload.users.map((user) => user.name),
      ['stayer'],
    );
    // The presence listing is polled, since it may change a little later than the userLeft event
    // arrives.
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
    // Read before the disconnect, because a socket.io client loses its id once it is disconnected.
    const leaverId = leaver.id;
    // Unlike closing the engine, which only cuts the transport, this tells the server that the
    // client is leaving on purpose, so no grace period applies.
    leaver.disconnect();
    const payload = await left;
    assert.ok(Date.now() - started < GRACE_MS / 2, `left after ${Date.now() - started} ms`);
    // The payload is spread and only its users reduced to names, so an unexpected extra field
    // fails the comparison too.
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

  test('a dropped holder gives up the microphone at once and keeps its place for the grace period', async () => {
    const holder = await stack.connect({ reconnection: false });
    await join(holder, 'holder');
    const published = nextEvent(stayer, 'roomData');
    holder.emit('toggleMicrophone', null, () => undefined);
    assert.equal((await published).microphoneOwner?.name, 'holder');
    const freed = nextEvent(stayer, 'roomData', (data) => data.microphoneOwner === null, GRACE_MS / 2);
    holder.io.engine.close();
    // The holder is still listed in the very roster that shows the microphone free: losing the
    // microphone and losing the place are separate steps.
    assert.deepEqual(
      (await freed).users.map((user) => user.name),
      ['stayer', 'holder'],
    );
    assert.ok(await silent(stayer, 'userLeft', GRACE_MS / 2));
    // If the microphone came free 20 ms after the cut, the silence ran until about 420 ms; the
    // departure due at about 800 ms then falls well within the 800 ms allowed here.
    await nextEvent(stayer, 'userLeft', () => true, GRACE_MS);
  });
});

/** A room store that holds the answer to the next admission until the test lets it go. */
class HeldAdmissionStore extends MemoryRoomStore {
  /**
   * Null unless a hold is armed. `reached` tells the test that an admission has arrived, `until`
   * keeps that admission waiting.
   */
  private held: { reached: () => void; until: Promise<void> } | null = null;

  /** Holds the next admission; resolves once it is held, with the release. */
  holdNext(): Promise<() => void> {
    // The promise's executor runs synchronously, so `release` is already the real resolver before
    // it is handed out below.
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    return new Promise((reached) => {
      this.held = { reached: () => reached(release), until };
    });
  }

  /**
   * Admits first and holds only the answer: the store already has the participant while the server
   * still waits. The hold is cleared before the wait, so it stops a single admission and later
   * joins pass.
   */
  override async admit(roomKey: string, participant: Participant) {
    const result = await super.admit(roomKey, participant);
    const held = this.held;
    this.held = null;
    if (held) {
      held.reached();
      await held.until;
    }
    return result;
  }
}

async function openConnections(stack: Stack): Promise<number> {
  const metrics = await (await fetch(`${stack.server.url}/metrics`)).text();
  // If the metric is absent the result is NaN, which equals nothing, so a wait for a certain count
  // fails instead of passing by accident.
  return Number(/^room_server_connections (\d+)$/m.exec(metrics)?.[1]);
}

describe('a transport that drops while its join is under way', () => {
  let stack: Stack;
  let store: HeldAdmissionStore;
  let stayer: Client;
  before(async () => {
    store = new HeldAdmissionStore();
    stack = await startStack({ graceMs: GRACE_MS, store });
    // The stayer joins before any hold is armed, so its own admission is not stopped.
    stayer = await stack.connect();
    await join(stayer, 'stayer');
  });
  after(() => stack.close());

  /** Sends the join, drops the transport while the store admits it, and waits until the server saw it go. */
  async function dropWhileAdmitted(name: string) {
    const newcomer = await stack.connect({ reconnection: false });
    const held = store.holdNext();
    // The callback fails the test if the server answers the join at all, as that answer is taken
    // for a refusal.
    newcomer.emit('joinRoom', joinPayload(name), () => assert.fail(`join of ${name} refused`));
    const release = await held;
    // Already in the store, the newcomer can be called by a peer. Having heard something, it has a place
    // in the server's packet stream to come back to: a client that heard nothing is never recovered.
    const offered = nextEvent(newcomer, 'exchange');
    stayer.emit('exchange', { to: newcomer.id ?? '', sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    await offered;
    const id = newcomer.id ?? '';
    const open = await openConnections(stack);
    const droppedAt = Date.now();
    newcomer.io.engine.close();
    // Waits for the server's count to fall by one. Releasing the admission earlier could let the
    // join finish while the server still took the transport for open, and the case would not be
    // tested.
    await eventually(async () => (await openConnections(stack)) === open - 1);
    return { newcomer, id, release, droppedAt };
  }

  // Reconnects by hand, since automatic reconnection is off. The same client object must be used:
  // it carries the session and the last offset that recovery asks for.
  async function comeBack(newcomer: Client, id: string): Promise<void> {
    const back = new Promise<void>((resolve) => newcomer.once('connect', () => resolve()));
    newcomer.connect();
    await back;
    assert.equal(newcomer.recovered, true);
    assert.equal(newcomer.id, id);
  }

  // Both orders of the same two events: returning and then releasing the admission, or releasing
  // it and returning only once the presence listing shows the newcomer.
  const returns: [string, 'before' | 'after'][] = [
    ['comes back before the store has answered', 'before'],
    ['comes back after it was admitted in its absence', 'after'],
  ];
  for (const [title, when] of returns) {
    test(`a newcomer that ${title} gets its roster and is in the room`, async () => {
      const name = `back-${when}`;
      const { newcomer, id, release } = await dropWhileAdmitted(name);
      // Registered before either order begins, because the roster may come with the recovery or
      // right after the release.
      const ownRoster = nextEvent(newcomer, 'roomData', (data) =>
        data.users.some((user) => user.name === name),
      );
      const arrival = nextEvent(stayer, 'userJoined');
      if (when === 'before') await comeBack(newcomer, id);
      release();
      assert.equal((await arrival).userName, name);
      if (when === 'after') {
        await eventually(async () => (await presentNames(stack)).includes(name));
        await comeBack(newcomer, id);
      }
      assert.deepEqual(
        (await ownRoster).users.map((user) => user.name),
        ['stayer', name],
      );
      // In the room's channel and a participant: lines go both ways.
      const heard = nextEvent(newcomer, 'getMessage');
      sendLine(stayer, 'stayer', 'hi');
      assert.equal((await heard).message, 'hi');
      const answer = nextEvent(stayer, 'getMessage');
      sendLine(newcomer, name, 'hey');
      assert.equal((await answer).userName, name);
      // The grace period passes without a departure.
      assert.ok(await silent(stayer, 'userLeft', GRACE_MS + 200));
      assert.deepEqual(await presentNames(stack), [name, 'stayer'].sort());
      const left = nextEvent(stayer, 'userLeft');
      newcomer.disconnect();
      assert.equal((await left).userName, name);
    });
  }

  test('a newcomer admitted in its absence that does not come back leaves when the grace period ends', async () => {
    const { release, droppedAt } = await dropWhileAdmitted('gone');
    const arrival = nextEvent(stayer, 'userJoined');
    const left = nextEvent(stayer, 'userLeft', () => true, GRACE_MS + 2000);
    // The roster sent for the arrival still names the newcomer, so the condition skips it and
    // waits for the one after the departure.
    const lastRoster = nextEvent(
      stayer,
      'roomData',
      (data) => data.users.every((user) => user.name !== 'gone'),
      GRACE_MS + 2000,
    );
    release();
    assert.equal((await arrival).userName, 'gone');
    const departure = await left;
    // Measured from the drop, not from the release: time spent held in the store must not make the
    // departure come early.
    assert.ok(Date.now() - droppedAt >= GRACE_MS, `left after ${Date.now() - droppedAt} ms`);
    assert.deepEqual(
      { name: departure.userName, users: departure.users.map((user) => user.name) },
      { name: 'gone', users: ['stayer'] },
    );
    assert.deepEqual(
      (await lastRoster).users.map((user) => user.name),
      ['stayer'],
    );
    await eventually(async () => (await presentNames(stack)).join() === 'stayer');
  });
});

/** An adapter on a namespace of socket.io's own encoder (the kept packets are the text it made), closed after the test. */
function adapterFor(t: TestContext, windowMs: number): RecoveringAdapter {
  // Only the parts given here are set up, with no sockets in the map, so the adapter is exercised
  // without a listening server or clients.
  const namespace = {
    name: '/',
    sockets: new Map(),
    server: {
      opts: { connectionStateRecovery: { maxDisconnectionDuration: windowMs } },
      encoder: new Server().encoder,
    },
  };
  const adapter = new RecoveringAdapter(namespace);
  t.after(() => adapter.close());
  return adapter;
}

describe('recovery in a quiet room', () => {
  test('a session whose last packet was already forgotten is still recovered', async (t) => {
    const adapter = adapterFor(t, 10_000);
    adapter.persistSession({ sid: 'sid', pid: 'pid', rooms: ['sid', 'room'], data: {} });
    // Nothing was ever broadcast, so no packet can match the offset. The session still comes back,
    // with nothing missed, while an unknown pid gets null.
    const restored = await adapter.restoreSession('pid', 'an-offset-no-longer-kept');
    assert.equal(restored?.sid, 'sid');
    assert.deepEqual(restored?.missedPackets, []);
    assert.equal(await adapter.restoreSession('unknown', 'x'), null);
  });
});

describe('recovery past its window', () => {
  test('sessions and packets older than the window are forgotten, and the byte count with them', async (t) => {
    const adapter = adapterFor(t, 50);
    // The cast reaches the adapter's internal collections, as forgetting cannot be seen through
    // its methods alone.
    const kept = adapter as unknown as {
      sessions: Map<string, unknown>;
      packets: unknown[];
      bytes: number;
    };
    adapter.persistSession({ sid: 'gone', pid: 'gone', rooms: ['gone', 'room'], data: {} });
    adapter.broadcast({ type: 2, nsp: '/', data: ['getMessage', { message: 'old' }] } as never, {
      rooms: new Set(['room']),
      except: new Set(),
    });
    // Checked before the window ends, so that the zero below proves the count went down and not
    // that it never rose.
    assert.ok(kept.bytes > 0);
    await eventually(() => kept.sessions.size === 0 && kept.packets.length === 0, 3000);
    assert.equal(kept.bytes, 0);
  });
});

describe('recovery under heavy traffic', () => {
  test('broadcasts kept for recovery are bounded in bytes, and a client that missed a forgotten one joins again', async (t) => {
    const adapter = adapterFor(t, 10_000);
    adapter.maxBytes = 1000;
    // Padded to 80 characters, fifty messages come to at least 4000, four times the limit, so the
    // older ones have to go.
    const line = (i: number) => ({
      type: 2,
      nsp: '/',
      data: ['getMessage', { message: `${i}`.padEnd(80, '.') }],
    });
    adapter.persistSession({ sid: 'early', pid: 'early', rooms: ['early', 'room'], data: {} });
    for (let i = 0; i < 50; i++)
      adapter.broadcast(line(i) as never, { rooms: new Set(['room']), except: new Set() });
    // Kept as the text each went out as.
    const kept = (adapter as unknown as { packets: Array<{ text: string }> }).packets;
    assert.ok(kept.length > 0 && kept.length < 50, `${kept.length} kept`);
    assert.ok(kept.reduce((bytes, packet) => bytes + packet.text.length, 0) <= 1100);
    // This session was saved before the burst, and lines it missed are gone. It gets null rather
    // than a list with a gap.
    assert.equal(await adapter.restoreSession('early', 'an-offset-no-longer-kept'), null);
    // Lets the millisecond clock move on, so the late session is saved at a later time than the
    // burst.
    await new Promise((resolve) => setTimeout(resolve, 5));
    adapter.persistSession({ sid: 'late', pid: 'late', rooms: ['late', 'room'], data: {} });
    adapter.broadcast(line(99) as never, { rooms: new Set(['room']), except: new Set() });
    const late = await adapter.restoreSession('late', 'an-offset-no-longer-kept');
    // The unknown offset marks no place to start from, so as many packets come back as are kept,
    // though only one was sent after this session was saved.
    assert.equal(late?.missedPackets.length, kept.length);
    // Given back as sent: the event, its payload, and the offset last.
    const last = late?.missedPackets.at(-1) as unknown[];
    assert.deepEqual(last.slice(0, 2), ['getMessage', { message: '99'.padEnd(80, '.') }]);
    // The offset is generated for each packet, so only its type can be checked.
    assert.equal(typeof last[2], 'string');
  });
});

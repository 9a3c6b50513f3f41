/*
 * Runs room servers that share one Redis and drives them with socket clients, to check that a room
 * behaves as one across nodes, that a participant survives a lost transport or a killed node, and
 * that joins stop and resume with Redis. Each suite starts a cluster of its own before its tests
 * and closes it after them, so a killed node or a stopped Redis does not reach the other suites.
 * Within a test the order matters: the wait for an event is set up before that event can arrive,
 * as a late listener would miss it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RoomDataPayload } from '@mirvek/protocol';
import {
  collect,
  eventually,
  join,
  joinPayload,
  nextEvent,
  NETWORK,
  presentNames,
  roomPath,
  sendLine,
  silent,
} from './testing/harness.ts';
import type { Client } from './testing/harness.ts';
import { startCluster } from './testing/cluster.ts';
import type { ClusterStack } from './testing/cluster.ts';
import type { RunningRoomServer } from './server.ts';

/**
 * Kept short because tests really wait it out: one sleeps 2000 + 500 ms, another allows 2000 +
 * 5000 ms for a departure.
 */
const GRACE_MS = 2000;

/**
 * Resolves on the server's acknowledgement, so two awaited toggles are handled in the order
 * written. Without an acknowledgement it stays pending.
 */
function toggle(client: Client): Promise<void> {
  return new Promise((resolve) => client.emit('toggleMicrophone', null, () => resolve()));
}

/**
 * Puts names in place of socket ids, which differ on each run, so that expected values can be
 * written out. `holder` is null when nobody has the microphone; an id that is not in `names` shows
 * up as undefined and fails the comparison.
 */
function micOf(data: RoomDataPayload, names: Map<string, string>) {
  return {
    holder: data.microphoneOwner ? names.get(data.microphoneOwner.id) : null,
    queue: data.users.filter((user) => user.onMicrophoneQueue).map((user) => names.get(user.id)),
    roster: data.users.map((user) => names.get(user.id)),
  };
}

describe('two nodes on one Redis', () => {
  let cluster: ClusterStack;
  let b: RunningRoomServer;
  before(async () => {
    cluster = await startCluster({ graceMs: GRACE_MS });
    b = await cluster.startNode('node-b');
    // The kick test joins as boss with this same password and type, so the record must be stored
    // before that join.
    await cluster.stack.admin.db.ref(`${roomPath(NETWORK, 'other')}/owners`).set({
      boss: { userName: 'boss', userPassword: 'bosspass', userType: 2 },
    });
  });
  after(() => cluster.close());

  test('one roster, one microphone queue, lines, private lines and exchange across nodes', async () => {
    const { stack, a } = cluster;
    // One participant on node a and two on node b: what passes between salma and the others has to
    // cross Redis.
    const [salma, omar, huda] = [
      await stack.connectTo(a.url),
      await stack.connectTo(b.url),
      await stack.connectTo(b.url),
    ];
    // Built only after the connections, since a socket has no id before it is connected; the `??
    // ''` merely satisfies the type.
    const names = new Map([
      [salma.id ?? '', 'salma'],
      [omar.id ?? '', 'omar'],
      [huda.id ?? '', 'huda'],
    ]);
    await join(salma, 'salma');
    await join(omar, 'omar');
    // Listens on node a for a join made on node b, and is set up before huda joins.
    const joined = nextEvent(salma, 'userJoined', (event) => event.userName === 'huda');
    const roster = await join(huda, 'huda');
    assert.equal((await joined).userID, huda.id);
    assert.deepEqual(micOf(roster, names).roster, ['salma', 'omar', 'huda']);

    const twin = await stack.connectTo(b.url);
    await assert.rejects(join(twin, 'salma'), /refused/, 'a name admitted on one node is taken on the other');

    // The order decides the roles: salma finds the microphone free and holds it, omar then has to
    // queue.
    await toggle(salma);
    // The condition skips room data with an empty queue, such as an update that only shows salma
    // as holder.
    const queued = nextEvent(huda, 'roomData', (data) => data.users.some((u) => u.onMicrophoneQueue));
    await toggle(omar);
    assert.deepEqual(micOf(await queued, names), {
      holder: 'salma',
      queue: ['omar'],
      roster: ['salma', 'omar', 'huda'],
    });

    const line = nextEvent(salma, 'getMessage');
    sendLine(omar, 'omar', 'مرحبا');
    assert.deepEqual(await line, { userName: 'omar', userID: omar.id, message: 'مرحبا', time: '1' });

    const secret = nextEvent(huda, 'getPrivateMessage');
    // Listening starts before the line is sent. omar shares node b with the receiver, so a line
    // given to the whole node instead of one socket would be caught here.
    const notOmar = silent(omar, 'getPrivateMessage');
    salma.emit('sendPrivateMessage', {
      userID: salma.id ?? '',
      userName: 'salma',
      userType: 0,
      receiver: { userName: 'huda', userID: huda.id ?? '' },
      message: 'سر',
      time: '2',
    });
    assert.equal((await secret).senderSocketId, salma.id);
    assert.ok(await notOmar);

    const offer = { type: 'offer' as const, sdp: 'v=0\r\n' };
    const exchange = nextEvent(salma, 'exchange');
    huda.emit('exchange', { to: salma.id ?? '', sdp: offer });
    assert.deepEqual(await exchange, { from: huda.id, sdp: offer });

    // The holder leaves on its node: the microphone passes on for both nodes.
    const handedOver = nextEvent(huda, 'roomData', (data) => data.microphoneOwner?.id === omar.id);
    // omar is the only one queued, so he becomes the holder and the queue ends up empty.
    salma.disconnect();
    assert.deepEqual(micOf(await handedOver, names), { holder: 'omar', queue: [], roster: ['omar', 'huda'] });
    for (const client of [omar, huda, twin]) client.disconnect();
  });

  test('a kick on one node of a participant held by the other: out of the room there, entry removed', async () => {
    const { stack, a } = cluster;
    const boss = await stack.connectTo(a.url);
    const guest = await stack.connectTo(b.url);
    await join(boss, 'boss', { room: 'other', userType: 2, userPassword: 'bosspass' });
    await join(guest, 'guest', { room: 'other' });
    // Polled, so that the test does not depend on the presence entry being there the moment the
    // join resolves.
    await eventually(async () => (await presentNames(stack, NETWORK, 'other')).join() === 'boss,guest');
    const kicked = nextEvent(guest, 'userKicked');
    boss.emit('kickUser', { kickedUserSocketId: guest.id ?? '' });
    assert.equal((await kicked).kickedUserSocketId, guest.id);
    await eventually(async () => (await presentNames(stack, NETWORK, 'other')).join() === 'boss');
    // Collects from before the line is sent, so it also covers the time until `silent` starts to
    // listen.
    const heard = collect(guest, 'getMessage');
    sendLine(boss, 'boss', 'after the kick');
    // Once boss hears its own line the room has been served; the 300 ms that follow leave time for
    // a copy to reach the guest's node.
    await nextEvent(boss, 'getMessage');
    assert.ok(await silent(guest, 'getMessage', 300));
    assert.equal(heard.length, 0);
    boss.disconnect();
    guest.disconnect();
  });

  test('a participant cut off on one node comes back through the balancer on the other as itself', async () => {
    const { stack, a } = cluster;
    const balancer = await cluster.balance([a.url, b.url]); // first connection to a, the next to b
    const mover = await stack.connectTo(`http://127.0.0.1:${balancer.port}`);
    const watcher = await stack.connectTo(b.url);
    await join(mover, 'mover', { room: 'twice' });
    await join(watcher, 'watcher', { room: 'twice' });
    await toggle(mover);
    const id = mover.id;
    const back = new Promise<void>((resolve) => mover.once('connect', () => resolve()));
    // Closes only the transport beneath the socket, so the client reconnects by itself. A call to
    // `disconnect()` would count as leaving and bring no return.
    mover.io.engine.close();
    await back;
    // An ordinary reconnection gets a new id; the same id together with `recovered` shows that
    // node b restored the session begun on node a.
    assert.equal(mover.id, id);
    assert.equal(mover.recovered, true);
    const line = nextEvent(mover, 'getMessage');
    sendLine(watcher, 'watcher', 'still here?');
    assert.equal((await line).message, 'still here?');
    // Its lost transport gave its microphone up; it takes it again through node b.
    const taken = nextEvent(watcher, 'roomData', (data) => data.microphoneOwner?.id === id);
    await toggle(mover);
    await taken;
    // Past the grace period node a does not remove it: node b holds it now.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 500));
    // A line from mover that still reaches the watcher shows that it is in the room, not merely
    // connected.
    const sent = nextEvent(watcher, 'getMessage');
    sendLine(mover, 'mover', 'after the grace period');
    assert.equal((await sent).userID, id);
    assert.deepEqual(await presentNames(stack, NETWORK, 'twice'), ['mover', 'watcher']);
    mover.disconnect();
    watcher.disconnect();
  });
});

describe('a node killed with SIGKILL', () => {
  let cluster: ClusterStack;
  before(async () => {
    cluster = await startCluster({ graceMs: GRACE_MS });
  });
  after(() => cluster.close());

  test('who comes back within the grace period goes on as itself; the others leave rosters and presence', async () => {
    const { stack, a } = cluster;
    // Runs as a process of its own, because SIGKILL on a node inside this process would end the
    // tests too.
    const doomed = await cluster.startNodeProcess('node-k');
    // The doomed node comes first, so returner lands there and its next connection goes to the
    // survivor.
    const balancer = await cluster.balance([doomed.url, a.url]);
    const returner = await stack.connectTo(`http://127.0.0.1:${balancer.port}`);
    // Connected directly and without reconnection, so it cannot come back and has to be removed
    // once the grace period is over.
    const leaver = await stack.connectTo(doomed.url, { reconnection: false });
    const stayer = await stack.connectTo(a.url);
    await join(returner, 'returner', { room: 'crash' });
    await join(leaver, 'leaver', { room: 'crash' });
    await join(stayer, 'stayer', { room: 'crash' });
    await toggle(returner);
    await toggle(leaver);
    // An entry the directory kept for the dead node (as after a crash of both): cleaned by the survivor.
    await stack.admin.db.ref(`${roomPath(NETWORK, 'crash')}/users/left-over`).set({
      name: 'ghost',
      server: 'node-k',
    });
    // The expected names are in alphabetical order, not in order of joining: returner joined first
    // but stands third.
    await eventually(
      async () => (await presentNames(stack, NETWORK, 'crash')).join() === 'ghost,leaver,returner,stayer',
    );
    const id = returner.id;
    // The departure comes only after the node is found dead and the grace period has passed, hence
    // 2000 + 5000 = 7000 ms.
    const left = nextEvent(stayer, 'userLeft', () => true, GRACE_MS + 5000);
    const back = new Promise<void>((resolve) => returner.once('connect', () => resolve()));
    doomed.child.kill('SIGKILL');
    await back;
    assert.equal(returner.id, id);
    assert.equal(returner.recovered, true);

    const gone = await left;
    assert.equal(gone.userName, 'leaver');
    // returner still has the microphone it took before the kill, and leaver, who was queued behind
    // it, is gone from the list.
    assert.deepEqual(
      gone.users.map((user) => [user.name, user.hasMicrophone]),
      [
        ['returner', true],
        ['stayer', false],
      ],
    );
    await eventually(
      async () => (await presentNames(stack, NETWORK, 'crash')).join() === 'returner,stayer',
      3000,
    );
    const line = nextEvent(returner, 'getMessage');
    sendLine(stayer, 'stayer', 'after the crash');
    assert.equal((await line).message, 'after the crash');
    returner.disconnect();
    stayer.disconnect();
  });
});

describe('Redis lost and back', () => {
  let cluster: ClusterStack;
  before(async () => {
    cluster = await startCluster({ graceMs: GRACE_MS });
  });
  after(() => cluster.close());

  test('joins are refused with the reason meanwhile; the rooms come back, admitted again', async () => {
    const { stack, a, redis } = cluster;
    const inside = await stack.connectTo(a.url);
    await join(inside, 'inside', { room: 'outage' });
    await redis.stop();
    await eventually(() => stack.logs.some((line) => line.includes('Redis unreachable')));
    const health = await fetch(`${a.url}/healthz`);
    assert.deepEqual([health.status, await health.json()], [503, { status: 'redisUnreachable' }]);
    const late = await stack.connectTo(a.url);
    // A bare emit with its answer ignored, since the refusal is checked by its reason in the log.
    // The socket stays connected and joins for real later.
    late.emit('joinRoom', joinPayload('late', { room: 'outage' }), () => undefined);
    await eventually(() =>
      stack.logs.some((line) => line.includes(`refused joinRoom from ${late.id}: storeUnavailable`)),
    );
    // Redis comes back empty (no persistence here): the node admits again whom it holds.
    await redis.restart();
    // Reconnection pauses grow to 5000 ms plus up to 99 ms of jitter, so 8000 ms covers the
    // longest one.
    await eventually(() => stack.logs.some((line) => line.includes('Redis reachable again')), 8000);
    // Waited for before late joins, so that inside is back in the store and comes first in the
    // roster.
    await eventually(() => stack.logs.some((line) => line.includes('admitted again')));
    assert.equal((await fetch(`${a.url}/healthz`)).status, 200);
    const roster = await join(late, 'late', { room: 'outage' });
    assert.deepEqual(
      roster.users.map((user) => user.name),
      ['inside', 'late'],
    );
    inside.disconnect();
    late.disconnect();
  });
});

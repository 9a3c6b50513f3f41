/*
 * Runs one set of tests against both the in-memory and the Redis store, so that they keep the same
 * contract, then tests that need several stores on the same data: races between nodes, the
 * takeover of a dead node, and scripts Redis has forgotten. One Redis, started before the tests,
 * serves all of them; key prefixes keep their data apart. Clients are collected as they are opened
 * and closed at the end, before Redis stops.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from 'redis';
import { MemoryRoomStore } from './memory-store.ts';
import { RedisRoomStore } from './redis-store.ts';
import type { RedisClient } from './redis-store.ts';
import type { Participant, RoomStore, RoomView } from './store.ts';
import { startRedis } from './testing/redis.ts';
import type { TestRedis } from './testing/redis.ts';

/**
 * The name is derived from the id, so different ids never clash unless a test passes the same
 * `name`. The `room` and `network` here need not match the room key a test admits under: the key
 * is passed separately.
 */
function participant(id: string, more: Partial<Participant> = {}): Participant {
  return {
    id,
    name: `name-${id}`,
    userType: 0,
    colorType: 'black',
    hardwareID: `device-${id}`,
    network: 'العراق',
    room: 'بغداد',
    ...more,
  };
}

/**
 * Reduces a view to ids for comparison. The queue comes out in the order of `view.users`, not in
 * the order of joining, so the tests let participants queue in the order they were admitted. A
 * null view gives the same result as a free microphone with nobody waiting.
 */
function micState(view: RoomView | null) {
  return {
    holder: view?.microphoneOwner?.id ?? null,
    queue: view?.users.filter((user) => user.onMicrophoneQueue).map((user) => user.id) ?? [],
  };
}

const redisClients: RedisClient[] = [];
let redis: TestRedis;
let prefixes = 0;

before(async () => {
  redis = await startRedis();
});
// Clients close while the server still runs; one that lost its server would try to reconnect.
after(async () => {
  await Promise.all(redisClients.map((client) => client.close()));
  await redis.stop();
});

/**
 * Without an argument the default is evaluated on every call, so each store starts on keys of its
 * own (`test1:`, `test2:`). Two calls with the same prefix give two stores with separate
 * connections on the same data, which is how the tests play several nodes.
 */
async function redisStore(prefix = `test${++prefixes}:`): Promise<RedisRoomStore> {
  const client: RedisClient = createClient({ url: redis.url });
  await client.connect();
  redisClients.push(client);
  return new RedisRoomStore(client, prefix);
}

/**
 * Functions rather than stores: the loop below runs while the tests are being registered, before
 * `before` has set `redis`.
 */
const kinds: Array<[string, () => Promise<RoomStore>]> = [
  ['memory', async () => new MemoryRoomStore()],
  ['redis', () => redisStore()],
];

for (const [kind, open] of kinds) {
  describe(`${kind} room store`, () => {
    const ROOM = 'العراق/بغداد';
    test('admits names once per room, in order, and counts rooms and participants', async () => {
      const store = await open();
      assert.equal((await store.admit(ROOM, participant('a', { name: 'سامر' }))).admitted, true);
      assert.deepEqual(await store.admit(ROOM, participant('b', { name: 'سامر' })), {
        admitted: false,
        reason: 'nameTaken',
      });
      // The refused b left nothing behind, and a name is taken per room key, so the same name gets
      // in elsewhere.
      assert.equal((await store.admit('العراق/other', participant('b', { name: 'سامر' }))).admitted, true);
      const result = await store.admit(ROOM, participant('c'));
      // A refusal would make this `false`, which fails the comparison too.
      assert.deepEqual(result.admitted && result.view.users.map((user) => user.id), ['a', 'c']);
      assert.deepEqual(await store.counts(), { rooms: 2, participants: 3 });
      assert.equal((await store.findByName(ROOM, 'سامر'))?.id, 'a');
      assert.deepEqual(await store.get(ROOM, 'c'), participant('c'));
      assert.equal(await store.get(ROOM, 'b'), null);
      assert.equal((await store.all()).length, 3);
    });

    test('microphone: take, queue, hand over on giving up and on removal', async () => {
      const store = await open();
      for (const id of ['a', 'b', 'c', 'd']) await store.admit(ROOM, participant(id));
      // Each row is the id, its action, then the holder and queue expected afterwards. Rows build
      // on one another, so their order matters.
      const steps: Array<[string, 'toggle' | 'remove', string | null, string[]]> = [
        ['a', 'toggle', 'a', []],
        ['b', 'toggle', 'a', ['b']],
        ['c', 'toggle', 'a', ['b', 'c']],
        ['b', 'toggle', 'a', ['c']], // leaves the queue
        ['d', 'toggle', 'a', ['c', 'd']],
        ['a', 'toggle', 'c', ['d']], // gives the microphone to the first in the queue
        ['c', 'remove', 'd', []], // a holder that leaves hands it over too
        ['d', 'toggle', null, []],
      ];
      for (const [id, action, holder, queue] of steps) {
        const view =
          action === 'toggle'
            ? await store.toggleMicrophone(ROOM, id)
            : ((await store.remove(ROOM, id))?.view ?? null);
        assert.deepEqual(micState(view), { holder, queue }, `${id} ${action}`);
      }
      assert.deepEqual(micState(await store.view(ROOM)), { holder: null, queue: [] });
      // c was removed in the steps above, so it has no place to move.
      assert.equal(await store.toggleMicrophone(ROOM, 'c'), null);
    });

    test('turns: each new holder gets the turn length of the room, ended only once its time has passed', async () => {
      const store = await open();
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Turns long enough that a loaded machine ends none of them before the test asks.
      for (const id of ['a', 'b', 'c']) await store.admit(ROOM, participant(id), 400);
      // Both times are on the store's clock, so a difference from the test's own clock does not
      // matter.
      const left = (view: RoomView) => {
        const turn = view.microphoneTurn;
        return turn ? turn.endsAt - turn.serverNow : null;
      };
      const taken = await store.toggleMicrophone(ROOM, 'a');
      // The view is stamped a moment after the turn started, so at most the whole length is left.
      const leftAtStart = taken && left(taken);
      assert.ok(
        leftAtStart !== null && leftAtStart <= 400 && leftAtStart > 300,
        `a's turn: ${leftAtStart} ms`,
      );
      await store.toggleMicrophone(ROOM, 'b');
      await store.toggleMicrophone(ROOM, 'c');
      // Well within a's 400 ms, so this must change nothing and report no ended turn.
      const early = await store.endTurn(ROOM);
      assert.equal(early.endedFor, undefined, 'ended before its time');
      assert.equal(early.view.microphoneOwner?.id, 'a');
      assert.deepEqual(await store.dueTurns(), []);
      // A new length applies from the next turn on.
      await store.setTurnLength(ROOM, 10_000);
      // a's turn keeps the end it was given at 400 ms, despite the new length of 10,000, so 450 ms
      // is enough to pass it.
      await sleep(450);
      assert.deepEqual(await store.dueTurns(), [ROOM]);
      const ended = await store.endTurn(ROOM);
      assert.equal(ended.endedFor, 'a');
      assert.deepEqual(micState(ended.view), { holder: 'b', queue: ['c'] });
      // More than 9,000 ms left shows that b's turn took the new length and not the old 400.
      assert.ok((left(ended.view) ?? 0) > 9_000, `b's turn: ${left(ended.view)} ms`);
      // b's turn has just begun, so a repeated call must not take the microphone from b as well.
      assert.equal((await store.endTurn(ROOM)).endedFor, undefined, 'a second end of the same turn');
      // Given up early: the next holder starts a whole turn; with nobody next, no turn at all.
      await store.setTurnLength(ROOM, 0);
      const handed = await store.toggleMicrophone(ROOM, 'b');
      assert.deepEqual(micState(handed), { holder: 'c', queue: [] });
      assert.equal(handed?.microphoneTurn, undefined, 'no limit any more');
      // c holds without a limit, and its removal leaves nobody to hold: a length above 0 starts no
      // turn without a holder.
      await store.setTurnLength(ROOM, 50);
      assert.equal((await store.remove(ROOM, 'c'))?.view.microphoneTurn, undefined);
      assert.deepEqual(await store.dueTurns(), []);
      // An unknown room gives an empty view, not null.
      assert.equal((await store.endTurn('nowhere/none')).view.users.length, 0);
    });

    test('a removal by a node that no longer holds the participant leaves it in its room', async () => {
      const store = await open();
      const admitted = participant('a', { node: 'n1', presenceKey: 'k1' });
      await store.admit(ROOM, admitted);
      await store.admit(ROOM, participant('b'));
      assert.equal((await store.claim(ROOM, 'a', 'n2'))?.node, 'n2');
      // The server holds the participant it admitted: a claim changes the store's, in its place in the room.
      assert.equal(admitted.node, 'n1');
      assert.deepEqual(
        (await store.view(ROOM)).users.map((user) => user.id),
        ['a', 'b'],
      );
      await store.remove(ROOM, 'b');
      // n1 lost the participant to n2's claim, so its late removal is refused and a stays as it
      // was.
      assert.equal(await store.remove(ROOM, 'a', 'n1'), null);
      assert.equal((await store.get(ROOM, 'a'))?.presenceKey, 'k1');
      assert.equal((await store.remove(ROOM, 'a', 'n2'))?.participant.id, 'a');
      assert.equal(await store.claim(ROOM, 'a', 'n1'), null);
      // A room whose last participant has gone no longer counts as a room.
      assert.deepEqual(await store.counts(), { rooms: 0, participants: 0 });
      assert.deepEqual(await store.view(ROOM), { users: [], microphoneOwner: null });
    });
  });
}

describe('redis room store across nodes', () => {
  test('two nodes admitting the same name at the same moment admit one', async () => {
    const [first, second] = [await redisStore('race:'), await redisStore('race:')];
    // A single attempt may happen to run one after the other; twenty rounds, each in a fresh room,
    // give the race more chances.
    for (let round = 0; round < 20; round++) {
      const room = `العراق/race${round}`;
      const results = await Promise.all([
        first.admit(room, participant('x', { name: 'same' })),
        second.admit(room, participant('y', { name: 'same' })),
      ]);
      assert.equal(results.filter((result) => result.admitted).length, 1, `round ${round}`);
      assert.equal((await first.view(room)).users.length, 1);
    }
  });

  test('a dead node is taken over once, by one survivor, with its participants', async () => {
    const [a, b, c] = [await redisStore('nodes:'), await redisStore('nodes:'), await redisStore('nodes:')];
    await a.admit('r/1', participant('p1', { node: 'a' }));
    await a.admit('r/2', participant('p2', { node: 'a' }));
    await b.admit('r/1', participant('p3', { node: 'b' }));
    // p2 is already held by node a. Claiming it again must not list it twice in the takeover
    // below.
    await a.claim('r/2', 'p2', 'a');
    await a.beat('a', 60_000);
    await b.beat('b', 60_000);
    assert.deepEqual(await b.beat('b', 60_000), []);
    assert.equal(await c.takeOver('a', 'c', 60_000), null, 'a living node is not taken over');
    // Makes node a count as gone at once, without waiting out the 60,000 ms.
    await a.stopBeating('a');
    assert.deepEqual(await b.beat('b', 60_000), ['a']);
    // Both try at the same moment; the loser gets null. The winner's list holds p1 and p2 but not
    // p3, which node b held all along.
    const [byB, byC] = await Promise.all([b.takeOver('a', 'b', 60_000), c.takeOver('a', 'c', 60_000)]);
    assert.ok((byB === null) !== (byC === null), 'one taker');
    assert.deepEqual((byB ?? byC ?? []).map((p) => p.id).sort(), ['p1', 'p2']);
    const taker = byB ? 'b' : 'c';
    assert.equal((await a.get('r/2', 'p2'))?.node, taker);
    // The taker holds p1 now, so a removal in the name of the old node does nothing.
    assert.equal(await a.remove('r/1', 'p1', 'a'), null);
    assert.deepEqual(await a.departedNodes(), ['a']);
    assert.deepEqual(await b.beat('b', 60_000), []);
  });

  test('two nodes ending the same turn at the same moment pass the microphone once', async () => {
    const [first, second] = [await redisStore('turns:'), await redisStore('turns:')];
    for (let round = 0; round < 20; round++) {
      const room = `العراق/turn${round}`;
      // The turn length is 5 ms, so the wait of 10 ms below is sure to pass a's end.
      for (const id of ['a', 'b', 'c']) await first.admit(room, participant(id), 5);
      for (const id of ['a', 'b', 'c']) await second.toggleMicrophone(room, id);
      // b's turn, once passed to it, lasts long enough that neither node can end it in this round too.
      await second.setTurnLength(room, 60_000);
      await new Promise((resolve) => setTimeout(resolve, 10));
      const ends = await Promise.all([first.endTurn(room), second.endTurn(room)]);
      // The call that comes second finds b's turn of 60,000 ms under way and reports no
      // `endedFor`; the filter drops that one. Were both to end a turn, the microphone would have
      // gone on to c.
      assert.deepEqual(ends.map((end) => end.endedFor).filter(Boolean), ['a'], `round ${round}`);
      assert.deepEqual(micState(await first.view(room)), { holder: 'b', queue: ['c'] });
    }
  });

  test('scripts run again after Redis restarts and forgets them', async () => {
    const store = await redisStore('flush:');
    await store.admit('r/1', participant('a'));
    // Drops the scripts Redis has cached but leaves the keys, so a is still in its room and the
    // toggle has to work without a cached script.
    await store.client.scriptFlush();
    assert.equal((await store.toggleMicrophone('r/1', 'a'))?.microphoneOwner?.id, 'a');
  });
});

/*
 * Runs the shared recovery against a Redis started for the tests, with entries written straight to
 * the stream under another node's uid, as if that node had broadcast them. The first suite fills
 * and trims one stream, then checks its size and which clients can be recovered from it. The
 * others check the order of stream ids, delivery from the stream to a connected client, and the
 * pacing that leaves the event loop free for other work.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import { io as connectSocket } from 'socket.io-client';
import { PacedReader, SharedRecovery, streamIdBefore } from './redis-recovery.ts';
import type { RedisClient } from './redis-store.ts';
import { eventually } from './testing/harness.ts';
import { startRedis } from './testing/redis.ts';
import type { TestRedis } from './testing/redis.ts';

const PREFIX = 'recovery-test:';
const MAX_BYTES = 256 * 1024;

interface Restored {
  sid: string;
  missedPackets: unknown[][];
}

describe('the shared recovery stream bounded in bytes', () => {
  let redis: TestRedis;
  let client: RedisClient;
  let recovery: SharedRecovery;
  // In the order sent, so `ids[i]` is the last offset of a client that got broadcasts 0 to `i`.
  const ids: string[] = [];

  before(async () => {
    redis = await startRedis();
    client = createClient({ url: redis.url });
    await client.connect();
    // With a grace period of a minute the fresh entries are too young to be trimmed by age, so
    // what is cut here is cut for size.
    recovery = new SharedRecovery(client, 60_000, PREFIX, MAX_BYTES);
    // 600 broadcasts of about 1 KB to one room: more than twice the bound.
    for (let i = 0; i < 600; i++) {
      const data = JSON.stringify({
        packet: { data: ['getMessage', { message: `${i} ${'x'.repeat(1000)}` }] },
        opts: { rooms: ['room-a'], except: [] },
      });
      ids.push(await client.xAdd(recovery.streamName, '*', { uid: 'other-node', nsp: '/', type: '3', data }));
    }
    // Called directly so that the tests need not wait for the timer. It also stores the id of the
    // first entry kept, which `restore` compares offsets with.
    await recovery.trim();
  });
  after(async () => {
    recovery.close();
    await client.quit();
    await redis.stop();
  });

  // Stores a session as a node would have left it, then calls the private `restore` directly,
  // without a socket. `restore` deletes the session it reads, so each call has to write one first.
  const restore = async (pid: string, offset: string) => {
    const session = { sid: `sid-${pid}`, pid, rooms: ['room-a'], data: {} };
    await client.set(`${PREFIX}session:${pid}`, JSON.stringify(session));
    const internals = recovery as unknown as {
      restore(namespace: string, pid: string, offset: string): Promise<Restored | null>;
    };
    return internals.restore('/', pid, offset);
  };

  test('is cut down to less than the bound', async () => {
    const bytes = (await client.memoryUsage(recovery.streamName)) ?? 0;
    assert.ok(bytes <= MAX_BYTES, `${bytes} bytes`);
    const length = await client.xLen(recovery.streamName);
    // The trim aims at three quarters of the bound: 600 entries measured at 800000 bytes would
    // leave 147. The limits are wide because the measured size depends on how Redis stores the
    // stream.
    assert.ok(length > 50 && length < 600, `${length} entries kept`);
  });

  test('a client that may have missed an entry cut for size is not recovered', async () => {
    // Broadcast 10 is far below the first entry kept, so those between the two are gone and
    // recovery would leave a gap.
    assert.equal(await restore('early', ids[10] ?? ''), null);
  });

  test('a client whose last entry is kept gets every later one, in order', async () => {
    const restored = await restore('late', ids[590] ?? '');
    assert.equal(restored?.sid, 'sid-late');
    // The range starts after the client's own offset, so entry 590 is not sent again and the nine
    // from 591 to 599 are. `restore` appends each entry's id to its packet, which is why the last
    // element is compared.
    assert.deepEqual(
      restored?.missedPackets.map((packet) => packet[packet.length - 1]),
      ids.slice(591),
    );
  });
});

describe('stream ids', () => {
  // Equal ids must answer false: a client whose last packet is the first entry kept has missed
  // nothing that was cut, and is still recovered.
  const cases: [string, string, boolean][] = [
    ['1-0', '2-0', true],
    ['10-0', '9-5', false], // as numbers, not as text
    ['5-3', '5-10', true],
    ['5-3', '5-3', false],
  ];
  for (const [a, b, before] of cases) {
    test(`${a} before ${b}: ${before}`, () => assert.equal(streamIdBefore(a, b), before));
  }
});

describe("the other nodes' broadcasts read from the stream", () => {
  test('a burst of several batches reaches a client on this node complete and in order', async (t) => {
    const redis = await startRedis();
    const client: RedisClient = createClient({ url: redis.url });
    await client.connect();
    const recovery = new SharedRecovery(client, 60_000, 'paced-test:');
    const httpServer = createServer();
    const io = new Server(httpServer, { adapter: recovery.adapter() as never, transports: ['websocket'] });
    io.on('connection', (socket) => void socket.join('room-a'));
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    const { port } = httpServer.address() as AddressInfo;
    const socket = connectSocket(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    // Socket and server close before the Redis client they work through, and Redis itself stops
    // last.
    t.after(async () => {
      socket.disconnect();
      await io.close();
      recovery.close();
      await client.quit();
      await redis.stop();
    });
    const got: string[] = [];
    socket.on('getMessage', (line: { message: string }) => got.push(line.message));
    // The uid must differ from this node's own, or the adapter drops the entry as its own
    // broadcast. The room must be the one the socket joined on connection.
    const entry = (message: string) => ({
      uid: 'other-node',
      nsp: '/',
      type: '3',
      data: JSON.stringify({
        packet: { type: 2, nsp: '/', data: ['getMessage', { message }] },
        opts: { rooms: ['room-a'], except: [], flags: {} },
      }),
    });
    // The node reads from the end of the stream once it is connected: a probe goes until it arrives.
    await eventually(async () => {
      // Each try adds another probe, so several may arrive; `lines` leaves them out.
      await client.xAdd(recovery.streamName, '*', entry('probe'));
      return got.includes('probe');
    });
    // All in the stream before the next read: several batches, each asked for once the last is delivered.
    const burst = Array.from({ length: 3500 }, (_, i) => `line ${i}`);
    // One transaction, so no read sees part of the burst. At 1000 entries a read, 3500 take at
    // least four.
    const multi = client.multi();
    for (const message of burst) multi.xAdd(recovery.streamName, '*', entry(message));
    await multi.exec();
    const lines = () => got.filter((message) => message !== 'probe');
    await eventually(() => lines().length >= burst.length, 10_000);
    assert.deepEqual(lines(), burst);
  });

  test('are delivered a slice of the event loop at a time', async () => {
    const reader = new PacedReader(20);
    const delivered: number[] = [];
    let timerFiredAfter = -1;
    // Records how many entries were delivered when the timer got its turn. If delivery held the
    // event loop to the end, this would be 200.
    setTimeout(() => (timerFiredAfter = delivered.length), 0);
    // Spins instead of sleeping, since only work that holds the thread uses up the turn's time.
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    for (let i = 0; i < 200; i++) {
      reader.push(() => {
        busy(1);
        delivered.push(i);
      });
    }
    await eventually(() => delivered.length === 200, 10_000);
    // A turn of 20 ms holds 20 or so entries of 1 ms; the timer runs after the first turn or two.
    assert.ok(timerFiredAfter > 0 && timerFiredAfter <= 60, `timer ran after ${timerFiredAfter} entries`);
    // The comparison is numeric because the default sort goes by text and would put 10 before 9.
    assert.deepEqual(
      delivered,
      [...delivered].sort((a, b) => a - b),
    );
  });
});

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from 'redis';
import { SharedRecovery, streamIdBefore } from './redis-recovery.ts';
import type { RedisClient } from './redis-store.ts';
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
  const ids: string[] = [];

  before(async () => {
    redis = await startRedis();
    client = createClient({ url: redis.url });
    await client.connect();
    recovery = new SharedRecovery(client, 60_000, PREFIX, MAX_BYTES);
    // 600 broadcasts of about 1 KB to one room: more than twice the bound.
    for (let i = 0; i < 600; i++) {
      const data = JSON.stringify({
        packet: { data: ['getMessage', { message: `${i} ${'x'.repeat(1000)}` }] },
        opts: { rooms: ['room-a'], except: [] },
      });
      ids.push(await client.xAdd(recovery.streamName, '*', { uid: 'other-node', nsp: '/', type: '3', data }));
    }
    await recovery.trim();
  });
  after(async () => {
    recovery.close();
    await client.quit();
    await redis.stop();
  });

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
    assert.ok(length > 50 && length < 600, `${length} entries kept`);
  });

  test('a client that may have missed an entry cut for size is not recovered', async () => {
    assert.equal(await restore('early', ids[10] ?? ''), null);
  });

  test('a client whose last entry is kept gets every later one, in order', async () => {
    const restored = await restore('late', ids[590] ?? '');
    assert.equal(restored?.sid, 'sid-late');
    assert.deepEqual(
      restored?.missedPackets.map((packet) => packet[packet.length - 1]),
      ids.slice(591),
    );
  });
});

describe('stream ids', () => {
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

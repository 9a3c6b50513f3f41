// Random requests of every action with bodies of random shapes: each gets a reply or a closed
// connection, none is an internal error, and the server keeps serving.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RawClient } from './raw-client.ts';
import { quietServer } from './test-helpers.ts';

/**
 * The same seed gives the same sequence, so a run's requests can be repeated. The mask keeps the
 * low 31 bits: seed 7 becomes 1282178116, which returns about 0.597.
 */
function prng(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('random requests', { timeout: 60_000 }, () => {
  it('never produce an internal error or take the server down', async () => {
    const server = await quietServer();
    const rand = prng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const scalars = [null, true, false, 0, -1, 1.5, 1e308, '', 'a', '/a/b', '.sv', '[MIN_NAME]', '\u0000'];
    const anyValue = (depth: number): unknown => {
      const r = rand();
      // Half the values are scalars, and beyond depth 3 all are, which ends the recursion.
      if (depth > 3 || r < 0.5) return pick(scalars);
      if (r < 0.65) return [anyValue(depth + 1), anyValue(depth + 1)];
      const o: Record<string, unknown> = {};
      // A name drawn twice overwrites its earlier value, so the object ends with one to three
      // entries.
      for (let i = 0; i < 3; i++)
        o[pick(['a', 'b/c', '.sv', '.value', '.priority', 'increment', 'x$', '1', 'sp', 'l'])] = anyValue(
          depth + 1,
        );
      return o;
    };
    // About a third are arbitrary values; the others carry real query field names with values of
    // mixed types.
    const query = (): unknown =>
      rand() < 0.3
        ? anyValue(1)
        : {
            sp: pick(scalars),
            ep: pick(scalars),
            sn: pick(scalars),
            en: pick(scalars),
            sin: pick(scalars),
            l: pick([1, 0, -1, 2.5, 'x', 100]),
            vf: pick(['l', 'r', 3]),
            i: pick(['.key', '.value', '.priority', 'a/b', '', 'x$', 5]),
          };
    const actions = ['q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc', 's', 'auth', 'gauth', 'unauth', 'zz'];
    let client = await RawClient.open(server.port, 'fuzz');
    for (let i = 0; i < 1500; i++) {
      const body: Record<string, unknown> = {};
      for (const k of ['p', 'd', 'q', 't', 'h']) {
        // Each field is left out about three times in ten, so requests with missing fields are
        // covered too.
        if (rand() < 0.7)
          body[k] =
            k === 'q'
              ? query()
              : k === 'p'
                ? pick(['/', '/a', '/a/b', 5, null, '/a.b', '//x//'])
                : anyValue(0);
      }
      // A closed connection counts as an accepted outcome: the race then yields null, and a new
      // client carries on with the remaining requests.
      const reply = await Promise.race([client.request(pick(actions), body), client.closed.then(() => null)]);
      if (reply === null) client = await RawClient.open(server.port, 'fuzz');
    }
    // Comparing the matching log lines with an empty list makes a failure print them.
    assert.deepEqual(
      server.lines.filter((l) => l.includes('internal')),
      [],
    );
    // An ordinary write must still succeed after all the random ones.
    assert.equal((await client.request('p', { p: '/alive', d: 1 })).s, 'ok');
    client.close();
    await server.close();
  });
});

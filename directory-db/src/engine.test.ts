// The equality index stays equal to a scan through every kind of write that can touch it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Engine } from './engine.ts';
import { parseQuery, runQuery } from './query.ts';
import { prng, randomWrites } from './random-writes.ts';
import { getIn } from './value.ts';

describe('equality index', { timeout: 60_000 }, () => {
  it('answers like a scan after random sets, updates and removes at every depth', () => {
    // With a null journal no undo copies are kept, and each write changes ns.root before it
    // returns, so the reads below see it.
    const engine = new Engine(null, new Map(), () => {});
    const ns = engine.ns('t');
    const rand = prng(42);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    // The number 1 and true sit beside strings because the index files a value under its type and
    // text, as number:1; null gets no entry.
    const names = ['ann', 'bob', 'cy', 1, true, null];
    const keys = ['k1', 'k2', 'k3', 'k4', '5'];
    const entry = (): unknown => ({ userName: pick(names), extra: { userName: pick(names) } });
    const ops = randomWrites(rand, keys, 'userName', names, entry);
    const queries = ['ann', 'bob', 'cy', 1, true].map((v) =>
      parseQuery({ sp: v, sin: true, ep: v, ein: true, i: 'userName' }),
    );
    for (let step = 0; step < 2000; step++) {
      engine.write(ns, pick(ops)());
      for (const q of queries) {
        const indexed = engine.read(ns, ['list'], q);
        const scanned = runQuery(getIn(ns.root, ['list']), q!);
        assert.deepEqual(indexed, scanned, `step ${step}, query ${q!.text}`);
      }
    }
    // All five queries share the parent list and the child userName, hence one index. Zero would
    // mean both sides had been scans.
    assert.equal(ns.indexes.size, 1);
  });
});

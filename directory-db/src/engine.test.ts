// The equality index stays equal to a scan through every kind of write that can touch it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Engine, type WriteOp } from './engine.ts';
import { parseQuery, runQuery } from './query.ts';
import { getIn, normalize } from './value.ts';

function prng(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('equality index', { timeout: 60_000 }, () => {
  it('answers like a scan after random sets, updates and removes at every depth', () => {
    const engine = new Engine(null, new Map(), () => {});
    const ns = engine.ns('t');
    const rand = prng(42);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const names = ['ann', 'bob', 'cy', 1, true, null];
    const keys = ['k1', 'k2', 'k3', 'k4', '5'];
    const entry = (): unknown => ({ userName: pick(names), extra: { userName: pick(names) } });
    const ops: Array<() => WriteOp> = [
      () => ({ kind: 'set', path: ['list', pick(keys), 'userName'], value: normalize(pick(names), 0) }),
      () => ({ kind: 'set', path: ['list', pick(keys)], value: normalize(rand() < 0.3 ? null : entry(), 0) }),
      () => ({
        kind: 'set',
        path: ['list'],
        value: normalize({ [pick(keys)]: entry(), [pick(keys)]: entry() }, 0),
      }),
      () => ({
        kind: 'set',
        path: [],
        value: normalize(rand() < 0.2 ? null : { list: { [pick(keys)]: entry() } }, 0),
      }),
      () => ({
        kind: 'merge',
        path: [],
        children: [
          [['list', pick(keys), 'userName'], normalize(pick(names), 0)],
          [['other'], normalize(1, 0)],
        ],
      }),
      () => ({ kind: 'merge', path: ['list'], children: [[[pick(keys)], normalize(entry(), 0)]] }),
      () => ({ kind: 'set', path: ['list', pick(keys), 'userName', 'deeper'], value: normalize('x', 0) }),
    ];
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
    assert.equal(ns.indexes.size, 1);
  });
});

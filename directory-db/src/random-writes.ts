// Random writes of every kind and at every depth under /list, for tests that compare a structure kept
// up to date by writes (an index, a live query) with the same answer computed afresh.
import type { WriteOp } from './engine.ts';
import { normalize } from './value.ts';

export function prng(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/** Writes of the child `field` of entries under /list, of whole entries, of /list and of the root. */
export function randomWrites(
  rand: () => number,
  keys: readonly string[],
  field: string,
  leaves: readonly unknown[],
  entry: () => unknown,
): Array<() => WriteOp> {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  return [
    () => ({ kind: 'set', path: ['list', pick(keys), field], value: normalize(pick(leaves), 0) }),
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
        [['list', pick(keys), field], normalize(pick(leaves), 0)],
        [['other'], normalize(1, 0)],
      ],
    }),
    () => ({ kind: 'merge', path: ['list'], children: [[[pick(keys)], normalize(entry(), 0)]] }),
    () => ({ kind: 'set', path: ['list', pick(keys), field, 'deeper'], value: normalize('x', 0) }),
  ];
}

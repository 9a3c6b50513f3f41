// A capture's text is the tree as it stood when the capture began, whatever was written meanwhile.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TreeCapture } from './capture.ts';
import { Engine, type WriteOp } from './engine.ts';
import { prng } from './random-writes.ts';
import { normalize, type Value } from './value.ts';

/** Keys that sort as numbers and as text, a priority, and a few plain ones, over a few levels. */
const KEYS = ['a', 'b', 'users', '1', '10', '2', '.priority'];

/**
 * Every choice comes from rand, so a seed gives the same tree again. Below depth 4 only leaves are
 * made, which ends the recursion; a wide map counts as two levels to hold its size down. Its 20
 * children exceed the capture's split of 16.
 */
function randomTree(rand: () => number, depth: number): unknown {
  const r = rand();
  if (depth > 4 || r < 0.25) return [1, 'x', true, 0, 'a "quoted" \u00e9 line'][Math.floor(rand() * 5)];
  if (r < 0.3) return { '.value': 'wrapped', '.priority': 3 };
  const node: Record<string, unknown> = {};
  // Now and then a wide map, which the capture writes child by child at any depth.
  if (rand() < 0.1) for (let i = 0; i < 20; i++) node[`w${i}`] = randomTree(rand, depth + 2);
  // The priority is skipped here because it must be a plain value, not a subtree; it is set
  // separately below.
  for (const key of KEYS) if (key !== '.priority' && rand() < 0.45) node[key] = randomTree(rand, depth + 1);
  if (rand() < 0.2) node['.priority'] = 'p';
  return node;
}

/**
 * Gives a set or a merge at a path of zero to four keys, sometimes with a priority at its end. An
 * empty path writes the root, so whole trees get replaced or deleted while a capture runs.
 */
function randomWrite(rand: () => number): WriteOp {
  const path: string[] = [];
  const length = Math.floor(rand() * 5);
  for (let i = 0; i < length; i++) {
    // KEYS.length - 1 leaves out the last entry, ".priority", which may stand only at the end of a
    // path. The w keys aim at children of the wide maps.
    path.push(rand() < 0.15 ? `w${Math.floor(rand() * 20)}` : KEYS[Math.floor(rand() * (KEYS.length - 1))]!);
  }
  if (rand() < 0.1) path.push('.priority');
  // Null, three times in ten, makes the write a deletion. Starting at depth 2 to 4 keeps the
  // written subtrees small.
  const value = (): Value => normalize(rand() < 0.3 ? null : randomTree(rand, 2 + Math.floor(rand() * 3)), 0);
  if (rand() < 0.3) {
    return {
      kind: 'merge',
      path,
      children: [
        [['a'], value()],
        [['b', '1'], value()],
        [['users'], value()],
      ],
    };
  }
  return {
    kind: 'set',
    path,
    value: path.at(-1) === '.priority' ? normalize(rand() < 0.5 ? 7 : null, 0) : value(),
  };
}

/** Writes between the capture's steps (one child a step); the capture must still read the start. */
function captureUnderWrites(seed: number, writesPerStep: number): { start: string; captured: string } {
  const rand = prng(seed);
  const engine = new Engine(null, new Map(), () => {});
  const ns = engine.ns('t');
  engine.write(ns, { kind: 'set', path: [], value: normalize(randomTree(rand, 0), 0) });
  const other = engine.ns('u');
  engine.write(other, { kind: 'set', path: ['k'], value: normalize({ x: 1 }, 0) });
  // Turned into text at once, because later writes change these maps in place. An empty root is
  // left out, as the capture leaves it out.
  const start = JSON.stringify(ns.root === null ? { u: other.root } : { t: ns.root, u: other.root });
  const capture = new TreeCapture([...engine.namespaces].map(([name, space]) => [name, space.root]));
  // Hooked up only after the setup writes, and before any write the capture has to withstand.
  engine.beforeChange = (name, path) => capture.beforeChange(name, path);
  let done = false;
  while (!done) {
    for (let i = 0; i < writesPerStep; i++) engine.write(rand() < 0.9 ? ns : other, randomWrite(rand));
    // A budget of 0 still does one step, so writes fall between all steps, and some come before
    // the first. The loop ends whatever is written, since the capture follows only the keys of the
    // start.
    done = capture.step(0);
  }
  return { start, captured: capture.pieces().join('') };
}

describe('tree capture', () => {
  it('writes the tree as it was at the start, key for key, with writes of every kind between its steps', () => {
    for (const writesPerStep of [0, 1, 3]) {
      for (let seed = 1; seed <= 150; seed++) {
        // The multiplier keeps the 450 seeds distinct: seed 1 gives 31, 32 and 34, and seed 2
        // starts at 62. To replay a failure, apply the same formula to the two numbers in the
        // message.
        const { start, captured } = captureUnderWrites(seed * 31 + writesPerStep, writesPerStep);
        assert.equal(captured, start, `seed ${seed}, ${writesPerStep} writes a step`);
      }
    }
  });

  it('keeps a map replaced whole, and its parent, while the capture is inside it', () => {
    const engine = new Engine(null, new Map(), () => {});
    const ns = engine.ns('t');
    const rooms: Record<string, unknown> = {};
    for (let i = 0; i < 40; i++) rooms[`r${i}`] = { users: { u1: { name: `n${i}` } } };
    engine.write(ns, { kind: 'set', path: [], value: normalize({ countries: { c: rooms }, z: 1 }, 0) });
    const start = JSON.stringify({ t: ns.root });
    const capture = new TreeCapture([['t', ns.root]]);
    engine.beforeChange = (name, path) => capture.beforeChange(name, path);
    // Three steps open t, countries and c. At that depth a room with one child is written whole,
    // so the other seven steps write seven rooms and leave the rest for after the writes.
    for (let i = 0; i < 10; i++) capture.step(0); // inside countries/c by now
    // The order matters: the writes go from inside c to c itself, then to the root, so each
    // replaces a map that the capture still reads from. The last one writes below z, a leaf at the
    // start, after the root is gone; its old value is still found through the kept root.
    const cases: WriteOp[] = [
      { kind: 'set', path: ['countries', 'c', 'r1', 'users', 'u1'], value: null }, // written out already
      { kind: 'set', path: ['countries', 'c', 'r30', 'users', 'u2'], value: normalize({ name: 'new' }, 0) },
      { kind: 'set', path: ['countries', 'c'], value: normalize({ only: 1 }, 0) },
      { kind: 'set', path: [], value: null },
      { kind: 'set', path: ['z', 'below', 'a leaf'], value: normalize(2, 0) },
    ];
    for (const op of cases) engine.write(ns, op);
    while (!capture.step(0));
    assert.equal(capture.pieces().join(''), start);
  });

  it('keeps the start when a failed sync takes the writes made meanwhile back out of memory', () => {
    // The journal's sync fails once the capture is under way: every write after the start is undone.
    const syncs: Array<(err: Error | null) => void> = [];
    // The journal only collects its callbacks, so the test decides when a sync ends and whether it
    // failed.
    const engine = new Engine({ write: (_lines, done) => syncs.push(done) }, new Map(), () => {});
    const ns = engine.ns('t');
    const rand = prng(5);
    engine.write(ns, { kind: 'set', path: [], value: normalize(randomTree(rand, 0), 0) });
    // Confirms the first write, so that the later failure does not take the starting tree back as
    // well.
    syncs.shift()?.(null);
    const start = JSON.stringify(ns.root === null ? {} : { t: ns.root });
    const capture = new TreeCapture([['t', ns.root]]);
    engine.beforeChange = (name, path) => capture.beforeChange(name, path);
    for (let i = 0; i < 30; i++) engine.write(ns, randomWrite(rand));
    // One step before the failure, so that undoing happens with the capture partly written.
    capture.step(0);
    syncs.shift()?.(new Error('disk full'));
    while (!capture.step(0));
    assert.equal(capture.pieces().join(''), start);
  });

  it('leaves out a namespace empty at the start and one made after it', () => {
    const engine = new Engine(null, new Map(), () => {});
    engine.ns('empty');
    const capture = new TreeCapture([...engine.namespaces].map(([name, space]) => [name, space.root]));
    engine.beforeChange = (name, path) => capture.beforeChange(name, path);
    // The capture has no entry for this name, so beforeChange returns at once and keeps nothing.
    engine.write(engine.ns('later'), { kind: 'set', path: ['a'], value: normalize(1, 0) });
    // With no namespace to write, the first step only closes the object, hence true straight away
    // and "{}".
    assert.equal(capture.step(0), true);
    assert.equal(capture.pieces().join(''), '{}');
  });
});

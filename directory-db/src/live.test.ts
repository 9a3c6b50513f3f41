// Live filtered queries kept up to date incrementally: what a client builds from the pushes equals
// the query run afresh, through random writes of every kind and at every depth.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Engine, type WriteOp } from './engine.ts';
import type { Client, Listen, SharedFrame } from './listeners.ts';
import { parseQuery, runQuery, type Query } from './query.ts';
import { prng, randomWrites } from './random-writes.ts';
import { MAX_SORTED_NODES } from './limits.ts';
import { getIn, normalize } from './value.ts';

/** A client that keeps, per tag, the value the pushes give it, as the SDK's query cache does. */
class Mirror implements Client {
  readonly id = 1;
  views = new Map<number, Record<string, unknown> | null>();
  send(frame: string | SharedFrame): void {
    const text = typeof frame === 'string' ? frame : frame.text;
    const msg = JSON.parse(text) as { d: { a: string; b: { d: unknown; t?: number } } };
    const { a, b } = msg.d;
    // Frames without a tag belong to plain listens and have no view here.
    if (b.t === undefined) return;
    if (a === 'd') this.views.set(b.t, b.d as Record<string, unknown> | null);
    else {
      // A merge frame names just the children that changed: null takes one out of the view,
      // anything else replaces that child whole. A missing or null view counts as empty.
      const view = { ...(this.views.get(b.t) ?? {}) };
      for (const [k, v] of Object.entries(b.d as Record<string, unknown>)) {
        if (v === null) delete view[k];
        else view[k] = v;
      }
      // An emptied view becomes null, to match a query without results: {k1: 1} merged with {k1:
      // null} gives null, not {}.
      this.views.set(b.t, Object.keys(view).length ? view : null);
    }
  }
}

describe('incremental live queries', { timeout: 60_000 }, () => {
  it('match the query run afresh after random sets, updates and removes', () => {
    const engine = new Engine(null, new Map(), () => {});
    const ns = engine.ns('t');
    const rand = prng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const scores = [1, 2, 3, 'a', 'b', true, false, null, { deep: 1 }];
    const keys = ['k1', 'k2', 'k3', 'k4', '5', '10', '-3', 'z', 'a b'];
    const entry = (): unknown => ({ s: pick(scores), n: Math.floor(rand() * 5) });
    // The added writes replace a child with a bare score, change just its n or its priority, or
    // land at /other, which hits no listen and must leave the views alone. Each op is a function,
    // so its key and value are drawn when it runs.
    const ops = [
      ...randomWrites(rand, keys, 's', scores, entry),
      () => ({ kind: 'set', path: ['list', pick(keys)], value: normalize(pick(scores), 0) }) as WriteOp,
      () =>
        ({
          kind: 'set',
          path: ['list', pick(keys), 'n'],
          value: normalize(Math.floor(rand() * 5), 0),
        }) as WriteOp,
      () => ({ kind: 'set', path: ['other'], value: normalize(1, 0) }) as WriteOp,
      () =>
        ({
          kind: 'set',
          path: ['list', pick(keys), '.priority'],
          value: normalize(pick([1, 2, 'a', null]), 0),
        }) as WriteOp,
    ];
    // The position in this array becomes the tag. Limited queries are the hardest to keep current:
    // when a write takes a child out of a full window, another matching child has to move in
    // although nothing wrote to it.
    const raw: Array<Record<string, unknown>> = [
      { i: 's', sp: 1, ep: 3 },
      { i: 's', sp: 2, sin: false, ep: 'b', ein: false },
      { i: 's', sp: 'a', ep: 'a' },
      { i: 's', l: 2, vf: 'l' },
      { i: 's', l: 3, vf: 'r' },
      { i: 's', sp: 2, l: 2, vf: 'l' },
      { i: 's', ep: 'b', en: 'k2', l: 2, vf: 'r' },
      { i: '.key', sp: 'k2', ep: 'z' },
      { i: '.key', l: 2, vf: 'r' },
      { i: '.value', sp: 1, l: 3, vf: 'l' },
      { i: 'n', sp: 1, sn: 'k3', ep: 3 },
      { l: 2, vf: 'l' },
      { i: '.priority', sp: 1, ep: 'a' },
      { i: '.priority', sp: 2, l: 2, vf: 'r' },
    ];
    const mirror = new Mirror();
    const queries = new Map<number, Query>();
    raw.forEach((q, tag) => {
      const query = parseQuery(q)!;
      queries.set(tag, query);
      // Listens with the same index share one SortedChildren, since they all sit on the same path.
      const l: Listen = { client: mirror, path: ['list'], pathStr: '/list', tag, query, lastSent: null };
      // The callback receives bare JSON, so it is wrapped in a tagged d frame and the first answer
      // takes the same way into the mirror as later pushes.
      engine.listen(ns, l, (json) =>
        mirror.send(`{"t":"d","d":{"a":"d","b":{"p":"/list","d":${json},"t":${tag}}}}`),
      );
    });
    for (let step = 0; step < 3000; step++) {
      // Nothing is awaited before the views are compared, so the pushes have to arrive before
      // write returns.
      engine.write(ns, pick(ops)());
      for (const [tag, q] of queries) {
        const fresh = runQuery(getIn(ns.root, ['list']), q);
        // The strict deepEqual also compares prototypes; the round trip yields plain parsed
        // objects like those in the mirror.
        const expected = fresh === null ? null : JSON.parse(JSON.stringify(fresh));
        assert.deepEqual(mirror.views.get(tag), expected, `step ${step}, query ${JSON.stringify(raw[tag])}`);
      }
    }
  });

  it('beyond the bound of sorted nodes, further queries are filtered afresh and stay right', () => {
    const engine = new Engine(null, new Map(), () => {});
    const ns = engine.ns('t');
    const mirror = new Mirror();
    const query = parseQuery({ i: 's', l: 1, vf: 'r' })!;
    // The loop includes the bound itself: with 1000, tags 0 to 1000 make 1001 listens on separate
    // paths, and the last finds the map full and gets no live query.
    for (let tag = 0; tag <= MAX_SORTED_NODES; tag++) {
      const path = ['n' + tag];
      const l: Listen = { client: mirror, path, pathStr: '/' + path[0], tag, query, lastSent: null };
      engine.listen(ns, l, () => {});
    }
    assert.equal(ns.sorted.size, MAX_SORTED_NODES);
    const last = 'n' + MAX_SORTED_NODES;
    // The limit of one from the right keeps the child with the highest s. Writing a pushes a,
    // writing b pushes b instead, and c with 2 leaves the result equal to lastSent, so nothing is
    // sent.
    for (const [k, s] of [
      ['a', 1],
      ['b', 3],
      ['c', 2],
    ] as const) {
      engine.write(ns, { kind: 'set', path: [last, k], value: normalize({ s }, 0) });
    }
    assert.deepEqual(mirror.views.get(MAX_SORTED_NODES), { b: { s: 3 } });
  });
});

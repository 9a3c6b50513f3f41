// Group commit: many writes share one sync, replies keep the order of the requests, failures are told.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Committer, type Journal } from './commit.ts';
import { Engine, type WriteOp } from './engine.ts';
import { normalize } from './value.ts';

/**
 * Holds each sync open until the test calls finishOne, which lets a test look at the state between
 * a write and its sync. `syncs` keeps the joined text of each batch, and `fail` is read when the
 * sync finishes, not when it starts, so a test may set it while a sync is already under way.
 */
class SlowJournal implements Journal {
  syncs: string[] = [];
  pending: Array<() => void> = [];
  fail = false;
  write(lines: string, done: (err: Error | null) => void): void {
    this.syncs.push(lines);
    this.pending.push(() => done(this.fail ? new Error('disk gone') : null));
  }
  /**
   * Finishes the oldest sync, or does nothing when none is pending. The callback runs inside this
   * call, and the Committer may start its next batch from there, so a new entry can be pending on
   * return.
   */
  finishOne(): void {
    this.pending.shift()?.();
  }
}

describe('group commit', { timeout: 60_000 }, () => {
  it('lets writes that arrive during a sync share the next one, and runs everything in order', () => {
    const journal = new SlowJournal();
    const c = new Committer(journal, () => {});
    const order: string[] = [];
    // Nothing is in flight yet, so this write starts a sync at once and travels alone. The read
    // after it joins the same batch.
    c.write('w1;', (ok) => order.push(`w1:${ok}`));
    c.after(() => order.push('read after w1'));
    // These 99 writes, w2 to w100, find w1 in flight and gather in one open batch.
    for (let i = 2; i <= 100; i++) c.write(`w${i};`, () => order.push(`w${i}`));
    c.after(() => order.push('read after all'));
    assert.equal(journal.syncs.length, 1);
    assert.deepEqual(order, []);
    journal.finishOne();
    assert.deepEqual(order, ['w1:true', 'read after w1']);
    assert.equal(journal.syncs.length, 2);
    // Each record ends in a semicolon, so 99 records split into 100 pieces, the last one empty;
    // hence the minus one.
    assert.equal(journal.syncs[1]!.split(';').length - 1, 99);
    journal.finishOne();
    // Two actions from the first batch, 99 writes and the last read make 102.
    assert.equal(order.length, 102);
    assert.equal(order.at(-1), 'read after all');
    let ran = false;
    c.after(() => (ran = true));
    assert.equal(ran, true, 'with nothing pending a reply goes out at once');
  });

  it('reports a failed sync to its writes and refuses later ones', () => {
    const journal = new SlowJournal();
    const failures: Error[] = [];
    const c = new Committer(journal, (e) => failures.push(e));
    const results: boolean[] = [];
    c.write('a;', (ok) => results.push(ok));
    c.write('b;', (ok) => results.push(ok));
    journal.fail = true;
    journal.finishOne();
    // The first failure has already answered both "a" and its follower "b" and started no new
    // sync, so this call finds nothing pending. "c" is then refused on arrival, and the failure is
    // told once, not three times.
    journal.finishOne();
    c.write('c;', (ok) => results.push(ok));
    assert.deepEqual(results, [false, false, false]);
    assert.equal(failures.length, 1);
  });

  it('a failed sync takes every write of its batch and of the one behind it back out of memory', () => {
    const journal = new SlowJournal();
    const engine = new Engine(journal, new Map(), () => {});
    const ns = engine.ns('t');
    const before = {
      leaf: 5,
      wrapped: { '.value': 1, '.priority': 5 },
      map: { a: 1, b: { c: 2 } },
      gone: 'x',
    };
    engine.write(ns, { kind: 'set', path: [], value: normalize(before, 0) });
    // The starting tree has to be durable before the failing writes begin, since that is the state
    // the undos must lead back to.
    journal.finishOne();
    const writes: WriteOp[] = [
      { kind: 'set', path: ['leaf', 'child'], value: 1 },
      { kind: 'set', path: ['wrapped', 'child'], value: 2 },
      { kind: 'set', path: ['wrapped', '.priority'], value: 9 },
      { kind: 'set', path: ['map', 'b'], value: null },
      {
        kind: 'merge',
        path: ['map'],
        children: [
          [['a'], null],
          [['n', 'm'], 3],
        ],
      },
      { kind: 'set', path: ['gone'], value: null },
      { kind: 'set', path: ['new', 'deep'], value: normalize({ x: 1 }, 0) },
    ];
    const results: boolean[] = [];
    engine.write(ns, writes[0]!, (ok) => results.push(ok));
    // The first write is in flight by itself and the other six wait in the open batch, so one
    // failed sync has to undo both batches. Several writes touch "map" and "wrapped", which only
    // comes out right if the newest is undone first.
    for (const w of writes.slice(1)) engine.write(ns, w, (ok) => results.push(ok));
    journal.fail = true;
    journal.finishOne();
    assert.deepEqual(
      results,
      writes.map(() => false),
    );
    // The round trip through JSON compares the tree as plain data, with priorities and wrapped
    // values in their exported form.
    assert.deepEqual(JSON.parse(JSON.stringify(ns.root)), before);
  });

  it('answers a read at once when no write waiting for its sync touches its path, else after the sync', () => {
    const journal = new SlowJournal();
    const c = new Committer(journal, () => {});
    const users = ['countries', 'a', 'rooms', 'r1', 'users', 'k'];
    // One batch in flight with two paths written, and no open batch behind it.
    c.write('presence;', () => {}, undefined, { ns: 'n1', paths: [users, ['countries', 'b', 'x']] });
    // An ancestor has to wait because its value contains the one written, a descendant because the
    // write may have replaced it. For the sibling, the walk follows countries, a, rooms, r1 and
    // finds only "users" below, so nothing overlaps.
    const cases: Array<[string, string, string[], 'now' | 'after the sync']> = [
      ['the path written', 'n1', users, 'after the sync'],
      ['an ancestor', 'n1', ['countries', 'a'], 'after the sync'],
      ['the root', 'n1', [], 'after the sync'],
      ['a descendant', 'n1', [...users, 'name'], 'after the sync'],
      ['a sibling of a path written', 'n1', ['countries', 'a', 'rooms', 'r1', 'roomSettings'], 'now'],
      ['a path beside both', 'n1', ['countries', 'c'], 'now'],
      ['the same path of another namespace', 'n2', users, 'now'],
    ];
    const answered = new Map<string, boolean>();
    for (const [name, ns, path] of cases) c.after((ok) => answered.set(name, ok), { ns, path });
    // A name in the map before the sync finishes means the read was answered at once.
    for (const [name, , , when] of cases) assert.equal(answered.has(name), when === 'now', name);
    journal.finishOne();
    for (const [name] of cases) assert.equal(answered.get(name), true, name);
  });

  it('holds every read behind a write that does not say what it changes, and behind a failed sync', () => {
    const journal = new SlowJournal();
    const c = new Committer(journal, () => {});
    const answers: string[] = [];
    c.write('told;', () => {}, undefined, { ns: 'n1', paths: [['a']] });
    // Without a `where`, the open batch counts as touching everything. The read of "b" therefore
    // waits, although the write in flight names only "a".
    c.write('untold;', () => {});
    c.after((ok) => answers.push(`b:${ok}`), { ns: 'n1', path: ['b'] });
    assert.equal(answers.length, 0);
    journal.fail = true;
    journal.finishOne();
    assert.deepEqual([...answers], ['b:false']);
    // No batch is left to wait for, so the answer comes at once, but with false because the
    // failure is remembered.
    c.after((ok) => answers.push(`c:${ok}`), { ns: 'n1', path: ['c'] });
    assert.deepEqual([...answers], ['b:false', 'c:false'], 'after a failure nothing is answered as stored');
  });

  it('sends a read of a room while the presence writes of another wait for their sync', () => {
    const journal = new SlowJournal();
    const engine = new Engine(journal, new Map(), () => {});
    const ns = engine.ns('t');
    engine.write(ns, {
      kind: 'set',
      path: ['rooms'],
      value: normalize({ r1: { name: 'one' }, r2: { name: 'two' } }, 0),
    });
    journal.finishOne();
    // The merge is made at the root, yet only rooms/r1/users/k may count as written. If the root
    // itself counted, the read of r2 below would wait too.
    engine.write(ns, { kind: 'merge', path: [], children: [[['rooms', 'r1', 'users', 'k'], 'here']] });
    const sent: string[] = [];
    engine.readDurable(ns, ['rooms', 'r2', 'name'], null, (json) => sent.push(`r2 ${json}`));
    engine.readDurable(ns, ['rooms', 'r1'], null, (json) => sent.push(`r1 ${json}`));
    assert.deepEqual([...sent], ['r2 "two"']);
    journal.finishOne();
    // The held reply shows the new user, because memory already had the write; only the sending
    // waited.
    assert.deepEqual(sent, ['r2 "two"', 'r1 {"name":"one","users":{"k":"here"}}']);
  });
});

// Live filtered queries kept up to date by the children a write touches, instead of filtering and
// sorting every child again on every write. The children of a listened node are kept sorted by the
// query's index (shared by every query on that node and index); each query remembers the keys it last
// sent, and a write is pushed to it as a tagged merge of the keys that entered, left or changed.
import { dataFrame } from './listeners.ts';
import { boundPost, comparePosts, sortValue, type Query, type QueryIndex } from './query.ts';
import { childMap, isChildKey } from './priority.ts';
import type { Value } from './value.ts';

/** The children of one node in the order of one index. */
export class SortedChildren {
  private keys: string[] = [];
  private vals: Value[] = [];
  private byKey = new Map<string, Value>();
  stale = true;
  /** The namespace version this was last brought up to; a write is applied once for all its queries. */
  synced = -1;
  refs = 0;

  constructor(
    readonly path: string[],
    readonly index: QueryIndex,
  ) {}

  private rebuild(node: Value): void {
    const rows: Array<[string, Value]> = [];
    const map = childMap(node);
    if (map) for (const k in map) if (isChildKey(k)) rows.push([k, sortValue(this.index, map[k]!)]);
    rows.sort((a, b) => comparePosts(this.index, a[1], a[0], b[1], b[0]));
    this.keys = rows.map((r) => r[0]);
    this.vals = rows.map((r) => r[1]);
    this.byKey = new Map(rows);
    this.stale = false;
  }

  /** First position whose entry is not before (value, key); with `after`, not at or before it. */
  private seek(v: Value, key: string, after: boolean): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = comparePosts(this.index, this.vals[mid]!, this.keys[mid]!, v, key);
      if (c < 0 || (after && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Brings the order up to date: `touched` keys changed, or everything when it is null. */
  sync(node: Value, touched: ReadonlySet<string> | null, version: number): void {
    if (this.synced === version && !this.stale) return;
    this.synced = version;
    if (this.stale || touched === null) return this.rebuild(node);
    const map = childMap(node);
    for (const key of touched) {
      if (!isChildKey(key)) continue;
      if (this.byKey.has(key)) {
        const at = this.seek(this.byKey.get(key)!, key, false);
        this.keys.splice(at, 1);
        this.vals.splice(at, 1);
        this.byKey.delete(key);
      }
      const child = map?.[key];
      if (child === undefined) continue;
      const v = sortValue(this.index, child);
      const at = this.seek(v, key, false);
      this.keys.splice(at, 0, key);
      this.vals.splice(at, 0, v);
      this.byKey.set(key, v);
    }
  }

  /** The positions [lo, hi) of the children the query selects. */
  window(q: Query): [number, number] {
    let lo = 0;
    let hi = this.keys.length;
    if (q.start) {
      const [v, k] = boundPost(q.index, q.start);
      lo = this.seek(v, k, !q.start.inclusive);
    }
    if (q.end) {
      const [v, k] = boundPost(q.index, q.end);
      hi = Math.max(lo, this.seek(v, k, q.end.inclusive));
    }
    if (q.limit !== undefined && hi - lo > q.limit) {
      if (q.fromLeft) hi = lo + q.limit;
      else lo = hi - q.limit;
    }
    return [lo, hi];
  }

  keysIn(lo: number, hi: number): string[] {
    return this.keys.slice(lo, hi);
  }

  /** Whether key lies in [lo, hi). */
  within(key: string, lo: number, hi: number): boolean {
    if (!this.byKey.has(key)) return false;
    const at = this.seek(this.byKey.get(key)!, key, false);
    return at >= lo && at < hi;
  }
}

/** One tagged query listen: the keys it was last sent. */
export class LiveQuery {
  private sent = new Set<string>();

  constructor(
    readonly sorted: SortedChildren,
    private query: Query,
    private pathStr: string,
    private tag: number,
  ) {}

  /** Remembers what the listen's first push holds. */
  start(node: Value, version: number): void {
    this.sorted.sync(node, null, version);
    const [lo, hi] = this.sorted.window(this.query);
    this.sent = new Set(this.sorted.keysIn(lo, hi));
  }

  /**
   * The merge to push after a write that touched `touched` children of the node (null: the node as a
   * whole), or null when the query's result did not change.
   */
  update(node: Value, touched: ReadonlySet<string> | null, version: number): string | null {
    this.sorted.sync(node, touched, version);
    const [lo, hi] = this.sorted.window(this.query);
    const changes = new Map<string, Value>();
    const map = childMap(node);
    const child = (k: string): Value => map?.[k] ?? null;
    if (this.query.limit === undefined && touched !== null) {
      // A range: only the touched children can have entered, left or changed.
      for (const k of touched) {
        if (!isChildKey(k)) continue;
        const now = this.sorted.within(k, lo, hi);
        if (now) {
          changes.set(k, child(k));
          this.sent.add(k);
        } else if (this.sent.delete(k)) changes.set(k, null);
      }
    } else {
      const next = this.sorted.keysIn(lo, hi);
      const nextSet = new Set(next);
      for (const k of this.sent) if (!nextSet.has(k)) changes.set(k, null);
      for (const k of next) {
        if (!this.sent.has(k) || touched === null || touched.has(k)) changes.set(k, child(k));
      }
      this.sent = nextSet;
    }
    if (changes.size === 0) return null;
    if (this.sent.size === 0) return dataFrame(this.pathStr, 'null', this.tag);
    const parts: string[] = [];
    for (const [k, v] of changes) parts.push(JSON.stringify(k) + ':' + JSON.stringify(v));
    return dataFrame(this.pathStr, '{' + parts.join(',') + '}', this.tag, true);
  }
}

// Equality indexes: for a parent path and a child path, the keys of the children by the child's value.
// An index is built the first time an equality query asks for it and is kept current on every write.
import { INDEX_IDLE_MS, MAX_INDEXES } from './limits.ts';
import { isPrefix } from './path.ts';
import { childMap, isChildKey, plain } from './priority.ts';
import { getIn, isObj, type Leaf, type Value } from './value.ts';

function valueKey(v: Value): string | null {
  v = plain(v);
  if (v === null || isObj(v)) return null;
  return typeof v + ':' + String(v);
}

class EqualityIndex {
  private byValue = new Map<string, Set<string>>();
  private byKey = new Map<string, string>();
  stale = true;
  usedAt = 0;

  constructor(
    readonly parent: string[],
    readonly child: string[],
  ) {}

  rebuild(root: Value): void {
    this.byValue.clear();
    this.byKey.clear();
    const node = getIn(root, this.parent);
    const map = childMap(node);
    if (map) for (const k in map) if (isChildKey(k)) this.put(k, getIn(map[k] ?? null, this.child));
    this.stale = false;
  }

  private put(key: string, v: Value): void {
    const old = this.byKey.get(key);
    const vk = valueKey(v);
    if (old === vk) return;
    if (old !== undefined) {
      const set = this.byValue.get(old)!;
      set.delete(key);
      if (set.size === 0) this.byValue.delete(old);
      this.byKey.delete(key);
    }
    if (vk !== null) {
      let set = this.byValue.get(vk);
      if (!set) this.byValue.set(vk, (set = new Set()));
      set.add(key);
      this.byKey.set(key, vk);
    }
  }

  /** Brings the index up to date after a write at `written` (already applied to root). */
  touched(root: Value, written: readonly string[]): void {
    if (this.stale) return;
    if (written.length <= this.parent.length) {
      if (isPrefix(written, this.parent)) this.stale = true;
      return;
    }
    if (!isPrefix(this.parent, written)) return;
    const key = written[this.parent.length]!;
    if (!isChildKey(key)) return;
    this.put(key, getIn(root, [...this.parent, key, ...this.child]));
  }

  lookup(root: Value, v: Leaf): Set<string> {
    if (this.stale) this.rebuild(root);
    return this.byValue.get(valueKey(v)!) ?? new Set();
  }
}

/** The equality indexes of one namespace. */
export class IndexSet {
  private indexes = new Map<string, EqualityIndex>();

  /**
   * Every write visits every index, so their number is bounded: the map is kept in order of last use,
   * and a new index drops those nobody asked for lately, then the one used longest ago.
   */
  lookup(root: Value, parent: string[], child: string[], v: Leaf, now = Date.now()): Set<string> {
    const id = parent.join('/') + '\u0000' + child.join('/');
    let idx = this.indexes.get(id);
    if (idx) this.indexes.delete(id);
    else {
      for (const [oldId, old] of this.indexes) {
        if (this.indexes.size >= MAX_INDEXES || now - old.usedAt > INDEX_IDLE_MS) this.indexes.delete(oldId);
        else break;
      }
      idx = new EqualityIndex(parent, child);
    }
    idx.usedAt = now;
    this.indexes.set(id, idx);
    return idx.lookup(root, v);
  }

  touched(root: Value, written: readonly string[]): void {
    for (const idx of this.indexes.values()) idx.touched(root, written);
  }

  get size(): number {
    return this.indexes.size;
  }
}

// The JSON of the trees as they stood at one moment, written a slice at a time while writes go on. A
// snapshot of a large directory serialized in one go held the event loop for as long as it took (about
// 80 ms for 10,000 rooms with 100,000 people in them), and every read, write and push waited behind it.
//
// How the moment is kept: before a write changes the tree (`beforeChange`), the maps on its path that
// the capture has not written out yet are kept as they are (the map's own object, with its keys of the
// moment); a leaf it replaces or writes below is kept as text. A write changes the maps on its path in
// place, setting or deleting one child in each, and never changes a node it replaces. So a kept map's
// object, read through its kept keys, still holds the moment's value of every child but those on the
// path of a later write, and each of those is kept itself. The text is the same as `JSON.stringify` of
// the trees at that moment, key for key, in pieces of about `PIECE_CHARS`.
import { isObj, type Obj, type Value } from './value.ts';

/** A node kept as it was (a leaf's text, or a map's object and its keys), or one written out already. */
type Kept = { text: string } | { node: Obj; keys: string[] } | typeof WRITTEN;
const WRITTEN = 'written';

interface Frame {
  key: string;
  kept: { node: Obj; keys: string[] };
  next: number;
}

/** Maps this shallow, or with more children than this, are written child by child. */
const SPLIT_DEPTH = 3;
const SPLIT_CHILDREN = 16;
const PIECE_CHARS = 64 * 1024;

function hasMoreChildrenThan(node: Obj, n: number): boolean {
  for (const _k in node) if (n-- === 0) return true;
  return false;
}

export class TreeCapture {
  /** Keyed by namespace and path, '/'-joined ('/' is in no key and no namespace name). */
  private readonly kept = new Map<string, Kept>();
  private readonly names: string[] = [];
  private frames: Frame[] = [];
  private current = 0;
  private readonly out: string[] = [];
  private piece = '{';
  private done = false;

  /** The namespaces and their roots; those without data are left out. */
  constructor(roots: Iterable<[string, Value]>) {
    for (const [name, root] of roots) {
      if (root === null) continue;
      this.names.push(name);
      this.kept.set(
        name,
        isObj(root) ? { node: root, keys: Object.keys(root) } : { text: JSON.stringify(root) },
      );
    }
  }

  /** Keeps what a write at `path` of namespace `ns` is about to change, as it was at the moment. */
  beforeChange(ns: string, path: readonly string[]): void {
    let key = ns;
    let kept = this.kept.get(key);
    // Down to the written node; a map there is replaced, not changed: keeping its object is enough.
    for (let i = 0; i < path.length; i++) {
      // Not there (a namespace made since: the journal holds all of it), written out, or a leaf kept.
      if (kept === undefined || kept === WRITTEN || 'text' in kept) return;
      const child: Value | undefined = kept.node[path[i]!];
      key += '/' + path[i]!;
      kept = this.kept.get(key);
      if (kept !== undefined) continue;
      if (child === undefined) return; // not there at the moment: nothing of it to keep
      if (!isObj(child)) {
        // A leaf the write replaces, or writes below (which makes it a map).
        this.kept.set(key, { text: JSON.stringify(child) });
        return;
      }
      kept = { node: child, keys: Object.keys(child) };
      this.kept.set(key, kept);
    }
  }

  /**
   * Writes out more of the trees, for about `budgetMs` (one step at least); true once all of them are
   * written. A child is written with one `JSON.stringify` when it is deeper than the split depth and
   * has no more children than the split, so a slice may run over by one such child.
   */
  step(budgetMs: number): boolean {
    const until = performance.now() + budgetMs;
    for (let first = true; this.current < this.names.length; first = false) {
      if (!first && performance.now() >= until) return false;
      const frame = this.frames.at(-1);
      if (frame) {
        this.advance(frame);
        continue;
      }
      const name = this.names[this.current]!;
      const kept = this.kept.get(name) as { text: string } | { node: Obj; keys: string[] };
      this.emit((this.current > 0 ? ',' : '') + JSON.stringify(name) + ':');
      if ('text' in kept) this.finishNamespace(kept.text);
      else this.enter(name, kept);
    }
    if (!this.done) {
      this.emit('}');
      this.flush();
      this.done = true;
    }
    return true;
  }

  /** The JSON of an object of the namespaces' trees by name, in pieces, once `step` returned true. */
  pieces(): readonly string[] {
    return this.out;
  }

  /** One child of the map being written, or its end. */
  private advance(frame: Frame): void {
    const { keys, node } = frame.kept;
    if (frame.next === keys.length) {
      this.frames.pop();
      // What was kept below it is written now; later writes in it have nothing more to keep.
      for (const name of keys) this.kept.delete(frame.key + '/' + name);
      if (this.frames.length === 0) this.finishNamespace('}');
      else {
        this.emit('}');
        this.kept.set(frame.key, WRITTEN);
      }
      return;
    }
    const name = keys[frame.next]!;
    const head = (frame.next++ > 0 ? ',' : '') + JSON.stringify(name) + ':';
    const childKey = frame.key + '/' + name;
    const kept = this.kept.get(childKey);
    if (kept !== undefined && kept !== WRITTEN) {
      if ('text' in kept) this.emit(head + kept.text);
      else this.enter(childKey, kept, head);
      return;
    }
    const child = node[name]!;
    if (isObj(child) && (this.frames.length < SPLIT_DEPTH || hasMoreChildrenThan(child, SPLIT_CHILDREN))) {
      const split = { node: child, keys: Object.keys(child) };
      this.kept.set(childKey, split);
      this.enter(childKey, split, head);
    } else this.emit(head + JSON.stringify(child));
  }

  private enter(key: string, kept: { node: Obj; keys: string[] }, head = ''): void {
    this.emit(head + '{');
    this.frames.push({ key, kept, next: 0 });
  }

  private finishNamespace(text: string): void {
    this.emit(text);
    this.kept.delete(this.names[this.current++]!);
  }

  private emit(text: string): void {
    this.piece += text;
    if (this.piece.length >= PIECE_CHARS) this.flush();
  }

  private flush(): void {
    if (this.piece.length > 0) this.out.push(this.piece);
    this.piece = '';
  }
}

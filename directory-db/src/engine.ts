// The database: namespaces with their trees, listens and indexes; reads, writes and change pushes.
import { Committer, type Journal } from './commit.ts';
import { IndexSet } from './eqindex.ts';
import { dataFrame, ListenTrie, SharedFrame, type Client, type Listen } from './listeners.ts';
import { LiveQuery, SortedChildren } from './live.ts';
import { isWrapped } from './priority.ts';

export { dataFrame };
import { hashValue } from './order.ts';
import { MAX_READ_NODES, MAX_SORTED_NODES, moreNodesThan } from './limits.ts';
import { BadRequest, isPrefix, pathString } from './path.ts';
import { encodeRecord } from './records.ts';
import { equalityTarget, runQuery, type Query } from './query.ts';
import { getIn, hasServerValues, isObj, resolveServerValues, setIn, type Value } from './value.ts';

/** JSON from this size on is kept for every reader of the same version, and its frame shared by them. */
const LARGE_JSON_CHARS = 64 * 1024;

export type WriteOp =
  | { kind: 'set'; path: string[]; value: Value }
  | { kind: 'merge'; path: string[]; children: Array<[string[], Value]> };

export interface Namespace {
  readonly name: string;
  root: Value;
  readonly indexes: IndexSet;
  readonly listens: ListenTrie;
  /** Counts the writes (and undos), so a JSON read at one version can serve every reader of it. */
  version: number;
  /** Sorted children of listened nodes, by node and index, shared by the live queries on them. */
  readonly sorted: Map<string, SortedChildren>;
}

/** One journal line per write: a set {n,s,d} or a merge {n,m,d:[[path,value],...]}. */
export interface JournalRecord {
  n: string;
  s?: string[];
  m?: string[];
  d: Value | Array<[string[], Value]>;
}

/**
 * Where to put back the old value to undo a write at path: the path itself, or the nearest ancestor
 * that holds a plain value, with or without a priority (a write below it replaces it with a map).
 */
function undoPoint(root: Value, path: readonly string[]): [string[], Value] {
  let node = root;
  for (let i = 0; i < path.length; i++) {
    if (node === null) return [[...path], null];
    if (!isObj(node) || isWrapped(node)) return [path.slice(0, i), node];
    node = node[path[i]!] ?? null;
  }
  return [[...path], node];
}

/**
 * The children of the node at `path` that the written paths touch: a set of keys, null when a write
 * replaced the node or an ancestor of it, undefined when none of them lies at or below it.
 */
function touchedChildren(
  path: readonly string[],
  affected: readonly string[][],
): Set<string> | null | undefined {
  let keys: Set<string> | undefined;
  for (const a of affected) {
    if (a.length <= path.length) {
      if (isPrefix(a, path)) return null;
    } else if (isPrefix(path, a)) (keys ??= new Set()).add(a[path.length]!);
  }
  return keys;
}

export class Engine {
  readonly namespaces = new Map<string, Namespace>();
  readonly committer: Committer;
  private jsonCache: { ns: Namespace | null; version: number; entries: Map<string, string> } = {
    ns: null,
    version: 0,
    entries: new Map(),
  };
  /** The frame of the last large first answer of a listen, for the clients that get the same one. */
  private lastAnswer: { pathStr: string; json: string; tag: number | null; frame: SharedFrame } | null = null;
  /** Writes are journaled, so each one keeps what it replaced until it is durable. */
  private readonly durable: boolean;
  /** Told before each change of a tree, with the path it changes (a snapshot keeps what was there). */
  beforeChange: ((ns: string, path: readonly string[]) => void) | null = null;

  constructor(
    journal: Journal | null,
    initial: Map<string, Value>,
    readonly log: (msg: string) => void,
    /** Off: live queries are filtered and sorted again on every write (for the benchmark's comparison). */
    private incremental = true,
  ) {
    this.committer = new Committer(journal, (err) =>
      log(`journal failed, refusing further writes: ${err.message}`),
    );
    for (const [name, root] of initial) this.ns(name).root = root;
    this.durable = journal !== null;
  }

  ns(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = {
        name,
        root: null,
        indexes: new IndexSet(),
        listens: new ListenTrie(),
        version: 0,
        sorted: new Map(),
      };
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  read(ns: Namespace, path: string[], query: Query | null): Value {
    const node = getIn(ns.root, path);
    if (!query) return node;
    const target = equalityTarget(query);
    if (target !== undefined && query.index.kind === 'child') {
      return runQuery(node, query, ns.indexes.lookup(ns.root, path, query.index.path, target));
    }
    if (query.index.kind === 'key' && query.start && query.start.value === query.end?.value) {
      return runQuery(node, query, [query.start.value as string]);
    }
    return runQuery(node, query);
  }

  hash(ns: Namespace, path: string[]): string {
    return hashValue(getIn(ns.root, path));
  }

  /**
   * The JSON of a read, refused beyond the node bound before any of it is built. Large results are
   * kept until the next write, so many readers of one big node (every client listening on the root
   * after a restart) cost one encoding, not one each.
   */
  readJson(ns: Namespace, path: string[], query: Query | null): string {
    const key = pathString(path) + '\u0000' + (query?.text ?? '');
    if (this.jsonCache.version !== ns.version || this.jsonCache.ns !== ns) {
      this.jsonCache = { ns, version: ns.version, entries: new Map() };
    }
    const cached = this.jsonCache.entries.get(key);
    if (cached !== undefined) return cached;
    const value = this.read(ns, path, query);
    if (moreNodesThan(value, MAX_READ_NODES)) {
      throw new BadRequest(
        'too_large',
        `the data at ${pathString(path)} holds more than ${MAX_READ_NODES.toLocaleString('en-US')} nodes; read a part of it`,
      );
    }
    const json = JSON.stringify(value);
    if (json.length >= LARGE_JSON_CHARS) this.jsonCache.entries.set(key, json);
    return json;
  }

  /**
   * Sends the JSON of a read once every write before it is durable. Should those writes fail they are
   * taken back, and the value is read again: what was never stored is never shown.
   */
  readDurable(ns: Namespace, path: string[], query: Query | null, send: (json: string) => void): void {
    const json = this.readJson(ns, path, query);
    this.committer.after((ok) => send(ok ? json : JSON.stringify(this.read(ns, path, query))), {
      ns: ns.name,
      path,
    });
  }

  /**
   * The data frame of a listen's first answer. A large one (readJson keeps its JSON for every reader of
   * the same version) is built, encoded and cut into pieces once for all the clients that listen there:
   * a few hundred clients listening on the whole directory at once each cost a copy of it before.
   */
  answerFrame(pathStr: string, json: string, tag: number | null): string | SharedFrame {
    if (json.length < LARGE_JSON_CHARS) return dataFrame(pathStr, json, tag);
    const last = this.lastAnswer;
    if (last?.json === json && last.pathStr === pathStr && last.tag === tag) return last.frame;
    const frame = new SharedFrame(dataFrame(pathStr, json, tag));
    this.lastAnswer = { pathStr, json, tag, frame };
    return frame;
  }

  /** Registers a listen and sends the JSON of its current value (as readDurable). */
  listen(ns: Namespace, l: Listen, send: (json: string) => void): void {
    const json = this.readJson(ns, l.path, l.query);
    ns.listens.add(l);
    if (l.tag !== null) l.lastSent = json;
    const id = l.query ? l.pathStr + '\u0000' + JSON.stringify(l.query.index) : '';
    let sorted = ns.sorted.get(id);
    // Beyond the bound of sorted nodes, a further query is filtered again on each write instead.
    if (!sorted && l.tag !== null && l.query && this.incremental && ns.sorted.size < MAX_SORTED_NODES) {
      ns.sorted.set(id, (sorted = new SortedChildren(l.path, l.query.index)));
    }
    if (sorted && l.tag !== null && l.query) {
      sorted.refs++;
      l.live = new LiveQuery(sorted, l.query, l.pathStr, l.tag);
      l.live.start(getIn(ns.root, l.path), ns.version);
    }
    this.committer.after(
      (ok) => {
        if (!ok) {
          const again = JSON.stringify(this.read(ns, l.path, l.query));
          if (l.tag !== null) l.lastSent = again;
          l.live?.start(getIn(ns.root, l.path), ns.version);
          return send(again);
        }
        send(json);
      },
      { ns: ns.name, path: l.path },
    );
  }

  unlisten(ns: Namespace, l: Listen): void {
    ns.listens.remove(l);
    const sorted = l.live?.sorted;
    if (sorted && --sorted.refs === 0) {
      ns.sorted.delete(l.pathStr + '\u0000' + JSON.stringify(l.query!.index));
    }
  }

  /**
   * Applies a write now (later requests see it), then, once it is durable, pushes the change to every
   * overlapping listen and calls done(true); done(false) when it could not be made durable.
   */
  write(ns: Namespace, op: WriteOp, done?: (ok: boolean) => void): void {
    if (this.committer.failure) throw new BadRequest('write_failed', 'the database cannot store writes');
    const now = Date.now();
    const affected: string[][] = [];
    const undo: Array<[string[], Value]> = [];
    let record: JournalRecord;
    if (op.kind === 'set') {
      let value = op.value;
      if (hasServerValues(value)) value = resolveServerValues(value, getIn(ns.root, op.path), now);
      if (this.durable) undo.push(undoPoint(ns.root, op.path));
      this.beforeChange?.(ns.name, op.path);
      ns.root = setIn(ns.root, op.path, 0, value);
      affected.push(op.path);
      record = { n: ns.name, s: op.path, d: value };
    } else {
      const resolved: Array<[string[], Value]> = [];
      for (const [rel, v] of op.children) {
        const full = [...op.path, ...rel];
        const value = hasServerValues(v) ? resolveServerValues(v, getIn(ns.root, full), now) : v;
        resolved.push([rel, value]);
        affected.push(full);
      }
      for (const [rel, value] of resolved) {
        const full = [...op.path, ...rel];
        if (this.durable) undo.push(undoPoint(ns.root, full));
        this.beforeChange?.(ns.name, full);
        ns.root = setIn(ns.root, full, 0, value);
      }
      record = { n: ns.name, m: op.path, d: resolved };
    }
    ns.version++;
    for (const a of affected) ns.indexes.touched(ns.root, a);
    const pushes = this.changePushes(ns, op, affected);
    this.committer.write(
      encodeRecord(JSON.stringify(record)),
      (ok) => {
        if (ok) for (const [client, frame] of pushes) client.send(frame);
        done?.(ok);
      },
      () => {
        ns.version++;
        for (const sorted of ns.sorted.values()) sorted.stale = true;
        for (let i = undo.length - 1; i >= 0; i--) {
          const [path, old] = undo[i]!;
          this.beforeChange?.(ns.name, path);
          ns.root = setIn(ns.root, path, 0, old);
          ns.indexes.touched(ns.root, path);
        }
      },
      { ns: ns.name, paths: affected },
    );
  }

  private changePushes(
    ns: Namespace,
    op: WriteOp,
    affected: string[][],
  ): Array<[Client, string | SharedFrame]> {
    const hit = new Set<Listen>();
    for (const a of affected) ns.listens.collect(a, hit);
    const out: Array<[Client, string | SharedFrame]> = [];
    if (hit.size === 0) return out;
    const shared = new Map<string, SharedFrame>();
    const frameFor = (key: string, make: () => string): SharedFrame => {
      let f = shared.get(key);
      if (f === undefined) shared.set(key, (f = new SharedFrame(make())));
      return f;
    };
    const wrote = op.path;
    const wroteStr = pathString(wrote);
    for (const l of hit) {
      if (l.live) {
        const touched = touchedChildren(l.path, affected);
        if (touched === undefined) continue;
        const frame = l.live.update(getIn(ns.root, l.path), touched, ns.version);
        if (frame !== null) out.push([l.client, frame]);
      } else if (l.tag !== null) {
        // A tagged listen gets its whole (filtered) result, and only when that changed.
        const json = JSON.stringify(this.read(ns, l.path, l.query));
        if (json === l.lastSent) continue;
        l.lastSent = json;
        out.push([l.client, dataFrame(l.pathStr, json, l.tag)]);
      } else if (isPrefix(l.path, wrote)) {
        if (op.kind === 'set') {
          out.push([
            l.client,
            frameFor('d' + wroteStr, () => dataFrame(wroteStr, JSON.stringify(getIn(ns.root, wrote)), null)),
          ]);
        } else {
          out.push([l.client, frameFor('m' + wroteStr, () => this.mergeFrame(ns, op))]);
        }
      } else {
        out.push([
          l.client,
          frameFor('d' + l.pathStr, () => dataFrame(l.pathStr, JSON.stringify(getIn(ns.root, l.path)), null)),
        ]);
      }
    }
    return out;
  }

  private mergeFrame(ns: Namespace, op: Extract<WriteOp, { kind: 'merge' }>): string {
    const parts: string[] = [];
    for (const [rel] of op.children) {
      parts.push(JSON.stringify(rel.join('/')) + ':' + JSON.stringify(getIn(ns.root, [...op.path, ...rel])));
    }
    return dataFrame(pathString(op.path), '{' + parts.join(',') + '}', null, true);
  }
}

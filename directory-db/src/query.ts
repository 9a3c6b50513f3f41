// Queries as the SDK sends them ("q" of listen and get) and their evaluation over a node's children.
import { BadRequest, keyError } from './path.ts';
import { MAX_NAME, MIN_NAME, nameCompare, valueCompare } from './order.ts';
import { childMap, isChildKey, plain, priorityOf } from './priority.ts';
import { getIn, newObj, type Leaf, type Obj, type Value } from './value.ts';

export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Bound {
  value: Leaf | null;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: QueryIndex;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromLeft: boolean;
  /** Canonical text of the query, for logs and index keys. */
  text: string;
}

function bad(message: string): never {
  throw new BadRequest('invalid_query', message);
}

function boundValue(v: unknown): Leaf | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  bad('query bound must be a string, number, boolean or null');
}

function boundName(v: unknown, fallback: string): string {
  if (v === undefined) return fallback;
  if (typeof v !== 'string') bad('query key bound must be a string');
  return v;
}

/** Parses a wire query; returns null for a query that selects every child (no filtering). */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) bad('query must be an object');
  const q = raw as Record<string, unknown>;
  let index: QueryIndex = { kind: 'priority' };
  const i = q['i'];
  if (i !== undefined) {
    if (typeof i !== 'string' || i.length === 0) bad('query index must be a string');
    if (i === '.key') index = { kind: 'key' };
    else if (i === '.value') index = { kind: 'value' };
    else if (i === '.priority') index = { kind: 'priority' };
    else {
      const path = i.split('/').filter((s) => s.length > 0);
      for (const s of path) if (keyError(s)) bad(`invalid index path ${JSON.stringify(i)}`);
      index = path.length === 0 ? { kind: 'value' } : { kind: 'child', path };
    }
  }
  const query: Query = { index, fromLeft: true, text: '' };
  if ('sp' in q) {
    query.start = {
      value: boundValue(q['sp']),
      name: boundName(q['sn'], MIN_NAME),
      inclusive: q['sin'] !== false,
    };
  }
  if ('ep' in q) {
    query.end = {
      value: boundValue(q['ep']),
      name: boundName(q['en'], MAX_NAME),
      inclusive: q['ein'] !== false,
    };
  }
  if (index.kind === 'key') {
    for (const b of [query.start, query.end])
      if (b && typeof b.value !== 'string') bad('key bounds must be strings');
  }
  if ('l' in q) {
    const l = q['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0) bad('limit must be a positive integer');
    query.limit = l;
    query.fromLeft = q['vf'] !== 'r';
  }
  if (!query.start && !query.end && query.limit === undefined) return null;
  query.text = JSON.stringify([index, query.start, query.end, query.limit, query.fromLeft]);
  return query;
}

/** Sort value of a child under the query's index. */
export function sortValue(index: QueryIndex, child: Value): Value {
  switch (index.kind) {
    case 'child':
      return plain(getIn(child, index.path));
    case 'value':
      return plain(child);
    case 'priority':
      return priorityOf(child);
    default:
      return null;
  }
}

export function comparePosts(index: QueryIndex, av: Value, an: string, bv: Value, bn: string): number {
  if (index.kind === 'key') return nameCompare(an, bn);
  return valueCompare(av, bv) || nameCompare(an, bn);
}

export function boundPost(index: QueryIndex, b: Bound): [Value, string] {
  // Under the key index the bound value is the key itself.
  return index.kind === 'key' ? [null, b.value as string] : [b.value, b.name];
}

function inRange(q: Query, v: Value, key: string): boolean {
  if (q.start) {
    const [sv, sn] = boundPost(q.index, q.start);
    const c = comparePosts(q.index, sv, sn, v, key);
    if (q.start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (q.end) {
    const [ev, en] = boundPost(q.index, q.end);
    const c = comparePosts(q.index, v, key, ev, en);
    if (q.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * The children of node that the query selects, in a new map. `candidates`, when given, is a superset
 * of the matching keys (from an equality index), so only those are examined.
 */
export function runQuery(node: Value, q: Query, candidates?: Iterable<string>): Value {
  const map = childMap(node);
  if (map === null) return null;
  const rows: Array<{ key: string; v: Value }> = [];
  for (const key of candidates ?? Object.keys(map)) {
    const child = map[key];
    if (child === undefined || !isChildKey(key)) continue;
    const v = sortValue(q.index, child);
    if (inRange(q, v, key)) rows.push({ key, v });
  }
  rows.sort((a, b) => comparePosts(q.index, a.v, a.key, b.v, b.key));
  let chosen = rows;
  if (q.limit !== undefined && rows.length > q.limit) {
    chosen = q.fromLeft ? rows.slice(0, q.limit) : rows.slice(rows.length - q.limit);
  }
  if (chosen.length === 0) return null;
  const out: Obj = newObj();
  for (const r of chosen) out[r.key] = map[r.key]!;
  return out;
}

/** The value sought when the query is an equality on a child (equalTo), else undefined. */
export function equalityTarget(q: Query): Leaf | undefined {
  if (q.index.kind !== 'child' || !q.start || !q.end) return undefined;
  const a = q.start.value;
  const b = q.end.value;
  if (a === null || a !== b) return undefined;
  return a;
}

// Values of the tree: validation of incoming data, server values, reads and writes on a mutable tree.
import { MAX_WRITE_NODES, moreNodesThan } from './limits.ts';
import { BadRequest, keyError, MAX_DEPTH, parsePath } from './path.ts';
import { isChildKey, isWrapped, plain, PRIORITY, VALUE } from './priority.ts';

export type Leaf = string | number | boolean;
export interface Obj {
  [key: string]: Value;
}
export type Value = Leaf | Obj | null;

export const MAX_STRING = 10 * 1024 * 1024;

export function isObj(v: Value | undefined): v is Obj {
  return typeof v === 'object' && v !== null;
}

export function newObj(): Obj {
  return Object.create(null) as Obj;
}

export function isEmptyObj(o: Obj): boolean {
  for (const _k in o) return false;
  return true;
}

/** Marker kept in validated data where a server value must be resolved at write time. */
export interface ServerValue {
  readonly sv: 'timestamp' | { increment: number };
}
const SV = Symbol('sv');
interface SvObj extends Obj {
  [SV]?: ServerValue['sv'];
}

function tooManyNodes(): never {
  throw new BadRequest('too_large', `data holds more than ${MAX_WRITE_NODES.toLocaleString('en-US')} nodes`);
}

function invalid(message: string): never {
  throw new BadRequest('invalid_data', message);
}

/**
 * Checks data sent by a client and turns it into a tree value: plain objects become prototype-less
 * maps, arrays become maps keyed by index, priorities are kept as the export format has them, empty maps
 * vanish. Server values are kept as markers and resolved by `resolveServerValues`.
 */
export function normalize(raw: unknown, depth: number, budget?: { nodes: number }): Value {
  if (budget === undefined) {
    // Counted before anything is built: a write beyond the bound costs one walk, not a whole copy.
    if (moreNodesThan(raw, MAX_WRITE_NODES)) tooManyNodes();
    budget = { nodes: Infinity };
  }
  if (depth > MAX_DEPTH) invalid(`data nested deeper than ${MAX_DEPTH}`);
  if (--budget.nodes < 0) tooManyNodes();
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'string':
      if (raw.length > MAX_STRING) invalid('string value too long');
      return raw;
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) invalid('number must be finite');
      // JSON carries -0, but no client can hold it: the SDK's hash of the node would never match.
      return raw === 0 ? 0 : raw;
    case 'object':
      break;
    default:
      invalid(`unsupported value type ${typeof raw}`);
  }
  if (Array.isArray(raw)) {
    const out = newObj();
    raw.forEach((item, i) => {
      const v = normalize(item, depth + 1, budget);
      if (v !== null) out[String(i)] = v;
    });
    return isEmptyObj(out) ? null : out;
  }
  const src = raw as Record<string, unknown>;
  const keys = Object.keys(src);
  if (keys.includes('.sv')) {
    if (keys.length !== 1) invalid('".sv" must stand alone');
    const sv = src['.sv'];
    const marker = newObj() as SvObj;
    if (sv === 'timestamp') marker[SV] = 'timestamp';
    else if (
      typeof sv === 'object' &&
      sv !== null &&
      Object.keys(sv).length === 1 &&
      typeof (sv as { increment?: unknown }).increment === 'number' &&
      Number.isFinite((sv as { increment: number }).increment)
    )
      marker[SV] = { increment: (sv as { increment: number }).increment };
    else invalid(`unknown server value ${JSON.stringify(sv).slice(0, 100)}`);
    return marker;
  }
  if (keys.includes(VALUE)) {
    for (const k of keys) if (k !== VALUE && k !== PRIORITY) invalid('".value" must stand alone');
    return withPriority(normalize(src[VALUE], depth, budget), priorityValue(src[PRIORITY]));
  }
  const out = newObj();
  for (const k of keys) {
    if (k === PRIORITY) continue;
    const err = keyError(k);
    if (err) invalid(`invalid key in data: ${err}`);
    const v = normalize(src[k], depth + 1, budget);
    if (v !== null) out[k] = v;
  }
  return withPriority(isEmptyObj(out) ? null : out, priorityValue(src[PRIORITY]));
}

/** A priority as a client sent it: a number, a text or null (none). */
function priorityValue(p: unknown): Value {
  if (p === undefined || p === null) return null;
  if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return p;
  invalid('a priority must be a number, a string or null');
}

/**
 * Gives node the priority p (null: none), as the SDK does: no data keeps no priority, a plain value
 * is wrapped. A wrapped value is replaced, not changed, since an undo may still hold the old one.
 */
export function withPriority(node: Value, p: Value): Value {
  if (node === null) return null;
  if (!isObj(node)) {
    if (p === null) return node;
    const w = newObj();
    w[VALUE] = node;
    w[PRIORITY] = p;
    return w;
  }
  if (isWrapped(node)) return withPriority(node[VALUE] ?? null, p);
  if (p === null) delete node[PRIORITY];
  else node[PRIORITY] = p;
  return node;
}

/** True when a map holds a child (its priority alone is no data). */
function hasChildren(o: Obj): boolean {
  for (const k in o) if (k !== PRIORITY) return true;
  return false;
}

/**
 * The children of an update (a map of relative paths, which may hold "/", to values), checked:
 * valid paths, none inside another, depth within the limit.
 */
export function updateChildren(path: readonly string[], d: unknown): Array<[string[], Value]> {
  if (typeof d !== 'object' || d === null || Array.isArray(d)) {
    throw new BadRequest('invalid_data', 'an update needs a map of paths to values');
  }
  if (moreNodesThan(d, MAX_WRITE_NODES)) tooManyNodes();
  const children: Array<[string[], Value]> = [];
  const budget = { nodes: Infinity };
  for (const [k, v] of Object.entries(d)) {
    const rel = parsePath(k);
    if (rel.length === 0) throw new BadRequest('invalid_data', 'an update key must name a child');
    if (path.length + rel.length > MAX_DEPTH) throw new BadRequest('invalid_path', 'path too deep');
    children.push([rel, normalize(v, path.length + rel.length, budget)]);
  }
  const seen = new Set(children.map(([rel]) => rel.join('/')));
  for (const [rel] of children) {
    for (let n = 1; n < rel.length; n++) {
      const prefix = rel.slice(0, n).join('/');
      if (seen.has(prefix))
        throw new BadRequest('invalid_data', `update paths overlap: ${prefix} and ${rel.join('/')}`);
    }
  }
  return children;
}

function serverValueOf(v: Value): ServerValue['sv'] | undefined {
  return isObj(v) ? (v as SvObj)[SV] : undefined;
}

export function hasServerValues(v: Value): boolean {
  if (!isObj(v)) return false;
  if (serverValueOf(v) !== undefined) return true;
  for (const k in v) if (hasServerValues(v[k] ?? null)) return true;
  return false;
}

/** Replaces server value markers, an increment adding to the number that lies there now. */
export function resolveServerValues(v: Value, existing: Value, now: number): Value {
  if (!isObj(v)) return v;
  const sv = serverValueOf(v);
  // A server value given a priority ({".value": {".sv": ...}, ".priority": p}) keeps it.
  const p = v[PRIORITY] ?? null;
  if (sv === 'timestamp') return withPriority(now, p);
  if (sv !== undefined) {
    const old = plain(existing);
    const sum = typeof old === 'number' ? old + sv.increment : sv.increment;
    if (!Number.isFinite(sum)) invalid('the increment goes beyond the largest number');
    return withPriority(sum === 0 ? 0 : sum, p);
  }
  const out = newObj();
  for (const k in v) {
    if (!isChildKey(k)) {
      out[k] = v[k]!;
      continue;
    }
    const r = resolveServerValues(v[k] ?? null, isObj(existing) ? (existing[k] ?? null) : null, now);
    if (r !== null) out[k] = r;
  }
  return hasChildren(out) || isWrapped(out) ? out : null;
}

export function getIn(root: Value, segs: readonly string[], from = 0): Value {
  let node = root;
  for (let i = from; i < segs.length; i++) {
    if (!isObj(node)) return null;
    node = node[segs[i]!] ?? null;
  }
  return node;
}

/** Writes v at segs below node, mutating maps in place; returns the new node for this position. */
export function setIn(node: Value, segs: readonly string[], i: number, v: Value): Value {
  if (i === segs.length) return v;
  const key = segs[i]!;
  if (key === PRIORITY && i === segs.length - 1) return withPriority(node, v);
  let obj: Obj;
  if (isWrapped(node)) {
    // A child written below a plain value with a priority: it becomes a map that keeps the priority.
    if (v === null) return node;
    obj = newObj();
    obj[PRIORITY] = (node as Obj)[PRIORITY]!;
  } else if (isObj(node)) obj = node;
  else if (v === null) return node;
  else obj = newObj();
  const child = setIn(obj[key] ?? null, segs, i + 1, v);
  if (child === null) {
    delete obj[key];
    if (!hasChildren(obj)) return null;
  } else obj[key] = child;
  return obj;
}

/**
 * Turns freshly parsed JSON from disk into a tree value in place (maps lose their prototype, empty
 * maps and nulls vanish); faster than copying when loading a large snapshot.
 */
export function fromJson(raw: unknown): Value {
  if (raw === null || typeof raw !== 'object') return (raw ?? null) as Value;
  if (Array.isArray(raw)) return normalize(raw, 0);
  Object.setPrototypeOf(raw, null);
  const o = raw as Obj;
  let empty = true;
  for (const k in o) {
    const v = fromJson(o[k]);
    if (v === null) delete o[k];
    else {
      o[k] = v;
      empty = false;
    }
  }
  return empty ? null : o;
}

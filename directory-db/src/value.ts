// Values of the tree: validation of incoming data, server values, reads and writes on a mutable tree.
import { MAX_WRITE_NODES, moreNodesThan } from './limits.ts';
import { BadRequest, keyError, MAX_DEPTH, parsePath, PRIORITIES_UNSUPPORTED } from './path.ts';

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

/** Priorities are not kept: a write that carries one is refused rather than stored without it. */
function noPriorities(): never {
  throw new BadRequest('not_supported', PRIORITIES_UNSUPPORTED);
}

function invalid(message: string): never {
  throw new BadRequest('invalid_data', message);
}

/**
 * Checks data sent by a client and turns it into a tree value: plain objects become prototype-less
 * maps, arrays become maps keyed by index, ".value" unwrapped, empty maps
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
  if (keys.includes('.value')) {
    if (keys.includes('.priority')) noPriorities();
    if (keys.length !== 1) invalid('".value" must stand alone');
    return normalize(src['.value'], depth, budget);
  }
  const out = newObj();
  for (const k of keys) {
    if (k === '.priority') noPriorities();
    const err = keyError(k);
    if (err) invalid(`invalid key in data: ${err}`);
    const v = normalize(src[k], depth + 1, budget);
    if (v !== null) out[k] = v;
  }
  return isEmptyObj(out) ? null : out;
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
  if (sv === 'timestamp') return now;
  if (sv !== undefined) {
    const sum = typeof existing === 'number' ? existing + sv.increment : sv.increment;
    if (!Number.isFinite(sum)) invalid('the increment goes beyond the largest number');
    return sum === 0 ? 0 : sum;
  }
  const out = newObj();
  for (const k in v) {
    const r = resolveServerValues(v[k] ?? null, isObj(existing) ? (existing[k] ?? null) : null, now);
    if (r !== null) out[k] = r;
  }
  return isEmptyObj(out) ? null : out;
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
  let obj: Obj;
  if (isObj(node)) obj = node;
  else if (v === null) return node;
  else obj = newObj();
  const child = setIn(obj[key] ?? null, segs, i + 1, v);
  if (child === null) {
    delete obj[key];
    if (isEmptyObj(obj)) return null;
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

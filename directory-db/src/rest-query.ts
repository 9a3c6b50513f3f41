// REST query parameters, in the forms the hosted service and the SDK's REST client send them:
// orderBy, startAt / startAfter, endAt / endBefore, equalTo (each a JSON value, optionally followed by
// "," and a JSON key, as in startAt=5,"k3"), limitToFirst, limitToLast; and shallow. Parameters that
// do not go together are refused, not ignored.
import { BadRequest } from './path.ts';
import { MAX_NAME, MIN_NAME } from './order.ts';
import { childMap, isChildKey, withoutPriorities } from './priority.ts';
import { newObj, type Value } from './value.ts';

const QUERY_PARAMS = [
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
];

function bad(message: string): never {
  throw new BadRequest('invalid_query', message);
}

function json(params: URLSearchParams, name: string): unknown {
  const v = params.get(name);
  if (v === null) return undefined;
  try {
    return JSON.parse(v);
  } catch {
    bad(`${name} must be JSON`);
  }
}

/** A bound: a JSON value, optionally followed by "," and a JSON key. */
function bound(params: URLSearchParams, name: string): [unknown, string | undefined] | undefined {
  const v = params.get(name);
  if (v === null) return undefined;
  let parts: unknown;
  try {
    parts = JSON.parse(`[${v}]`);
  } catch {
    bad(`${name} must be a JSON value, optionally followed by "," and a JSON key`);
  }
  const list = parts as unknown[];
  if (list.length < 1 || list.length > 2 || (list.length === 2 && typeof list[1] !== 'string')) {
    bad(`${name} must be a JSON value, optionally followed by "," and a JSON key`);
  }
  return [list[0], list[1] as string | undefined];
}

/** The wire form of the query the parameters ask for, or null for none. */
export function restQuery(params: URLSearchParams): Record<string, unknown> | null {
  const given = QUERY_PARAMS.filter((p) => params.has(p));
  if (params.has('shallow') && (given.length > 0 || params.has('orderBy'))) {
    bad('shallow cannot be combined with orderBy or other query parameters');
  }
  if (!params.has('orderBy')) {
    if (given.length > 0) bad('orderBy must be defined when other query parameters are defined');
    return null;
  }
  const index = json(params, 'orderBy');
  if (typeof index !== 'string') bad('orderBy must be a JSON string');
  const q: Record<string, unknown> = {};
  if (index === '$key') q['i'] = '.key';
  else if (index === '$value') q['i'] = '.value';
  else if (index === '$priority') q['i'] = '.priority';
  else q['i'] = index;
  const pairs: Array<[string, string]> = [
    ['startAt', 'startAfter'],
    ['endAt', 'endBefore'],
    ['limitToFirst', 'limitToLast'],
  ];
  for (const [a, b] of pairs) if (params.has(a) && params.has(b)) bad(`${a} and ${b} cannot both be given`);
  const eq = bound(params, 'equalTo');
  if (eq && given.some((p) => p.startsWith('start') || p.startsWith('end'))) {
    bad('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
  }
  const startAt = eq ?? bound(params, 'startAt');
  const startAfter = bound(params, 'startAfter');
  const endAt = eq ?? bound(params, 'endAt');
  const endBefore = bound(params, 'endBefore');
  if (startAt) Object.assign(q, { sp: startAt[0], sn: startAt[1] ?? MIN_NAME, sin: true });
  // "After a value" with no key: after every key that has that value.
  if (startAfter) Object.assign(q, { sp: startAfter[0], sn: startAfter[1] ?? MAX_NAME, sin: false });
  if (endAt) Object.assign(q, { ep: endAt[0], en: endAt[1] ?? MAX_NAME, ein: true });
  if (endBefore) Object.assign(q, { ep: endBefore[0], en: endBefore[1] ?? MIN_NAME, ein: false });
  const first = json(params, 'limitToFirst');
  const last = json(params, 'limitToLast');
  if (first !== undefined) Object.assign(q, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(q, { l: last, vf: 'r' });
  return q;
}

/** shallow=true: a map's children as true, a plain value as it is. */
export function shallowValue(params: URLSearchParams, v: Value): Value {
  const s = params.get('shallow');
  if (s === null) return v;
  if (s !== 'true' && s !== 'false') bad('shallow must be true or false');
  const map = childMap(v);
  if (s === 'false' || map === null) return withoutPriorities(v);
  const out = newObj();
  for (const k in map) if (isChildKey(k)) out[k] = true;
  return out;
}

/** format=export: priorities included, as ".priority" and {".value", ".priority"}. */
export function exportFormat(params: URLSearchParams): boolean {
  const f = params.get('format');
  if (f !== null && f !== 'export') bad('format must be "export"');
  return f === 'export';
}

/** A read's JSON without priorities (parsed again only when it holds any). */
export function plainJson(json: string): string {
  return json.includes('".priority"') ? JSON.stringify(withoutPriorities(JSON.parse(json) as Value)) : json;
}

// The SDK's ordering of keys and values, and its hash of a value (used to check transactions).
import { createHash } from 'node:crypto';
import { childMap, isChildKey, plain, priorityOf } from './priority.ts';
import { isObj, type Value } from './value.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INT_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first, numerically, then the others as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

/** Value order: null < false < true < numbers < strings < maps (all maps tie). */
export function valueCompare(a: Value, b: Value): number {
  a = plain(a);
  b = plain(b);
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const ao = isObj(a);
  const bo = isObj(b);
  if (ao || bo) return ao === bo ? 0 : ao ? 1 : -1;
  const ta = TYPE_RANK[typeof a]!;
  const tb = TYPE_RANK[typeof b]!;
  if (ta !== tb) return ta - tb;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The SDK's text of a double for hashing. It follows the SDK's own arithmetic, which differs from the
 * exact IEEE 754 bits for some very small numbers: the hashes must agree, not the bits.
 */
export function doubleHex(v: number): string {
  const fbits = 52;
  const bias = 1023;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i--) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = 11; i; i--) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

const priorityHash = (p: Value): string =>
  typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + String(p);

/** The SDK's hash of a node: "" for no data. Children are taken in priority order, then by key. */
export function hashValue(v: Value): string {
  if (v === null) return '';
  const p = priorityOf(v);
  let text = p === null ? '' : 'priority:' + priorityHash(p) + ':';
  const map = childMap(v);
  if (map === null) {
    const leaf = plain(v);
    const t = typeof leaf;
    return sha1(text + t + ':' + (t === 'number' ? doubleHex(leaf as number) : String(leaf)));
  }
  const keys = Object.keys(map).filter(isChildKey);
  keys.sort((a, b) => valueCompare(priorityOf(map[a]), priorityOf(map[b])) || nameCompare(a, b));
  for (const k of keys) {
    const h = hashValue(map[k] ?? null);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}

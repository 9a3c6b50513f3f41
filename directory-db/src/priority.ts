// Priorities, kept as the SDKs' export format has them: a map holds its priority under ".priority",
// a plain value with a priority is the map {".value": v, ".priority": p}. The wire and the journal
// carry them as they are; everything that walks children skips them.
import type { Obj, Value } from './value.ts';

export const PRIORITY = '.priority';
export const VALUE = '.value';

const isMap = (v: Value | undefined): v is Obj => typeof v === 'object' && v !== null;

/** A plain value wrapped with its priority. */
export function isWrapped(v: Value | undefined): boolean {
  return isMap(v) && VALUE in v;
}

/** The value without its priority wrapper. */
export function plain(v: Value): Value {
  return isMap(v) && VALUE in v ? (v[VALUE] ?? null) : v;
}

export function priorityOf(v: Value | undefined): Value {
  return isMap(v) ? (v[PRIORITY] ?? null) : null;
}

/** The map of a node's children, or null for a plain value (wrapped or not) or no data. */
export function childMap(v: Value): Obj | null {
  return isMap(v) && !(VALUE in v) ? v : null;
}

/** A key that names a child (not the priority). */
export const isChildKey = (k: string): boolean => k !== PRIORITY && k !== VALUE;

/** The same tree without priorities, as a plain read shows it. */
export function withoutPriorities(v: Value): Value {
  if (!isMap(v)) return v;
  if (VALUE in v) return v[VALUE] ?? null;
  const out: Obj = Object.create(null) as Obj;
  for (const k in v) if (k !== PRIORITY) out[k] = withoutPriorities(v[k]!);
  return out;
}

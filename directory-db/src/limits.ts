// What one request or connection may cost. Beyond these the request is refused with a clear error and
// a log line, and the other clients go on being served.

/** Nodes (maps and plain values) one write may hold: checked while the value is built. */
export const MAX_WRITE_NODES = 1_000_000;
/** Nodes one read or listen may return: counted before any JSON is built. */
export const MAX_READ_NODES = 4_000_000;
/** A REST body, checked against Content-Length and while it is read (a wire message has its own). */
export const MAX_REST_BODY = 16 * 1024 * 1024;
/** Listens one connection may hold at once. */
export const MAX_LISTENS = 10_000;
/** Equality indexes kept per namespace; the one used longest ago is dropped for a new one. */
export const MAX_INDEXES = 256;
/** Listened nodes kept sorted for live queries per namespace (each holds its node's keys in order). */
export const MAX_SORTED_NODES = 1_000;
/** An index nobody asked for in this long is dropped. */
export const INDEX_IDLE_MS = 10 * 60_000;

/** True when v holds more than limit nodes; stops counting as soon as it knows. */
export function moreNodesThan(v: unknown, limit: number): boolean {
  let left = limit;
  const stack: unknown[] = [v];
  while (stack.length > 0) {
    const n = stack.pop();
    if (--left < 0) return true;
    if (typeof n === 'object' && n !== null) for (const k in n) stack.push((n as Record<string, unknown>)[k]);
  }
  return false;
}

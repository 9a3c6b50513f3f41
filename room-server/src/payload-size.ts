/**
 * About how many bytes a decoded event payload holds (its JSON size, roughly), counted only up to `limit`:
 * a payload over it is answered with a number over it as soon as that is known, so sizing a large one
 * costs no more than the limit. Walks without recursion, so a deeply nested payload cannot overflow the
 * stack; functions (acknowledgements) count for nothing.
 */
export function payloadBytes(value: unknown, limit: number): number {
  let bytes = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && bytes <= limit) {
    const item = pending.pop();
    if (typeof item === 'string') bytes += item.length + 2;
    else if (typeof item === 'number' || typeof item === 'boolean' || item === null) bytes += 5;
    else if (Array.isArray(item)) {
      bytes += 2 + item.length;
      for (const element of item) pending.push(element);
    } else if (typeof item === 'object' && item !== undefined) {
      bytes += 2;
      for (const key in item) {
        bytes += key.length + 4;
        pending.push((item as Record<string, unknown>)[key]);
      }
    }
  }
  return bytes;
}

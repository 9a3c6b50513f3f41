/**
 * The database's key order: keys that read as 32-bit integers first, by value (shorter text first on a
 * tie, as in "1" before "01"), then every other key by UTF-16 code units. Plain objects and arrays made
 * from snapshot values lose that order, so every list the directory builds is sorted with it.
 */
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** A key with its integer reading (none for a key that does not read as a 32-bit integer). */
interface ReadKey {
  key: string;
  integer: number | null;
}

const byCodeUnits = (a: ReadKey, b: ReadKey): number => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

function byKeyOrder(a: ReadKey, b: ReadKey): number {
  if (a.integer !== null && b.integer !== null) {
    return a.integer === b.integer ? a.key.length - b.key.length : a.integer - b.integer;
  }
  if (a.integer !== null) return -1;
  if (b.integer !== null) return 1;
  return byCodeUnits(a, b);
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  return byKeyOrder({ key: a, integer: keyAsInteger(a) }, { key: b, integer: keyAsInteger(b) });
}

/**
 * The children of a snapshot value in key order. A snapshot turns a node whose keys are small integers
 * into an array with holes; both forms give the same children here. Anything that is not a map (a text,
 * a number, none) has no children.
 */
export function childEntries(value: unknown): Array<[string, unknown]> {
  if (value === null || typeof value !== 'object') return [];
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.flatMap((child, index): Array<[string, unknown]> =>
        child === null || child === undefined ? [] : [[String(index), child]],
      )
    : Object.entries(value).filter(([, child]) => child !== null && child !== undefined);
  return sortByKey(entries, ([key]) => key);
}

/**
 * The items in the database's order of their keys, as `sort(compareKeys)` puts them. Each key's integer
 * reading is taken once rather than at every comparison, and a list without integer keys (push ids, room
 * names: nearly every list) is sorted by code units alone: a country's rooms with their members are
 * tens of thousands of keys.
 */
export function sortByKey<T>(items: T[], keyOf: (item: T) => string): T[] {
  if (items.length < 2) return items;
  const decorated = items.map((item) => {
    const key = keyOf(item);
    return { item, key, integer: keyAsInteger(key) };
  });
  decorated.sort(decorated.every((entry) => entry.integer === null) ? byCodeUnits : byKeyOrder);
  for (let i = 0; i < items.length; i += 1) items[i] = decorated[i]!.item;
  return items;
}

/** The number of children, as `childEntries` would list them, without listing or sorting them. */
export function countChildren(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  let count = 0;
  for (const child of Array.isArray(value) ? value : Object.values(value)) {
    if (child !== null && child !== undefined) count += 1;
  }
  return count;
}

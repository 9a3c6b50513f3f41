// Paths and keys of the tree: parsing, validation and relations between paths.

/** Characters a key may not hold (the same set the SDKs refuse). */
// eslint-disable-next-line no-control-regex -- control characters are what the key may not hold
const BAD_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

export class BadRequest extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export function keyError(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (BAD_KEY.test(key)) return `key ${JSON.stringify(key.slice(0, 80))} holds a forbidden character`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  // The SDKs keep children in plain objects: a key such as "hasOwnProperty" or "__proto__" makes the
  // firebase client throw inside its own code for every reader of the node.
  if (Object.hasOwn(Object.prototype, key))
    return `key ${JSON.stringify(key)} is the name of a built-in object property, which the SDKs cannot hold`;
  return null;
}

/** Splits "/a/b/" into ["a","b"], refusing forbidden keys. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new BadRequest('invalid_path', 'path must be a string');
  if (path.length > 32 * 1024) throw new BadRequest('invalid_path', 'path too long');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new BadRequest('invalid_path', `path deeper than ${MAX_DEPTH}`);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i]!;
    // A node's priority is addressed as its last segment ".priority" (setPriority).
    if (s === '.priority' && i === segs.length - 1 && i > 0) continue;
    const err = keyError(s);
    if (err)
      throw new BadRequest('invalid_path', `invalid path ${JSON.stringify(path.slice(0, 200))}: ${err}`);
  }
  return segs;
}

export function pathString(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

/** True when a is b or an ancestor of b. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

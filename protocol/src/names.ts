/** Removes white space at both ends, then lower-cases: the one form in which names are stored and sent. */
export function normalizeUserName(name: string): string {
  return name.trim().toLowerCase();
}

/** Characters the directory database refuses in a key, and control characters. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Whether a text can stand as one key of a directory path (a country key, a room name, a user name). */
export function isDirectoryKey(text: string): boolean {
  return text.length > 0 && text.length <= 768 && !FORBIDDEN_KEY_CHARACTERS.test(text);
}

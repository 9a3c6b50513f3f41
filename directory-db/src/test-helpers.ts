// Shared pieces of the tests: a server per test file and waiting for live values.
import { onValue, type Query } from 'firebase/database';
import { startDirectoryDb, type DirectoryDb, type DirectoryDbOptions } from './server.ts';

/** A server on port 0 whose log lines are kept in `lines` instead of printed. */
export async function quietServer(
  options: DirectoryDbOptions = {},
): Promise<DirectoryDb & { lines: string[] }> {
  const lines: string[] = [];
  const db = await startDirectoryDb({ port: 0, log: (l) => lines.push(l), ...options });
  return Object.assign(db, { lines });
}

/** Resolves with the first value of a live query that satisfies the predicate. */
export function waitFor<T = unknown>(q: Query, ok: (v: T | null) => boolean, ms = 5000): Promise<T | null> {
  return new Promise((resolve, reject) => {
    let stop = (): void => {};
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching value within ${ms} ms`));
    }, ms);
    stop = onValue(
      q,
      (snap) => {
        const v = snap.val() as T | null;
        if (ok(v)) {
          clearTimeout(timer);
          queueMicrotask(() => stop());
          resolve(v);
        }
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

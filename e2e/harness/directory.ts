/** Reads and writes of the directory over the database server's REST interface, beside what a page shows. */
import assert from 'node:assert/strict';
import type { LocalStack } from './index.ts';

/**
 * Reads, writes or deletes a node of the directory as the operator (firebase-admin's emulator credential,
 * which no access rule binds); fails unless the server answers with success.
 */
export async function rest(
  stack: LocalStack,
  path: string,
  init?: { method: 'PUT' | 'DELETE'; body?: unknown },
): Promise<unknown> {
  const url = new URL(stack.databaseURL);
  const ns = url.searchParams.get('ns') ?? '';
  const response = await fetch(`${url.origin}/${encodeURI(path)}.json?ns=${encodeURIComponent(ns)}`, {
    method: init?.method ?? 'GET',
    headers: { authorization: 'Bearer owner' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  assert.ok(response.ok, `${init?.method ?? 'GET'} ${path}: ${response.status}`);
  return response.json();
}

/** The value of a node of the directory (null where nothing is stored). */
export function readNode(stack: LocalStack, path: string): Promise<unknown> {
  return rest(stack, path);
}

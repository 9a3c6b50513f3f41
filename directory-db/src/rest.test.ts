// The REST face: reads and writes that live listeners see, and JSON errors for bad input.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ref } from 'firebase/database';
import type { DirectoryDb } from './server.ts';
import { openClient, type ClientHandle } from './testing.ts';
import { quietServer, waitFor } from './test-helpers.ts';

// Drives the server over HTTP with fetch while a Firebase client listens in the same namespace,
// `rest`. The first test is one running story: its later assertions rest on what the earlier
// requests left under /rooms. The last group runs a table of malformed requests and checks both
// the refusal and that nothing was written. The tests share one server, so paths are chosen not to
// collide.
describe('REST face', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let client: ClientHandle;
  // Parses the answer as JSON whatever its status, so a refusal with a plain-text or empty body
  // fails the test too.
  const call = async (
    method: string,
    path: string,
    body?: string,
  ): Promise<{ status: number; json: unknown }> => {
    const res = await fetch(`${server.url}${path}`, { method, body });
    return { status: res.status, json: await res.json() };
  };
  before(async () => {
    server = await quietServer();
    client = openClient(server, 'rest');
  });
  after(async () => {
    await client.close();
    await server.close();
  });

  it('PUT, PATCH, GET, POST and DELETE on /<path>.json, seen by a live listener', async () => {
    // The listener is attached before the first write. The predicate passes over null and `{a:1}`,
    // and settles once `b` has arrived through the PATCH.
    const seen = waitFor(ref(client.db, 'rooms/r1'), (v) => (v as { b?: unknown } | null)?.b !== undefined);
    assert.deepEqual(await call('PUT', '/rooms/r1.json?ns=rest', '{"a":1}'), { status: 200, json: { a: 1 } });
    // The key `r1/b` is a path below /rooms: it adds `b` and leaves `r1/a` standing, where a key
    // `r1` would replace the whole room.
    assert.equal((await call('PATCH', '/rooms.json?ns=rest', '{"r1/b":{"c":2},"r2":true}')).status, 200);
    assert.deepEqual(await seen, { a: 1, b: { c: 2 } });
    assert.deepEqual((await call('GET', '/rooms.json?ns=rest')).json, {
      r1: { a: 1, b: { c: 2 } },
      r2: true,
    });
    const posted = (await call('POST', '/log.json?ns=rest', '"line"')).json as { name: string };
    assert.equal((await call('GET', `/log/${posted.name}.json?ns=rest`)).json, 'line');
    assert.deepEqual(await call('DELETE', '/rooms/r1.json?ns=rest'), { status: 200, json: null });
    assert.deepEqual((await call('GET', '/rooms.json?ns=rest')).json, { r2: true });
    // The same path in another namespace is empty, so namespaces do not share data.
    assert.equal((await call('GET', '/rooms.json?ns=other')).json, null);
  });

  it('answers equality queries given as parameters', async () => {
    await call('PUT', '/acc.json?ns=rest', '{"k1":{"u":"bob"},"k2":{"u":"ann"},"k3":{"u":"bob"}}');
    // Parameter values are JSON, so a string keeps its quotes: `"u"` travels as `%22u%22`.
    const q = encodeURIComponent;
    const res = await call('GET', `/acc.json?ns=rest&orderBy=${q('"u"')}&equalTo=${q('"bob"')}`);
    assert.deepEqual(res.json, { k1: { u: 'bob' }, k3: { u: 'bob' } });
  });

  // Columns: title, method, path with query, body, expected status.
  const bad: Array<[string, string, string, string | undefined, number]> = [
    ['a path without .json', 'GET', '/rooms?ns=rest', undefined, 400],
    ['a forbidden key', 'PUT', '/a$b.json?ns=rest', '1', 400],
    ['an encoded slash inside a key', 'PUT', '/a%2Fb.json?ns=rest', '1', 400],
    ['bad percent-encoding', 'GET', '/%E0%A4%A.json?ns=rest', undefined, 400],
    ['a body that is not JSON', 'PUT', '/x.json?ns=rest', '{oops', 400],
    ['a PATCH body that is not a map', 'PATCH', '/x.json?ns=rest', '[1]', 400],
    ['PATCH paths inside each other', 'PATCH', '/x.json?ns=rest', '{"a":1,"a/b":2}', 400],
    ['a bad key in the data', 'PUT', '/x.json?ns=rest', '{"a.b":1}', 400],
    ['an invalid namespace', 'GET', '/x.json?ns=bad%20ns', undefined, 400],
    ['a bad query parameter', 'GET', '/x.json?ns=rest&orderBy=nojson', undefined, 400],
    ['an unknown method', 'OPTIONS', '/x.json?ns=rest', undefined, 405],
  ];
  for (const [what, method, path, body, status] of bad) {
    it(`refuses ${what} with a JSON error`, async () => {
      const res = await call(method, path, body);
      assert.equal(res.status, status);
      assert.equal(typeof (res.json as { error?: unknown }).error, 'string');
      // Most write rows aim at /x, so null here shows that no part of a refused body was stored.
      assert.equal((await call('GET', '/x.json?ns=rest')).json, null);
    });
  }
});

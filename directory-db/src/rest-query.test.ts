// REST query parameters: the forms the hosted service and the SDK's REST client send, and refusals of
// parameters that are missing a partner or cannot go together (never the whole node with 200).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DirectoryDb } from './server.ts';
import { quietServer } from './test-helpers.ts';

// The tests share one server and one data set, written once before them; they only read, so their
// order does not matter.
describe('REST query parameters', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  const get = async (params: string): Promise<{ status: number; json: unknown }> => {
    const res = await fetch(`${server.url}/s.json?ns=restq&${params}`);
    return { status: res.status, json: await res.json() };
  };
  before(async () => {
    server = await quietServer();
    // b and c tie on n = 2, so bounds with a key have a tie to split; e holds a string, which
    // sorts after the numbers and therefore appears in ranges with no end.
    const data = { a: { n: 1 }, b: { n: 2 }, c: { n: 2 }, d: { n: 3 }, e: { n: 'x' } };
    await fetch(`${server.url}/s.json?ns=restq`, { method: 'PUT', body: JSON.stringify(data) });
  });
  after(() => server.close());

  // Values are JSON text, so strings bring their own quotes; encoding carries those quotes and the
  // comma before a key through the URL.
  const q = (params: Record<string, string>): string =>
    Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
  // Each row holds a test name, the parameters and the expected keys. With startAfter=2 and no
  // key, the bound sits after every key with value 2, so b and c both drop out; with 2,"b" only b
  // and what sorts before it do, and c stays.
  const answered: Array<[string, Record<string, string>, string[]]> = [
    ['startAt and endAt', { orderBy: '"n"', startAt: '2', endAt: '3' }, ['b', 'c', 'd']],
    ['startAt with a key', { orderBy: '"n"', startAt: '2,"c"' }, ['c', 'd', 'e']],
    ['endAt with a key', { orderBy: '"n"', endAt: '2,"b"' }, ['a', 'b']],
    ['startAfter a value', { orderBy: '"n"', startAfter: '2' }, ['d', 'e']],
    ['startAfter a value and key', { orderBy: '"n"', startAfter: '2,"b"' }, ['c', 'd', 'e']],
    ['endBefore a value', { orderBy: '"n"', endBefore: '2' }, ['a']],
    ['endBefore a value and key', { orderBy: '"n"', endBefore: '2,"c"' }, ['a', 'b']],
    ['equalTo', { orderBy: '"n"', equalTo: '2' }, ['b', 'c']],
    ['limitToLast', { orderBy: '"n"', limitToLast: '2' }, ['d', 'e']],
    ['$key with startAfter', { orderBy: '"$key"', startAfter: '"c"', limitToFirst: '1' }, ['d']],
    ['$priority, ordered by key', { orderBy: '"$priority"', limitToFirst: '2' }, ['a', 'b']],
  ];
  for (const [what, params, keys] of answered) {
    it(`answers ${what}`, async () => {
      const res = await get(q(params));
      assert.equal(res.status, 200);
      // Compares the order of the keys as well as which ones came back.
      assert.deepEqual(Object.keys(res.json as object), keys);
    });
  }

  // Each row must fail with its own message, not merely with a 400. The last two share one: x does
  // not parse as JSON, while 1,2 parses but its second part is not a string.
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['limitToFirst without orderBy', { limitToFirst: '2' }, /orderBy must be defined/],
    ['startAfter without orderBy', { startAfter: '1' }, /orderBy must be defined/],
    ['shallow with a query', { shallow: 'true', orderBy: '"n"' }, /shallow cannot be combined/],
    ['startAt with startAfter', { orderBy: '"n"', startAt: '1', startAfter: '1' }, /cannot both be given/],
    ['equalTo with a range', { orderBy: '"n"', equalTo: '1', endAt: '2' }, /equalTo cannot be combined/],
    ['a bound that is not JSON', { orderBy: '"n"', startAt: 'x' }, /startAt must be a JSON value/],
    ['a key that is not a string', { orderBy: '"n"', startAt: '1,2' }, /startAt must be a JSON value/],
  ];
  for (const [what, params, message] of refused) {
    it(`refuses ${what}`, async () => {
      const res = await get(q(params));
      assert.equal(res.status, 400);
      assert.match((res.json as { error: string }).error, message);
    });
  }

  // A leaf has no children to list, so shallow returns the value itself.
  it('answers shallow=true with the keys only, and a plain value as it is', async () => {
    assert.deepEqual((await get('shallow=true')).json, { a: true, b: true, c: true, d: true, e: true });
    const leaf = await fetch(`${server.url}/s/a/n.json?ns=restq&shallow=true`);
    assert.equal(await leaf.json(), 1);
  });

  // An empty parameter string gives the plain read to compare with; the stored data has no
  // priorities, so the export has nothing to add.
  it('answers format=export like a plain read where no priorities are stored, and refuses other formats', async () => {
    assert.deepEqual((await get('format=export')).json, (await get('')).json);
    assert.equal((await get('format=xml')).status, 400);
  });
});

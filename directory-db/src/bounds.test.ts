// What one client may cost, and keys the SDKs cannot hold: refused with a clear error and a log line,
// while the other clients go on being served.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { get, ref, set, update } from 'firebase/database';
import { IndexSet } from './eqindex.ts';
import { INDEX_IDLE_MS, MAX_INDEXES, MAX_LISTENS, MAX_REST_BODY } from './limits.ts';
import { RawClient } from './raw-client.ts';
import type { DirectoryDb } from './server.ts';
import { openClient, type ClientHandle } from './testing.ts';
import { quietServer } from './test-helpers.ts';
import { normalize } from './value.ts';

// Drives one server past its limits and checks two things each time: the refusal itself, and that
// service goes on. The tests share the server, a firebase client and a raw client, all on the
// namespace "bounds". The raw client sends what the firebase client would stop on its own side,
// and its value at /keep is the probe for continued service. The last test needs no server: it
// calls the index set directly with made-up times.
describe('bounds and keys the SDKs cannot hold', { timeout: 60_000 }, () => {
  let server: DirectoryDb & { lines: string[] };
  let client: ClientHandle;
  let other: RawClient;
  before(async () => {
    server = await quietServer();
    client = openClient(server, 'bounds');
    other = await RawClient.open(server.port, 'bounds');
    // Awaited so that the value stillServing looks for is stored before the first test runs.
    await other.request('p', { p: '/keep', d: 1 });
  });
  after(async () => {
    other.close();
    await client.close();
    await server.close();
  });
  // Reads over a connection other than the one that was refused, so a pass shows that the refusal
  // did not spread.
  const stillServing = async (): Promise<void> =>
    assert.deepEqual(await other.request('g', { p: '/keep', q: {} }), { s: 'ok', d: 1 });

  for (const key of ['hasOwnProperty', '__proto__', 'constructor', 'toString', 'valueOf']) {
    it(`refuses the key "${key}" in a path, an update and in data`, async () => {
      // The firebase client cannot even send such data (it throws in its own code); another client can.
      const data = `{"x":{"${key}":{"roomName":"r"}}}`;
      await assert.rejects(set(ref(client.db, `countries/${key}`), 1), /invalid_path/i);
      await assert.rejects(update(ref(client.db, 'countries'), { [`x/${key}`]: 1 }), /invalid_path/i);
      // JSON.parse makes "__proto__" an ordinary own key; in an object literal it would set the
      // prototype and the key would never be sent.
      const raw = await other.request('p', { p: '/countries', d: JSON.parse(data) as unknown });
      assert.equal(raw.s, 'invalid_data');
      const res = await fetch(`${server.url}/countries.json?ns=bounds`, { method: 'PUT', body: data });
      assert.equal(res.status, 400);
      assert.match(
        ((await res.json()) as { error: string }).error,
        /is the name of a built-in object property/,
      );
      assert.ok(server.lines.some((l) => l.includes(`"${key}" is the name of a built-in object property`)));
      // Nothing was stored: the node reads (and the client handles it) as before.
      assert.equal((await get(ref(client.db, 'countries'))).val(), null);
    });
  }

  it('refuses a listen beyond the bound of one connection and keeps its others', async () => {
    // A connection of its own, so that using up the bound leaves the shared raw client able to
    // work.
    const c = await RawClient.open(server.port, 'bounds');
    // Promise.all keeps the order of the requests, so the last reply belongs to the one listen too
    // many, whatever order the replies came in.
    const replies = await Promise.all(
      Array.from({ length: MAX_LISTENS + 1 }, (_, i) => c.request('q', { p: `/l/${i}`, h: '' })),
    );
    assert.equal(replies.filter((r) => r.s === 'ok').length, MAX_LISTENS);
    assert.deepEqual(replies.at(-1), {
      s: 'too_many_listens',
      d: `at most ${MAX_LISTENS} listens per connection`,
    });
    // Emptied so that a message from before the write cannot be taken for the push awaited below.
    c.messages.length = 0;
    await other.request('p', { p: '/l/5', d: 'x' });
    // The closing quote in the searched text keeps "/l/50" and the like from matching.
    await c.next((m) => JSON.stringify(m).includes('"/l/5"'));
    c.close();
    await stillServing();
  });

  // Uses node:http because it lets a test declare a Content-Length that the body does not match,
  // and write a chunked body piece by piece.
  const rest = (headers: Record<string, string | number>, body: (write: (b: string) => void) => void) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, method: 'PUT', path: '/big.json?ns=bounds', headers },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // The server may answer and close while the body is still being written. The failed write
      // then shows up as EPIPE, which is ignored so that the response can settle the promise;
      // other errors reject it.
      req.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(err)));
      body((b) => req.write(b));
      req.end();
    });

  it('refuses a REST body beyond the bound from its Content-Length, before reading it', async () => {
    const started = Date.now();
    // Declares one byte more than the bound but sends two characters. A server that waited for the
    // declared body would not answer, so a prompt 413 must come from the header alone.
    const res = await rest({ 'content-length': MAX_REST_BODY + 1 }, (w) => w('"x'));
    assert.equal(res.status, 413);
    assert.match(res.text, /request body larger than 16 MiB/);
    assert.ok(Date.now() - started < 5000);
    assert.ok(server.lines.some((l) => /REST PUT refused \(413 too_large\)/.test(l)));
    await stillServing();
  });

  it('refuses a chunked REST body once what was read passes the bound', async () => {
    const chunk = 'x'.repeat(1024 * 1024);
    // A chunked body announces no total, so the server has to count. The 17 chunks of 1 MiB come
    // to 17,825,792 bytes, against 16,777,216 in 16 MiB.
    const res = await rest({ 'transfer-encoding': 'chunked' }, (w) => {
      w('"');
      for (let i = 0; i < 17; i++) w(chunk);
      w('"');
    });
    assert.equal(res.status, 413);
    await stillServing();
  });

  it('refuses a write of more nodes than the bound while building it', async () => {
    // The text is about 11.9 million bytes, below the 16 MiB body bound, so it is the node count
    // that refuses it. The message is matched as well because both bounds answer 413.
    const many = '{' + Array.from({ length: 1_000_001 }, (_, i) => `"k${i}":1`).join(',') + '}';
    const res = await fetch(`${server.url}/big.json?ns=bounds`, { method: 'PUT', body: many });
    assert.equal(res.status, 413);
    assert.match(((await res.json()) as { error: string }).error, /more than 1,000,000 nodes/);
    assert.equal((await other.request('g', { p: '/big', q: {} })).d, null);
    // The value holds three maps or lists and three leaves, six nodes against a budget of four.
    assert.throws(() => normalize({ a: [1, 2, { b: 3 }] }, 0, { nodes: 4 }), /more than/);
  });

  it('keeps a bounded number of equality indexes, dropping those used longest ago and idle ones', () => {
    const set = new IndexSet();
    const root = normalize({ list: { a: { u: 'x', v0: 'x' } } }, 0);
    // Every lookup names another field at the same time 1000, so each needs its own index and the
    // earliest, v0 among them, are pushed out.
    for (let i = 0; i < MAX_INDEXES * 3; i++) set.lookup(root, ['list'], [`v${i}`], 'x', 1000);
    assert.equal(set.size, MAX_INDEXES);
    // The index in use stays; the others, idle for longer than the bound, go when a new one is made.
    assert.deepEqual([...set.lookup(root, ['list'], ['u'], 'x', 2000)], ['a']);
    // Refreshes u. Without this its last use would be 2000, more than INDEX_IDLE_MS before the
    // next lookup, and it would be dropped too.
    set.lookup(root, ['list'], ['u'], 'x', 2000 + INDEX_IDLE_MS);
    // v0 was pushed out earlier, so this makes a new index and clears the idle ones: those last
    // used at 1000 go, u was used 1000 ms ago and stays, which leaves two.
    set.lookup(root, ['list'], ['v0'], 'x', 3000 + INDEX_IDLE_MS);
    assert.equal(set.size, 2);
  });
});

// Bad input from a bare WebSocket client, and the ordering rules of the protocol.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hashValue } from './order.ts';
import { RawClient } from './raw-client.ts';
import type { DirectoryDb } from './server.ts';
import { quietServer, sleep } from './test-helpers.ts';

/**
 * Speaks the wire protocol by hand, frame by frame, to reach cases a real SDK would not produce
 * and to observe the exact order of pushes and acks. Bad input falls into two groups: a request
 * that can be answered gets an error status and the connection lives on, while a broken frame
 * closes it. Tests open their own connection for the trouble and use the shared `other` connection
 * to prove that the server still serves. Several tests empty `messages` first, so that the next
 * entries are the ones under test.
 */
type Msg = {
  t: string;
  d: { r?: number; a?: string; b?: { p?: string; d?: unknown; s?: string; t?: number } };
};

describe('wire protocol with a bare WebSocket client', { timeout: 60_000 }, () => {
  let server: DirectoryDb & { lines: string[] };
  let other: RawClient;
  before(async () => {
    server = await quietServer();
    other = await RawClient.open(server.port, 'raw');
    await other.request('p', { p: '/keep', d: { safe: true } });
  });
  after(async () => {
    other.close();
    await server.close();
  });

  // Reads the value stored in `before` over the shared connection, so it fails if a fault on one
  // connection disturbed the data or the service of another.
  async function stillServing(): Promise<void> {
    assert.deepEqual(await other.request('g', { p: '/keep', q: {} }), { s: 'ok', d: { safe: true } });
  }

  it('answers ping with pong and ignores the keepalive "0"', async () => {
    const c = await RawClient.open(server.port, 'raw');
    c.ws.send('0');
    c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // The pong is the proof for both frames: had "0" been taken as a fault, the connection would
    // have closed before the ping was answered.
    assert.deepEqual(await c.next((m) => (m as Msg).t === 'c' && (m as { d: { t: string } }).d.t === 'o'), {
      t: 'c',
      d: { t: 'o', d: {} },
    });
    assert.equal((await c.request('g', { p: '/keep', q: {} })).s, 'ok');
    c.close();
  });

  // Columns: title, action, body, expected status. The size rows sit one past their limits: 769
  // bytes against 768, and 33 levels against 32.
  const refused: Array<[string, string, unknown, string]> = [
    ['a forbidden character in the path', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['a bracket in the path', 'g', { p: '/a[0]', q: {} }, 'invalid_path'],
    ['a control character in the path', 'p', { p: '/a\u0001', d: 1 }, 'invalid_path'],
    ['a key of more than 768 bytes', 'p', { p: '/' + 'k'.repeat(769), d: 1 }, 'invalid_path'],
    ['a path deeper than 32', 'p', { p: '/a'.repeat(33), d: 1 }, 'invalid_path'],
    ['a forbidden key inside the data', 'p', { p: '/x', d: { ok: 1, bad$key: 2 } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/x', d: { '.sv': 'nonsense' } }, 'invalid_data'],
    ['a non-finite number', 'p', { p: '/x', d: { '.sv': { increment: 'a' } } }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/x', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['an update with a bad key', 'm', { p: '/x', d: { good: 1, 'bad#': 2 } }, 'invalid_path'],
    ['an update that is not a map', 'm', { p: '/x', d: 5 }, 'invalid_data'],
    ['an unknown action', 'zz', { p: '/x' }, 'invalid_request'],
    ['a request without a body', 'p', null, 'invalid_request'],
    ['a bad query', 'g', { p: '/x', q: { l: -3 } }, 'invalid_query'],
    ['a path that is not a string', 'g', { p: 42 }, 'invalid_path'],
  ];
  for (const [what, action, body, status] of refused) {
    it(`refuses ${what} with "${status}" and writes nothing`, async () => {
      const c = await RawClient.open(server.port, 'raw');
      const reply = await c.request(action, body);
      assert.equal(reply.s, status);
      assert.equal(typeof reply.d, 'string');
      // Uses the same connection, which shows that it survived the refusal. Reading /x catches a
      // partial write, such as `good` stored before `bad#` was refused.
      assert.deepEqual(await c.request('g', { p: '/x', q: {} }), { s: 'ok', d: null });
      c.close();
      await stillServing();
    });
  }

  // These frames end the connection instead of getting an error reply. In the third row, for
  // example, there is no request number that a reply could carry.
  const fatal: Array<[string, (c: RawClient) => void]> = [
    ['malformed JSON', (c) => c.ws.send('{not json')],
    ['a frame that is not an object', (c) => c.ws.send('[1,2]')],
    [
      'a request without a number',
      (c) => c.ws.send(JSON.stringify({ t: 'd', d: { a: 'g', b: { p: '/' } } })),
    ],
    ['an unknown frame type', (c) => c.ws.send(JSON.stringify({ t: 'x', d: {} }))],
    ['a frame count beyond the size limit', (c) => c.ws.send('999999')],
    ['a binary frame', (c) => c.ws.send(Buffer.from([1, 2, 3]))],
    ['a frame larger than the frame limit', (c) => c.ws.send('x'.repeat(2 * 1024 * 1024))],
  ];
  for (const [what, act] of fatal) {
    it(`closes the connection on ${what} and keeps serving others`, async () => {
      const c = await RawClient.open(server.port, 'raw');
      // The log is shared by all tests on this server, so the count is taken before the fault and
      // compared afterwards.
      const logged = server.lines.length;
      act(c);
      // WebSocket close codes start at 1000. If the server left the connection open, this wait
      // would run into the suite's timeout.
      const code = await c.closed;
      assert.ok(code >= 1000, `closed with ${code}`);
      await sleep(20);
      assert.ok(server.lines.length > logged, 'a log line names the fault');
      await stillServing();
    });
  }

  it('drops a message whose sender vanished between its frames', async () => {
    const c = await RawClient.open(server.port, 'raw');
    const msg = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/half', d: 'x'.repeat(40000) } } });
    // Announces three frames, of which one is sent. The message is a little over 40,000
    // characters, so at 16,384 a frame it needs three.
    c.ws.send('3');
    c.ws.send(msg.slice(0, 16384));
    // `terminate` drops the socket without a closing handshake, as a crashed client or a lost
    // network would.
    c.ws.terminate();
    await c.closed;
    await sleep(50);
    assert.ok(server.lines.some((l) => l.includes('in the middle of a message')));
    assert.deepEqual(await other.request('g', { p: '/half', q: {} }), { s: 'ok', d: null });
  });

  it('accepts a message split into frames', async () => {
    const c = await RawClient.open(server.port, 'raw');
    const value = 'y'.repeat(40000);
    const msg = JSON.stringify({ t: 'd', d: { r: 7, a: 'p', b: { p: '/split', d: value } } });
    c.ws.send('3');
    // Slices 0–16384, 16384–32768 and the rest, which matches the announced count of 3.
    for (let i = 0; i < 3; i++) c.ws.send(msg.slice(i * 16384, (i + 1) * 16384));
    const reply = (await c.next((m) => (m as Msg).d?.r === 7)) as Msg;
    assert.equal(reply.d.b?.s, 'ok');
    assert.deepEqual(await c.request('g', { p: '/split', q: {} }), { s: 'ok', d: value });
    c.close();
  });

  it('pushes the data of a listen before its ack, tagged for a query, also when it is null', async () => {
    const c = await RawClient.open(server.port, 'raw');
    await c.request('p', { p: '/list', d: { a: { n: 1 }, b: { n: 2 }, c: { n: 1 } } });
    c.messages.length = 0;
    // The range on child `n` runs from 1 to 1 with both ends included, so `a` and `c` match and
    // `b`, with 2, stays out.
    await c.request('q', { p: '/list', q: { sp: 1, sin: true, ep: 1, ein: true, i: 'n' }, t: 5, h: '' });
    // The request resolves on its ack, so by now both messages are recorded, in order of arrival.
    const [data, ack] = c.messages as Msg[];
    assert.deepEqual(data, {
      t: 'd',
      d: { a: 'd', b: { p: '/list', d: { a: { n: 1 }, c: { n: 1 } }, t: 5 } },
    });
    assert.equal(ack?.d.b?.s, 'ok');
    c.messages.length = 0;
    await c.request('q', { p: '/nothing', h: '' });
    // A listen sent without a tag gets its data without `t`; the strict comparison would fail on
    // an extra field. The null is pushed too, so a client learns that the location is empty.
    assert.deepEqual((c.messages[0] as Msg).d.b, { p: '/nothing', d: null });
    c.close();
  });

  it('keeps pushes tagged for a tagged listen whose query selects everything', async () => {
    const c = await RawClient.open(server.port, 'raw');
    // The query names an index but no bounds, so it matches everything and could be mistaken for a
    // plain listen. The client still finds its listen by the tag, so pushes must keep the 9.
    await c.request('q', { p: '/all', q: { i: 'n' }, t: 9, h: '' });
    c.messages.length = 0;
    await c.request('p', { p: '/all/a', d: { n: 1 } });
    const [push] = c.messages as Msg[];
    // The write went to /all/a, yet the push is addressed to the path of the listen, /all, with
    // the change nested below it.
    assert.deepEqual(push?.d.b, { p: '/all', d: { a: { n: 1 } }, t: 9 });
    c.close();
  });

  it("pushes a write to every overlapping listen, the writer's own included, before the ack", async () => {
    const writer = await RawClient.open(server.port, 'raw');
    const listener = await RawClient.open(server.port, 'raw');
    await writer.request('q', { p: '/feed', h: '' });
    await listener.request('q', { p: '/feed/item', h: '' });
    writer.messages.length = 0;
    listener.messages.length = 0;
    // Left unawaited so that the listener's push can be examined first; the reply is awaited
    // below.
    const reply = writer.request('m', { p: '/feed', d: { item: { v: 1 }, other: 2 } });
    const push = await listener.next((m) => (m as Msg).d?.a === 'd');
    // The listen sits below the written path, so it receives its own part of the update and
    // nothing of `other`.
    assert.deepEqual((push as Msg).d.b, { p: '/feed/item', d: { v: 1 } });
    await reply;
    const [own, ack] = writer.messages as Msg[];
    // The writer's own listen covers both children and gets them as one merge push, ahead of the
    // ack.
    assert.deepEqual(own?.d, { a: 'm', b: { p: '/feed', d: { item: { v: 1 }, other: 2 } } });
    assert.equal(ack?.d.b?.s, 'ok');
    writer.close();
    listener.close();
  });

  it('checks a transaction by hash: the matching hash writes, a stale one gets "datastale"', async () => {
    const c = await RawClient.open(server.port, 'raw');
    await c.request('p', { p: '/tx', d: { n: 1.5, s: 'text', b: true } });
    const current = { n: 1.5, s: 'text', b: true };
    assert.equal((await c.request('p', { p: '/tx', d: 'stale', h: 'wrong' })).s, 'datastale');
    // The previous request was refused as stale, so the stored value is still `current` and its
    // hash matches.
    assert.equal((await c.request('p', { p: '/tx', d: 'next', h: hashValue(current) })).s, 'ok');
    assert.equal((await c.request('p', { p: '/none', d: 1, h: '' })).s, 'ok');
    assert.deepEqual(await c.request('g', { p: '/tx', q: {} }), { s: 'ok', d: 'next' });
    c.close();
  });

  it('refuses an increment beyond the largest number and keeps the value, also on disconnect', async () => {
    const c = await RawClient.open(server.port, 'raw');
    // 1e308 is a valid number, but 1e308 + 1e308 exceeds the largest double, about 1.8e308, and
    // would become Infinity.
    await c.request('p', { p: '/huge', d: 1e308 });
    const inc = { '.sv': { increment: 1e308 } };
    assert.equal((await c.request('p', { p: '/huge', d: inc })).s, 'invalid_data');
    // The harmless `other` must be dropped together with the failing increment; the last read of
    // this test checks that.
    assert.equal((await c.request('m', { p: '/', d: { huge: inc, other: 1 } })).s, 'invalid_data');
    // Accepted at this point because the sum depends on the value at the time of the disconnect.
    // The failure then shows up in the log, as there is no client left to tell.
    assert.equal((await c.request('o', { p: '/huge', d: inc })).s, 'ok');
    c.close();
    await c.closed;
    await sleep(50);
    assert.ok(server.lines.some((l) => l.includes('on-disconnect write failed')));
    assert.deepEqual(await other.request('g', { p: '/huge', q: {} }), { s: 'ok', d: 1e308 });
    assert.deepEqual(await other.request('g', { p: '/other', q: {} }), { s: 'ok', d: null });
  });

  it('refuses connections for an invalid namespace or another path', async () => {
    // The first address has a bad namespace, `bad/ns` once decoded, on the right path; the second
    // has a wrong path.
    for (const url of [
      `ws://127.0.0.1:${server.port}/.ws?v=5&ns=bad%2Fns`,
      `ws://127.0.0.1:${server.port}/other`,
    ]) {
      const { default: WebSocket } = await import('ws');
      const ws = new WebSocket(url);
      // A refused handshake surfaces as an `error` event. If the server accepted the connection,
      // the promise would stay pending until the suite's timeout.
      await new Promise<void>((resolve) => ws.on('error', () => resolve()));
    }
    await stillServing();
  });
});

// Access rules: the repository's rules file enforced against the real firebase client (as the app connects),
// the REST face and firebase-admin; and the rules files refused at start.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { seedDemo } from './admin/seed.ts';
import { RawClient } from './raw-client.ts';
import { REPOSITORY_RULES_FILE, Rules } from './rules.ts';
import type { DirectoryDb } from './server.ts';
import { openAdmin, type AdminHandle } from './testing.ts';
import { quietServer } from './test-helpers.ts';

/**
 * Checks access rules at three levels: a live server with the repository's rules file, the
 * evaluation of a small rule tree, and the parser's refusals. In the live suite an admin handle
 * seeds the data and a snapshot is kept. The client, which is bound by the rules, then tries
 * forbidden writes and reads through the SDK, and the snapshot shows whether anything changed.
 * REST and bare WebSocket requests follow, with and without the owner credential. The other two
 * suites need no server.
 */
const NS = 'rules';
/**
 * The Arabic keys make these tests cover non-ASCII paths as well, percent-encoded over REST.
 */
const ROOM = 'countries/مصر/rooms/القاهرة';

/** A client connected the way the app connects: its settings record, the emulator setting, no sign-in. */
function openAppClient(server: DirectoryDb): { db: Database; close(): Promise<void> } {
  const settings = {
    apiKey: 'local-stack-no-key',
    authDomain: 'localhost',
    databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}`,
    projectId: NS,
    storageBucket: 'localhost',
    messagingSenderId: '00000000000',
    appId: '1:00000000000:web:local',
  };
  const app = initializeApp(settings, `rules-client-${Date.now()}`);
  const db = getDatabase(app);
  // The SDK requires this before the database is first used, so it happens before the handle is
  // returned to a caller.
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { db, close: () => deleteApp(app) };
}

/** The error a live listen ends with (its cancel callback), or null when it delivers a value instead. */
function listenError(q: Query): Promise<(Error & { code?: string }) | null> {
  return new Promise((resolve) => {
    const stop = onValue(
      q,
      () => {
        // Detaches the listener after its first value, so it does not outlive the check on the
        // shared client.
        stop();
        resolve(null);
      },
      (err) => resolve(err as Error & { code?: string }),
    );
  });
}

describe('the repository rules file, enforced', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let admin: AdminHandle;
  let client: { db: Database; close(): Promise<void> };
  let seeded: unknown;
  // The order matters: seeding goes through the admin handle, which the rules do not bind, and the
  // snapshot is taken before the client has tried any write.
  before(async () => {
    server = await quietServer({ rulesFile: REPOSITORY_RULES_FILE });
    admin = openAdmin(server, NS);
    await seedDemo(admin.db);
    seeded = (await admin.db.ref().get()).val();
    client = openAppClient(server);
  });
  after(async () => {
    await client.close();
    await admin.close();
    await server.close();
  });

  // Each write receives the database as a parameter because the table is built before `before` has
  // assigned `client`. The rows cover whole-tree writes, single records, removals, transactions
  // and on-disconnect writes, which reach the server as different kinds of request.
  const refused: Array<[string, (db: Database) => Promise<unknown>]> = [
    ['root set to null', (db) => set(ref(db), null)],
    ['root update across branches', (db) => update(ref(db), { 'countries/x': 1, 'roomsAccounts/y': 1 })],
    ['an owner record', (db) => set(ref(db, `${ROOM}/owners/me`), { userName: 'me', userPassword: 'x' })],
    ['a whole room', (db) => set(ref(db, `${ROOM}`), { roomSettings: { roomName: 'x' } })],
    ['a ban removed', (db) => remove(ref(db, `${ROOM}/banList`))],
    ['a presence entry', (db) => set(push(ref(db, `${ROOM}/users`)), { name: 'ghost' })],
    ['a new room by update', (db) => update(ref(db, 'countries/مصر/rooms'), { 'x/roomSettings/a': 1 })],
    ['a room account', (db) => set(ref(db, 'roomsAccounts/0'), { userName: 'me', roomName: 'القاهرة' })],
    ['a protected name', (db) => set(ref(db, 'protectedAccounts/me'), { userName: 'me' })],
    ['protected names removed', (db) => remove(ref(db, 'protectedAccounts'))],
    ['a transaction', (db) => runTransaction(ref(db, `${ROOM}/roomSettings/welcomeMessage`), () => 'x')],
    ['an on-disconnect set', (db) => onDisconnect(ref(db, `${ROOM}/users/x`)).set({ name: 'x' })],
    ['an on-disconnect update', (db) => onDisconnect(ref(db, ROOM)).update({ 'users/x': 1 })],
  ];
  for (const [what, write] of refused) {
    it(`refuses a client's write: ${what}`, async () => {
      await assert.rejects(write(client.db), (err: Error & { code?: string }) => {
        // The SDK gives a transaction's refusal as the bare status in the message, without a code.
        assert.equal((err.code ?? err.message).toUpperCase(), 'PERMISSION_DENIED');
        return true;
      });
    });
  }

  // The queries are wrapped in functions since `client` is still unset when this table is built.
  // Narrowed queries are included to show that a filter does not open a location the rules keep
  // shut.
  const secretReads: Array<[string, () => Query]> = [
    ['the root', () => ref(client.db)],
    ['room accounts', () => ref(client.db, 'roomsAccounts')],
    ['one room account', () => ref(client.db, 'roomsAccounts/0')],
    ['room accounts by room', () => query(ref(client.db, 'roomsAccounts'), orderByChild('roomName'))],
    ['protected names', () => ref(client.db, 'protectedAccounts')],
    [
      'a protected name by query',
      () => query(ref(client.db, 'protectedAccounts'), orderByChild('userName'), equalTo('nour')),
    ],
  ];
  for (const [what, q] of secretReads) {
    it(`refuses a client's read and listen: ${what}`, async () => {
      // A one-time read and a listen are checked separately because the SDK reports them
      // differently: the first rejects with a message, the second cancels with a code.
      await assert.rejects(get(q()), /Permission denied/);
      const err = await listenError(q());
      assert.equal(err?.code, 'PERMISSION_DENIED');
    });
  }

  it('lets a client read, listen to and query the countries', async () => {
    const countries = (await get(ref(client.db, 'countries'))).val() as Record<string, unknown>;
    assert.deepEqual(Object.keys(countries).sort(), ['السعودية', 'العراق', 'مصر']);
    assert.equal(await listenError(ref(client.db, 'countries')), null);
    // Owner records sit below `countries`, so clients may read and query them, although the table
    // above shows that writing them is refused.
    const owners = query(ref(client.db, `${ROOM}/owners`), orderByChild('userName'), equalTo('owner'));
    assert.deepEqual(Object.keys((await get(owners)).val() as object), ['owner']);
    assert.equal(await listenError(owners), null);
  });

  it('left the directory as it was after every refused write, and firebase-admin is not bound', async () => {
    // Tests in a suite run in the order they are declared, so this comparison comes after the
    // refused SDK writes and covers them all at once.
    assert.deepEqual((await admin.db.ref().get()).val(), seeded);
    // Writes below `protectedAccounts`, where the client was refused, to show that the refusal
    // depends on who asks and not on the location. The record is removed again at the end.
    await admin.db.ref('protectedAccounts/admin-made').set({ userName: 'admin-made' });
    assert.equal((await admin.db.ref('protectedAccounts/admin-made/userName').get()).val(), 'admin-made');
    await admin.db.ref('protectedAccounts/admin-made').remove();
  });

  // Columns: method, path, title, body. The two PATCH rows name deep paths in their keys, so the
  // rules have to be applied to the paths inside the body and not just to the address.
  const rest: Array<[string, string, string, string | undefined]> = [
    ['PUT', '/.json', 'root', 'null'],
    ['DELETE', '/.json', 'root', undefined],
    ['PATCH', '/.json', 'root, across branches', '{"countries/x":1,"roomsAccounts/y":1}'],
    ['PUT', `/${ROOM}/owners/me.json`, 'an owner record', '{"userName":"me"}'],
    ['POST', `/${ROOM}/users.json`, 'a presence entry', '{"name":"ghost"}'],
    ['PATCH', '/countries.json', 'the countries', '{"مصر/rooms/x/roomSettings/a":1}'],
    ['PUT', '/roomsAccounts/0.json', 'a room account', '{"userName":"me"}'],
    ['DELETE', '/protectedAccounts.json', 'the protected names', undefined],
    ['GET', '/.json', 'the root', undefined],
    ['GET', '/roomsAccounts.json', 'room accounts', undefined],
    ['GET', '/roomsAccounts.json?orderBy="roomName"&equalTo="القاهرة"', 'room accounts by room', undefined],
    ['GET', '/protectedAccounts/nour.json', 'a protected name', undefined],
  ];
  for (const [method, path, what, body] of rest) {
    it(`refuses REST ${method} of ${what}`, async () => {
      // One row already carries a query string, so the namespace has to be joined on with `&`
      // there.
      const sep = path.includes('?') ? '&' : '?';
      // `encodeURI` escapes the Arabic letters and the quotes but leaves `/`, `?`, `&` and `=` in
      // place, so path and query keep their structure.
      const res = await fetch(`${server.url}${encodeURI(path)}${sep}ns=${NS}`, { method, body });
      assert.equal(res.status, 401);
      assert.deepEqual(await res.json(), { error: 'Permission denied' });
    });
  }

  it('lets REST read the countries, and the owner credential do everything', async () => {
    // Appends the namespace with `&`, so the path passed in must already contain a `?`. That is
    // why the calls without a query end in a dummy `?x`.
    const url = (path: string): string => `${server.url}${encodeURI(path)}&ns=${NS}`;
    const byName = await fetch(url(`/${ROOM}/owners.json?orderBy="userName"&equalTo="owner"`));
    assert.equal(byName.status, 200);
    assert.deepEqual(Object.keys((await byName.json()) as object), ['owner']);
    // This bearer value lifts the rules for the request. The write, the read and the delete below
    // succeed on a location where unauthenticated requests got 401.
    const owner = { authorization: 'Bearer owner' };
    const put = await fetch(url('/roomsAccounts/zz.json?x'), { method: 'PUT', body: '1', headers: owner });
    assert.equal(put.status, 200);
    const read = await fetch(url('/roomsAccounts/zz.json?x'), { headers: owner });
    assert.equal(await read.json(), 1);
    await fetch(url('/roomsAccounts/zz.json?x'), { method: 'DELETE', headers: owner });
    // Another bearer value leaves the request bound, so sending some credential is not enough.
    const wrong = await fetch(url('/roomsAccounts.json?x'), { headers: { authorization: 'Bearer nope' } });
    assert.equal(wrong.status, 401);
  });

  it('keeps a connection that presents another credential bound, and answers as the hosted service', async () => {
    const raw = await RawClient.open(server.port, NS);
    try {
      // The server acknowledges an unknown credential with `ok`, so the ack alone says nothing
      // about rights; the refusals that follow do.
      assert.equal((await raw.request('gauth', { cred: 'not-the-owner' })).s, 'ok');
      assert.deepEqual(await raw.request('p', { p: '/roomsAccounts/0', d: null }), {
        s: 'permission_denied',
        d: 'Permission denied',
      });
      assert.equal((await raw.request('q', { p: '/roomsAccounts', h: '' })).s, 'permission_denied');
      assert.equal((await raw.request('n', { p: '/roomsAccounts' })).s, 'ok');
      // The rights belong to the connection and change while it is open: `owner` opens the
      // location for the next read, and `unauth` closes it again for the one after.
      assert.equal((await raw.request('gauth', { cred: 'owner' })).s, 'ok');
      assert.equal((await raw.request('g', { p: '/roomsAccounts', q: {} })).s, 'ok');
      assert.equal((await raw.request('unauth', {})).s, 'ok');
      assert.equal((await raw.request('g', { p: '/roomsAccounts', q: {} })).s, 'permission_denied');
    } finally {
      // Runs even when an assertion fails, so the socket is not left open when the suite shuts the
      // server down.
      raw.close();
    }
  });
});

describe('rules evaluation', () => {
  // A small tree with one example per principle: a grant with a `false` beneath it, a wildcard,
  // and a literal key beside that wildcard.
  const rules = Rules.parse(
    JSON.stringify({
      rules: {
        open: { '.read': true, '.write': true, shut: { '.read': false, '.write': false } },
        rooms: {
          $room: { public: { '.read': true }, '.write': false },
          special: { public: { '.read': false } },
        },
      },
    }),
  );
  // Columns: title, kind, path, expected answer. For `open/shut/x` the walk meets `true` at
  // `open`, and the `false` further down changes nothing. For `rooms/special/public` the literal
  // `special` is taken, so the grant under `$room` does not apply.
  const cases: Array<[string, 'read' | 'write', string, boolean]> = [
    ['a grant covers everything below', 'read', 'open/a/b/c', true],
    ['a false below a grant takes nothing back', 'write', 'open/shut/x', true],
    ['nothing is granted above a grant', 'read', '', false],
    ['a wildcard matches any key', 'read', 'rooms/any/public/x', true],
    ['a read above a granted node is refused', 'read', 'rooms/any', false],
    ['a literal key is matched before the wildcard', 'read', 'rooms/special/public', false],
    ['no rule is no grant', 'write', 'rooms/any/public', false],
  ];
  for (const [what, kind, path, allowed] of cases) {
    // Dropping empty segments turns the path '' into an empty list, which stands for the root.
    it(what, () => assert.equal(rules.allows(kind, path.split('/').filter(Boolean)), allowed));
  }
  it('refuses an update whole when one of its paths is refused', () => {
    // The grant at `open` covers both paths, including the deeper `b/c`.
    assert.equal(rules.allowsUpdate(['open'], { a: 1, 'b/c': 2 }), true);
    // `open/a` would be allowed by itself, but `rooms/x` has no write grant, and one refused path
    // refuses the update.
    assert.equal(rules.allowsUpdate([], { 'open/a': 1, 'rooms/x': 2 }), false);
  });
});

describe('rules files refused at start', () => {
  // Columns: title, file text, expected message. Most patterns are anchored with `^` to the
  // location of the mistake, such as `rules/a/.read`, so a message that names the wrong place
  // fails the test.
  const files: Array<[string, string, RegExp]> = [
    ['an expression', '{"rules":{"a":{".read":"auth != null"}}}', /^rules\/a\/\.read: .*expression/],
    ['a validation', '{"rules":{"a":{".validate":"newData.isString()"}}}', /^rules\/a\/\.validate: /],
    ['an unknown rule', '{"rules":{".reed":true}}', /^rules\/\.reed: unknown rule/],
    ['a number for a grant', '{"rules":{".write":1}}', /^rules\/\.write: must be true or false/],
    ['two wildcards at one level', '{"rules":{"$a":{},"$b":{}}}', /^rules\/\$b: a second wildcard/],
    ['a location that is not an object', '{"rules":{"a":true}}', /^rules\/a: .*must be an object/],
    ['a bad key', '{"rules":{"a[0]":{}}}', /^rules\/a\[0\]: not a valid key/],
    ['a bad index', '{"rules":{"a":{".indexOn":[1]}}}', /^rules\/a\/\.indexOn: /],
    ['a key beside "rules"', '{"rules":{},"other":1}', /^other: unknown key/],
    ['no "rules"', '{}', /has no "rules" key/],
    ['comments', '{"rules":{} // all shut\n}', /not JSON .*comments/],
  ];
  for (const [what, text, reason] of files) {
    // The object form matches the pattern against the error's `message` alone, without the class
    // name in front, which the `^` anchors depend on.
    it(`refuses ${what}`, () => assert.throws(() => Rules.parse(text), { message: reason }));
  }
  // Catches an edit that makes the repository's own file unloadable, separately from the live
  // suite that enforces it.
  it('loads the repository file', () => assert.ok(Rules.load(REPOSITORY_RULES_FILE)));
});

// The operator tool against a real server: the demo directory, rooms, room accounts, export and import.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DirectoryDb } from '../server.ts';
import { databaseUrl, openAdmin, type AdminHandle } from '../testing.ts';
import { quietServer } from '../test-helpers.ts';
import { addRoom, addRoomAccount, removeRoom } from './commands.ts';
import { DEMO, seedDemo } from './seed.ts';

/**
 * Exercises the operator commands against a running server, first by calling them directly and
 * then by starting the CLI as a child process. The tests share one server and the namespace
 * admin-test, and they depend on their order: the first seeds the tree, the second adds a room and
 * takes it away again, and the later ones export what is left. A test that leaves extra top-level
 * nodes behind breaks the count the import test expects.
 */
const run = promisify(execFile);
const cli = join(import.meta.dirname, '..', '..', 'bin', 'directory-admin.mjs');
/**
 * The seeded tree must hold exactly these countries, no more and no fewer.
 */
const COUNTRIES = ['العراق', 'السعودية', 'مصر'];

/**
 * Used only to cast what the database returns; the assertions do the checking at run time.
 */
type Tree = {
  countries: Record<string, { rooms: Record<string, Record<string, any>> }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  roomsAccounts: Record<string, { userName: string; userPassword: string; roomName: string }>;
  protectedAccounts: Record<string, Record<string, string>>;
};

describe('directory-admin', { timeout: 60_000 }, () => {
  let server: DirectoryDb;
  let admin: AdminHandle;
  before(async () => {
    server = await quietServer();
    admin = openAdmin(server, 'admin-test');
  });
  after(async () => {
    // The client is closed while its server is still up.
    await admin.close();
    await server.close();
  });

  it('seed-demo writes a directory that keeps the invariants the app relies on', async () => {
    assert.equal(await seedDemo(admin.db), DEMO);
    // The tree was filled by the line above, so ifEmpty makes this call return null instead of the
    // demo data.
    assert.equal(await seedDemo(admin.db, { ifEmpty: true }), null);
    // seedDemo also takes a database URL in place of a handle. The separate namespace keeps this
    // second copy out of the tree checked below.
    assert.equal(await seedDemo(databaseUrl(server, 'seeded-by-url')), DEMO);
    const byUrl = openAdmin(server, 'seeded-by-url');
    assert.equal((await byUrl.db.ref('roomsAccounts').get()).numChildren(), DEMO.roomAccounts.length);
    await byUrl.close();
    const tree = (await admin.db.ref().get()).val() as Tree;
    // Both sides are sorted, so the order in which the database returns the keys does not matter.
    assert.deepEqual(Object.keys(tree.countries).sort(), [...COUNTRIES].sort());
    const roomNames = new Set<string>();
    for (const [country, node] of Object.entries(tree.countries)) {
      // A country node has rooms as its single child; anything beside it fails here.
      assert.deepEqual(Object.keys(node), ['rooms']);
      assert.ok(Object.keys(node.rooms).length >= 2);
      for (const [key, room] of Object.entries(node.rooms)) {
        roomNames.add(key);
        // The room's name is stored twice, as its key and in its settings, and the two must agree.
        assert.equal(room['roomSettings'].roomName, key);
        assert.equal(room['roomSettings'].microphoneTime, '0:00');
        assert.equal(typeof room['roomSettings'].welcomeMessage, 'string');
        assert.equal(room['network'], country);
        assert.equal(typeof room['isFeatured'], 'boolean');
        assert.equal(typeof room['color'], 'string');
        const owners = Object.entries(room['owners'] as Record<string, Record<string, unknown>>);
        // Each room needs at least one owner of userType 2 and one of userType 1.
        assert.ok(owners.some(([, o]) => o['userType'] === 2) && owners.some(([, o]) => o['userType'] === 1));
        for (const [name, o] of owners) {
          assert.equal(o['userName'], name);
          // Owner passwords are stored in lower case, and so are those of protected accounts
          // below. Room account passwords are not held to this: the next test stores Secret-1
          // unchanged.
          assert.equal(o['userPassword'], String(o['userPassword']).toLowerCase());
        }
        const accounts = Object.values(tree.roomsAccounts).filter((a) => a.roomName === key);
        assert.equal(accounts.length, 1, `one room account for ${key}`);
        // The stored name must already be in its normalised form, because equalTo matches exactly
        // and would not find a name that differs in case or spaces.
        assert.equal(accounts[0]!.userName, accounts[0]!.userName.trim().toLowerCase());
      }
    }
    for (const [name, p] of Object.entries(tree.protectedAccounts)) {
      assert.equal(p['userName'], name);
      // Each protected name must point to a room that was seeded, so the names are checked only
      // after the loop above has collected the rooms of all countries.
      assert.ok(roomNames.has(p['createdByRoom']!));
      assert.match(p['accountEndDate']!, /^\d{4}\/\d{2}\/\d{2}$/);
      assert.equal(p['userPassword'], p['userPassword']!.toLowerCase());
    }
    for (const a of DEMO.roomAccounts) {
      // Finds the account through a query on userName, since its key says nothing about the name.
      const found = await admin.db.ref('roomsAccounts').orderByChild('userName').equalTo(a.userName).get();
      assert.equal(Object.values(found.val() as object)[0].userPassword, a.password);
    }
  });

  it('add-room, add-room-account (name normalised, one per room) and remove-room', async () => {
    await addRoom(admin.db, { country: 'مصر', room: 'المنصورة', welcome: 'أهلاً', featured: true });
    // Adding the same room again must fail rather than overwrite its settings.
    await assert.rejects(addRoom(admin.db, { country: 'مصر', room: 'المنصورة' }), /already exists/);
    // A dot is not allowed in a database key, and the command refuses it before it builds a path
    // from the name.
    await assert.rejects(addRoom(admin.db, { country: 'مصر', room: 'a.b' }), /cannot be a database key/);
    const room = (await admin.db.ref('countries/مصر/rooms/المنصورة').get()).val();
    // Compares the whole record, so it also pins the values the command was not given: the
    // microphone time and the default colour.
    assert.deepEqual(room, {
      roomSettings: { roomName: 'المنصورة', welcomeMessage: 'أهلاً', microphoneTime: '0:00' },
      network: 'مصر',
      isFeatured: true,
      color: '#2d3436',
    });
    // Spaces and capitals are there to be normalised: the name is stored as admin.mansoura, while
    // the password keeps its capital S.
    await addRoomAccount(admin.db, { room: 'المنصورة', user: '  Admin.Mansoura ', password: 'Secret-1' });
    const acc = await admin.db.ref('roomsAccounts').orderByChild('roomName').equalTo('المنصورة').get();
    assert.deepEqual(Object.values(acc.val() as object), [
      { userName: 'admin.mansoura', userPassword: 'Secret-1', roomName: 'المنصورة' },
    ]);
    // The name is new, so it is the account already held by the room that causes the refusal.
    await assert.rejects(
      addRoomAccount(admin.db, { room: 'المنصورة', user: 'other', password: 'x' }),
      /already has an account/,
    );
    // In lower case this is the name taken above. Names are unique across rooms and are tested
    // before the room is, hence the different message.
    await assert.rejects(
      addRoomAccount(admin.db, { room: 'جدة', user: 'ADMIN.mansoura', password: 'x' }),
      /already exists/,
    );
    // Planted so that the removal has a protected name to find through createdByRoom.
    await admin.db.ref('protectedAccounts/sami').set({ userName: 'sami', createdByRoom: 'المنصورة' });
    await removeRoom(admin.db, { country: 'مصر', room: 'المنصورة' });
    assert.equal((await admin.db.ref('countries/مصر/rooms/المنصورة').get()).exists(), false);
    assert.equal(
      (await admin.db.ref('roomsAccounts').orderByChild('roomName').equalTo('المنصورة').get()).exists(),
      false,
    );
    assert.equal((await admin.db.ref('protectedAccounts/sami').get()).exists(), false);
    // Another room of the same country must survive the removal.
    assert.equal((await admin.db.ref('countries/مصر/rooms/القاهرة').get()).exists(), true);
  });

  it('the CLI exports the whole tree and imports it into another namespace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'directory-admin-'));
    const file = join(dir, 'tree.json');
    const base = `http://127.0.0.1:${server.port}`;
    await run(process.execPath, [cli, 'export', '--out', file, '--database-url', `${base}?ns=admin-test`]);
    const exported = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    assert.deepEqual(exported, (await admin.db.ref().get()).val());
    const out = await run(process.execPath, [
      cli,
      'import',
      '--in',
      file,
      '--replace',
      '--database-url',
      `${base}?ns=copy`,
    ]);
    // The three are countries, roomsAccounts and protectedAccounts.
    assert.match(out.stdout, /imported 3 top-level/);
    const copy = openAdmin(server, 'copy');
    assert.deepEqual((await copy.db.ref().get()).val(), exported);
    await copy.close();
    // execFile rejects on a non-zero exit code; the catch turns that error into a value whose
    // stderr can be examined.
    const failed = await run(process.execPath, [cli, 'add-room', '--database-url', `${base}?ns=copy`]).catch(
      (e: Error & { stderr: string }) => e,
    );
    assert.match((failed as { stderr: string }).stderr, /--country is required/);
    rmSync(dir, { recursive: true, force: true });
  });

  it('the CLI keeps passwords and keys to itself: an export only its owner reads, malformed files unquoted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'directory-admin-'));
    const exported = join(dir, 'tree.json');
    const local = `http://127.0.0.1:${server.port}?ns=admin-test`;
    await run(process.execPath, [cli, 'export', '--out', exported, '--database-url', local]);
    // The mask drops the file type bits that mode also carries, leaving the permissions: read and
    // write for the owner, nothing for others.
    assert.equal(statSync(exported).mode & 0o777, 0o600);
    // The parser's message would quote the text around the unquoted value.
    const badImport = join(dir, 'import.json');
    writeFileSync(badImport, '{"roomsAccounts": {"a": {"userPassword": hunter2-secret}}}');
    const badKey = join(dir, 'service-account.json');
    writeFileSync(badKey, '{"type": "service_account", "private_key": MIIEsecretKEYbody}');
    const cases: Array<[string[], string, RegExp]> = [
      [['import', '--in', badImport, '--database-url', local], 'hunter2', /import file .* is not valid JSON/],
      [
        ['export', '--database-url', 'https://mirvek-example.firebaseio.com', '--credentials', badKey],
        'MIIEsecret',
        /credentials file .* is not valid JSON/,
      ],
    ];
    for (const [args, secret, reason] of cases) {
      const failed = (await run(process.execPath, [cli, ...args]).catch((e: unknown) => e)) as {
        stdout: string;
        stderr: string;
      };
      assert.match(failed.stderr, reason);
      // Looks through both streams, because a secret on either one would end up in a terminal or a
      // log.
      assert.equal(`${failed.stdout}${failed.stderr}`.includes(secret), false, failed.stderr);
    }
    rmSync(dir, { recursive: true, force: true });
  });
});

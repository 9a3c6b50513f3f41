/*
 * Checks the form, order and time of the keys `PushKeys` makes. The first test fixes both clock
 * and random digits to force carries, the second compares with the database SDK under the real
 * clock, and the third moves the clock on with every key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { PushKeys } from './push-keys.ts';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Reads the first eight characters as a base 64 number, highest digit first: `-------0` is 1, as
 * `-` counts 0 and `0` counts 1.
 */
const timeOf = (key: string) =>
  [...key.slice(0, 8)].reduce((time, char) => time * 64 + ALPHABET.indexOf(char), 0);

test('keys have the database keys’ form and sort in the order they were made, in a millisecond and across them', () => {
  const clock = { ms: Date.UTC(2026, 11, 26, 10, 0, 0, 7) };
  // The random digits at the top, so that the second key of the millisecond carries over into every digit.
  const top = () => new Uint8Array(12).fill(63).map((digit, at) => (at === 0 ? 5 : digit));
  const keys = new PushKeys(() => clock.ms, top);
  const made = [keys.next(), keys.next(), keys.next()];
  clock.ms += 1;
  made.push(keys.next());
  clock.ms += 64 ** 3; // a carry in the time part
  made.push(keys.next());
  for (const key of made) assert.match(key, /^[-0-9A-Z_a-z]{20}$/);
  assert.deepEqual(made.map(timeOf), [
    clock.ms - 64 ** 3 - 1,
    clock.ms - 64 ** 3 - 1,
    clock.ms - 64 ** 3 - 1,
    clock.ms - 64 ** 3,
    clock.ms,
  ]);
  // Digit 5 is written `4` and 63 is `z`. Adding one turns the eleven `z` into `-` and the `4`
  // into `5`; the third key then raises only the last digit.
  assert.equal(made[0]?.slice(8), '4zzzzzzzzzzz');
  assert.equal(made[1]?.slice(8), '5-----------');
  assert.equal(made[2]?.slice(8), '5----------0');
  assert.deepEqual([...made].sort(), made, 'code order is the order made');
  assert.equal(new Set(made).size, made.length);
});

test('a key made now reads the same time as one the database SDK makes now', async (t) => {
  // `push()` without a value makes its key locally, so no database has to answer at this address.
  const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=keys', projectId: 'keys' }, 'push-keys');
  t.after(() => deleteApp(app));
  const before = Date.now();
  const ours = new PushKeys().next();
  const sdk = getDatabase(app).ref('countries').push().key ?? '';
  const after = Date.now();
  assert.equal(sdk.length, ours.length);
  for (const key of [ours, sdk]) {
    assert.ok(timeOf(key) >= before && timeOf(key) <= after, `${key} made between ${before} and ${after}`);
  }
});

test('keys of different milliseconds take fresh random digits, also past the bytes drawn at once', () => {
  const clock = { ms: Date.UTC(2026, 11, 26, 10, 0, 0, 0) };
  // One millisecond per call, so no key takes the path that adds one to the previous digits.
  const keys = new PushKeys(() => clock.ms++);
  // With 256 keys to a pool, 1000 keys need four draws.
  const randomParts = Array.from({ length: 1000 }, () => keys.next().slice(8));
  assert.equal(new Set(randomParts).size, randomParts.length);
});

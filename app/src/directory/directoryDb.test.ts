/**
 * @jest-environment node
 */
import { get, ref, set, type Database } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import {
  findOwner,
  findProtectedAccount,
  findRoomAccountsByRoom,
  isNamePresent,
  readProtectedAccountEntry,
  removeBan,
  removeOwner,
  removeProtectedAccount,
  setOwner,
  setProtectedAccount,
  setRoomSettings,
  subscribeCountries,
  subscribeRoom,
  subscribeRoomProtectedAccounts,
  type ProtectedAccountEntry,
} from './directoryDb';
import type { RoomRecord } from './records';

const lounge = { network: 'مصر', roomName: 'lounge' };
const protectedFor = (userName: string, createdByRoom: string) => ({
  userName,
  userPassword: 'pw',
  createdByRoom,
  membershipName: 'normal',
  colorType: 'red',
  accountStartDate: '2020/07/25',
  accountEndDate: '2022/07/25',
});

let stack: TestStack;
let client: { database: Database; close(): Promise<void> };
let db: Database;

beforeAll(async () => {
  stack = await startTestStack();
  client = connectDatabase(stack);
  db = client.database;
}, 30_000);

afterAll(async () => {
  await client?.close();
  await stack?.stop();
});

beforeEach(async () => {
  await set(ref(db), {
    countries: {
      مصر: {
        rooms: {
          lounge: {
            network: 'مصر',
            roomSettings: { roomName: 'lounge', welcomeMessage: 'hi', microphoneTime: '1:00' },
            users: 'broken',
            banList: { k1: { userHardwareID: 'd1', bannedUserName: 'x', entryKey: 'k1' } },
            owners: {
              b: { userName: 'dup', userPassword: 'second' },
              a: { userName: 'dup', userPassword: 'first', userType: 'two' },
            },
          },
        },
      },
    },
    roomsAccounts: {
      k2: { userName: 'second', userPassword: 'p', roomName: 'lounge' },
      k1: { userName: 'first', userPassword: 'p', roomName: 'lounge' },
      k3: { userName: 'elsewhere', userPassword: 'p', roomName: 'other' },
      k4: { userName: 'broken', roomName: 'lounge' },
    },
    protectedAccounts: { mine: protectedFor('mine', 'lounge'), theirs: protectedFor('theirs', 'other') },
  });
});

const fail = (error: unknown) => {
  throw error;
};

function nextValue<T>(
  subscribe: (onChange: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
) {
  return new Promise<T>((resolve) => {
    let done = false;
    const unsubscribe = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      resolve(value);
      queueMicrotask(() => unsubscribe());
    });
  });
}

describe('directory reads', () => {
  it('takes the first match in key order and reads a text rank as none', async () => {
    expect(await findOwner(db, lounge, 'dup')).toEqual({
      kind: 'ok',
      value: { userName: 'dup', userPassword: 'first' },
    });
    const accounts = await findRoomAccountsByRoom(db, 'lounge');
    expect(accounts.kind === 'ok' && accounts.value.map((a) => a.userName)).toEqual(['first', 'second']);
  });

  it('keeps a first match without a text password as the answer, with a password no one types', async () => {
    await set(ref(db, 'countries/مصر/rooms/lounge/owners/0'), { userName: 'dup', userPassword: 7 });
    expect(await findOwner(db, lounge, 'dup')).toEqual({
      kind: 'ok',
      value: { userName: 'dup', userPassword: '' },
    });
  });

  it('finds no one in a room whose presence list is not a map, or in a room that does not exist', async () => {
    expect(await isNamePresent(db, lounge, 'broken')).toEqual({ kind: 'ok', value: false });
    expect(await findOwner(db, { network: 'العراق', roomName: 'none' }, 'dup')).toEqual({
      kind: 'ok',
      value: null,
    });
    expect(await findProtectedAccount(db, 'nobody')).toEqual({ kind: 'ok', value: null });
  });

  it('refuses a path segment that would address another node', async () => {
    for (const name of ['a/b', 'a.b', '', 'x#']) {
      expect((await readProtectedAccountEntry(db, name)).kind).toBe('failed');
      expect((await removeOwner(db, lounge, name)).kind).toBe('failed');
    }
    expect((await findOwner(db, { network: 'مصر/rooms', roomName: 'lounge' }, 'dup')).kind).toBe('failed');
    expect((await get(ref(db, 'countries/مصر/rooms/lounge/owners/a'))).exists()).toBe(true);
  });

  it('follows the countries node and a room live', async () => {
    const first = await nextValue<unknown>(
      (onChange) => subscribeCountries(db, onChange, fail),
      (value) => value !== null,
    );
    expect(Object.keys(first as object)).toEqual(['مصر']);
    const seen = nextValue<RoomRecord | null>(
      (onChange) => subscribeRoom(db, lounge, onChange, fail),
      (room) => room?.users?.u1?.name === 'ali',
    );
    await set(ref(db, 'countries/مصر/rooms/lounge/users'), { u1: { name: 'ali' } });
    expect((await seen)?.roomSettings?.roomName).toBe('lounge');
  });

  it("follows the room's protected names only", async () => {
    const entries = await nextValue<ProtectedAccountEntry[]>(
      (onChange) => subscribeRoomProtectedAccounts(db, 'lounge', onChange, fail),
      (list) => list.length > 0,
    );
    expect(entries.map((e) => e.key)).toEqual(['mine']);
  });
});

describe('directory writes', () => {
  it('writes and removes what the administration screen changes', async () => {
    const settings = { roomName: 'lounge', welcomeMessage: 'new', microphoneTime: '0:30' };
    expect(await setRoomSettings(db, lounge, settings)).toEqual({ kind: 'ok' });
    expect((await get(ref(db, 'countries/مصر/rooms/lounge/roomSettings'))).val()).toEqual(settings);

    expect(await removeBan(db, lounge, 'k1')).toEqual({ kind: 'ok' });
    expect((await get(ref(db, 'countries/مصر/rooms/lounge/banList'))).exists()).toBe(false);

    expect(await setOwner(db, lounge, { userName: 'mod', userPassword: 'pw', userType: 1 })).toEqual({
      kind: 'ok',
    });
    expect(await findOwner(db, lounge, 'mod')).toEqual({
      kind: 'ok',
      value: { userName: 'mod', userPassword: 'pw', userType: 1 },
    });
    expect(await removeOwner(db, lounge, 'mod')).toEqual({ kind: 'ok' });
    expect(await findOwner(db, lounge, 'mod')).toEqual({ kind: 'ok', value: null });

    const account = protectedFor('new', 'lounge');
    expect(await setProtectedAccount(db, account)).toEqual({ kind: 'ok' });
    expect(await readProtectedAccountEntry(db, 'new')).toEqual({ kind: 'ok', value: account });
    expect(await removeProtectedAccount(db, 'new')).toEqual({ kind: 'ok' });
    expect(await readProtectedAccountEntry(db, 'new')).toEqual({ kind: 'ok', value: null });
  });
});

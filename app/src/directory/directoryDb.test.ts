/**
 * @jest-environment node
 */
import { ref, set, type Database } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import { subscribeCountries, subscribeRoom } from './directoryDb';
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
/**
 * Tests write through this connection and read through `client`, so the subscriptions are tried by
 * a client that was not opened as owner.
 */
let owner: { database: Database; close(): Promise<void> };
let db: Database;

beforeAll(async () => {
  stack = await startTestStack();
  client = connectDatabase(stack);
  owner = connectDatabase(stack, { owner: true });
  db = client.database;
}, 30_000);

// This runs even when beforeAll failed part way, with some of these variables still unassigned,
// hence the optional calls.
afterAll(async () => {
  await client?.close();
  await owner?.close();
  await stack?.stop();
});

beforeEach(async () => {
  // Writing at the root replaces the whole database, so nothing a test wrote carries over into the
  // next one.
  await set(ref(owner.database), {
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

/**
 * Resolves with the first value that `accept` takes and ignores the rest; if none comes, the
 * promise stays pending until the test times out.
 */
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
      // A subscription may call back before `subscribe` has returned, while `unsubscribe` is still
      // uninitialised; the microtask puts the call off until it is set.
      queueMicrotask(() => unsubscribe());
    });
  });
}

describe('directory reads', () => {
  it('follows the countries node and a room live', async () => {
    const first = await nextValue<unknown>(
      (onChange) => subscribeCountries(db, onChange, fail),
      (value) => value !== null,
    );
    expect(Object.keys(first as object)).toEqual(['مصر']);
    // Subscribed before the write below. The seeded `users` is a text, so the first delivery has
    // no member u1 and is passed over; only the one after the write is accepted.
    const seen = nextValue<RoomRecord | null>(
      (onChange) => subscribeRoom(db, lounge, onChange, fail),
      (room) => room?.users?.u1?.name === 'ali',
    );
    await set(ref(owner.database, 'countries/مصر/rooms/lounge/users'), { u1: { name: 'ali' } });
    expect((await seen)?.roomSettings?.roomName).toBe('lounge');
  });

  it('refuses a room path segment that would address another node', async () => {
    for (const network of ['مصر/rooms', 'a.b', '', 'x#']) {
      const errors: unknown[] = [];
      // The bad key throws while the reference is being built, and `subscribe` passes that to the
      // error callback before returning, so the count can be checked without waiting. `fail`
      // stands in for onChange because no value may be delivered.
      subscribeRoom(db, { network, roomName: 'lounge' }, fail, (error) => errors.push(error));
      expect(errors).toHaveLength(1);
    }
  });
});

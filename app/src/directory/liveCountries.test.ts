/**
 * @jest-environment node
 */
import { get, ref, remove, set, update, type Database } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import { summarizeCountries } from './countrySummaries';
import { readCountriesEarly, subscribeCountriesView } from './liveCountries';
import type { CountriesView } from './countriesView';

const COUNTRIES = [
  { name: 'العراق', flagSource: 1 },
  { name: 'السعودية', flagSource: 2 },
  { name: 'مصر', flagSource: 3 },
];
const IRAQ = 'العراق';

let stack: TestStack;
/**
 * Writing and reading use separate connections: a client raises events for its own writes at once,
 * so on a shared connection the view would not depend on what the server sends.
 */
let writer: { database: Database; close(): Promise<void> };
let reader: { database: Database; close(): Promise<void> };

beforeAll(async () => {
  stack = await startTestStack();
  writer = connectDatabase(stack, { owner: true });
  reader = connectDatabase(stack);
}, 30_000);

afterAll(async () => {
  await Promise.all([writer?.close(), reader?.close()]);
  await stack?.stop();
});

/** What the screen shows of one delivery, with each country's rooms as handed to the rooms screen. */
function shown(countries: unknown) {
  // Takes a live view or a plain value alike, which is what makes the two comparable. Mapping the
  // rows reads `rooms`, so the records are built here and compared along with the counts.
  const summary = summarizeCountries(countries, COUNTRIES);
  return {
    rows: summary.countriesRooms.map(({ name, roomCount, usersCount, rooms }) => ({
      name,
      roomCount,
      usersCount,
      rooms,
    })),
    totals: [summary.roomsCount, summary.usersCount],
  };
}

/** Follows the live view; `settled` waits until the last delivery shows what the plain value shows. */
function follow(database = reader.database) {
  const deliveries: CountriesView[] = [];
  let wake = () => {};
  let last: ReturnType<typeof shown> | null = null;
  const stop = subscribeCountriesView(
    database,
    (view) => {
      deliveries.push(view);
      // Worked out inside the callback, because a view answers from counts that move on with later
      // changes.
      last = shown(view);
      wake();
    },
    (error) => {
      throw error;
    },
  );
  const settled = async () => {
    // Each write is awaited before `settled` is called, so this read already includes it.
    const expected = shown((await get(ref(writer.database, 'countries'))).val());
    const deadline = Date.now() + 3_000;
    // The timer wakes the loop even when no delivery comes, so the deadline is checked again.
    // After about three seconds the loop gives up and the assertion below reports the difference.
    while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
      await new Promise<void>((done) => {
        wake = done;
        setTimeout(done, 200);
      });
    }
    expect(last).toEqual(expected);
  };
  return { deliveries, settled, stop };
}

/**
 * `users` is left out altogether when not given, as the database refuses to write undefined.
 */
const room = (name: string, users?: unknown) => ({
  roomSettings: { roomName: name },
  network: IRAQ,
  ...(users === undefined ? {} : { users }),
});

describe('the live countries view', () => {
  beforeEach(async () => {
    await set(ref(writer.database), {
      countries: {
        [IRAQ]: { rooms: { a: room('a', { u1: { name: 'x' }, u2: { name: 'y' } }), b: room('b') } },
        مصر: { rooms: { e: 'junk', f: { users: 'broken' } } },
      },
    });
  });

  it('shows after each change what the whole value shows', async () => {
    const live = follow();
    await live.settled();
    // The steps build on each other, so their order matters. After the write to several rooms,
    // Iraq has four rooms with 2 + 0 + 1 + 1 = 4 members; removing a leaves three rooms and 2. The
    // child `aaa` sorts before `rooms`, so the counts switch to it (one room, one member) while
    // the records still come from `rooms`. Once it goes, the counts kept from child events must
    // have stayed right. Without `rooms` the country has no children and so no longer exists.
    const steps: Array<[string, () => Promise<void>]> = [
      [
        'a member joins',
        () => set(ref(writer.database, `countries/${IRAQ}/rooms/b/users/u3`), { name: 'z' }),
      ],
      ['a member leaves', () => remove(ref(writer.database, `countries/${IRAQ}/rooms/a/users/u1`))],
      [
        'a room without settings',
        () => set(ref(writer.database, `countries/${IRAQ}/rooms/c`), { users: { u: 1 } }),
      ],
      [
        'members under small integer keys',
        () => set(ref(writer.database, `countries/مصر/rooms/f/users`), { 0: 'a', 2: 'b' }),
      ],
      [
        'several rooms in one write',
        () =>
          update(ref(writer.database, `countries/${IRAQ}/rooms`), {
            'a/users/u9': { name: 'n' },
            'b/users': null,
            d: room('d', { v: { name: 'v' } }),
          }),
      ],
      ['a room goes', () => remove(ref(writer.database, `countries/${IRAQ}/rooms/a`))],
      [
        'a new country',
        () => set(ref(writer.database, 'countries/السعودية'), { rooms: { s: room('s', { w: 1 }) } }),
      ],
      [
        'a first child before rooms',
        () => set(ref(writer.database, `countries/${IRAQ}/aaa`), { x: { users: { q: 1 } } }),
      ],
      ['that child goes again', () => remove(ref(writer.database, `countries/${IRAQ}/aaa`))],
      ['the rooms node goes', () => remove(ref(writer.database, `countries/${IRAQ}/rooms`))],
      [
        'it comes back',
        () => set(ref(writer.database, `countries/${IRAQ}/rooms`), { r: room('r', { u: 1 }) }),
      ],
      ['a country goes', () => remove(ref(writer.database, 'countries/مصر'))],
    ];
    for (const [, step] of steps) {
      await step();
      await live.settled();
    }
    live.stop();
  });

  it('hands on the rooms as they were at the change, read only when asked', async () => {
    const live = follow();
    await live.settled();
    const before = live.deliveries.at(-1)!;
    // Built from the earlier view, with its `rooms` not asked for until after the write below.
    const summary = summarizeCountries(before, COUNTRIES);
    await set(ref(writer.database, `countries/${IRAQ}/rooms/a/users/u7`), { name: 'late' });
    await live.settled();
    // This first read comes after u7 was written, yet gives the two earlier members, because the
    // view reads from the snapshot it was delivered with.
    expect(Object.keys(summary.countriesRooms[0]?.rooms?.a?.users ?? {})).toEqual(['u1', 'u2']);
    expect(summary.countriesRooms[1]?.rooms).toBeNull();
    live.stop();
  });

  it('delivers nothing while the countries node has no data, and follows it once it has', async () => {
    await remove(ref(writer.database, 'countries'));
    const live = follow();
    // Silence has no event to wait for, so a fixed pause gives a delivery time to arrive. One that
    // says the node does not exist is accepted too.
    await new Promise((done) => setTimeout(done, 300));
    expect(live.deliveries.every((view) => !view.exists)).toBe(true);
    await set(ref(writer.database, `countries/${IRAQ}/rooms/a`), room('a', { u: 1 }));
    await live.settled();
    expect(live.deliveries.at(-1)?.exists).toBe(true);
    live.stop();
  });

  it('takes over from the early read, and follows changes after it', async () => {
    // Needs a connection of its own: once a view has been followed on a database,
    // `readCountriesEarly` returns at once for it, as it would for `reader`.
    const early = connectDatabase(stack);
    readCountriesEarly(early.database);
    await new Promise((done) => setTimeout(done, 300));
    const live = follow(early.database);
    await live.settled();
    // The early read has ended by now, so this change can arrive only through the view's own
    // subscriptions.
    await set(ref(writer.database, `countries/${IRAQ}/rooms/b/users/u5`), { name: 'after' });
    await live.settled();
    live.stop();
    await early.close();
  });
});

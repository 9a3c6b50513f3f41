/*
 * Checks the directory's helpers on literal values, with no database behind them. The groups go
 * from key order and the record readers up to the country summaries and room rows that are made
 * from such values. Two tables compare one function with another instead of with fixed results:
 * `sortByKey` must agree with `compareKeys`, and `renderRooms` with `readRoom`, so a change to one
 * side of a pair has to be matched in the other. The groups share only the constants below and no
 * set-up runs between tests, so a test must leave those constants unaltered.
 */
import { normalizeUserName } from '@mirvek/protocol';
import { dateText, isProtectionInForce } from './dates';
import { childEntries, compareKeys, sortByKey } from './keyOrder';
import { readOwner, readRoom, readRoomSettings } from './readRecords';
import { renderRooms } from './renderRooms';
import { sortByMembers, summarizeCountries } from './countrySummaries';
import { isUpdateNeeded, readAppStoreLookup, readPlayStorePage } from './storeVersion';

/**
 * Summaries come back in this order, so index 0, 1 and 2 below mean these three rows. Flags are
 * only handed through, so plain texts will do.
 */
const COUNTRIES = [
  { name: 'العراق', flagSource: 'iq' },
  { name: 'السعودية', flagSource: 'sa' },
  { name: 'مصر', flagSource: 'eg' },
];

const settings = (roomName: string) => ({ roomName, welcomeMessage: 'w', microphoneTime: '1:00' });

describe('key order', () => {
  it('puts 32-bit integer keys first by value, then other keys by code units', () => {
    // "1" and "01" both read as 1, so the shorter goes first. "99999999999" has eleven digits, too
    // many for the integer pattern, so it sorts as text, before "B" because digits have lower code
    // units than letters.
    const keys = ['b', '10', 'a', '2', '-1', 'B', '01', '1', '99999999999'];
    expect([...keys].sort(compareKeys)).toEqual(['-1', '1', '01', '2', '10', '99999999999', 'B', 'a', 'b']);
  });

  // `sortByKey` has two paths: code units alone when no key is an integer, the full comparison
  // otherwise. Push ids and room names take the first; a single integer, such as "3" among the
  // near-integers, moves the whole list to the second. 2147483648 is one past the upper bound and
  // so counts as text. "-0" and "00" tie in both value and length, so they keep their input order
  // under either sort.
  it.each([
    ['push ids', ['-Nb2', '-Na9', '-NB1', '-Nb1_', '-N-0']],
    ['integers among texts', ['b', '10', 'a', '2', '-1', 'B', '01', '1', '99999999999', '0', '-0', '00']],
    ['the 32-bit bounds', ['2147483647', '2147483648', '-2147483648', '-2147483649', '7']],
    ['near-integers', ['1e3', ' 1', '1 ', '+1', '٣', '1.5', '3', '--1']],
    ['room names', ['غرفة 10', 'غرفة 2', 'غرفة 1', 'Room', 'room']],
    ['keys already in order', ['-1', '1', '01', '2', 'B', 'a', 'b']],
    ['keys in order but the last', ['-Na', '-Nb', '-Nc', '-NB']],
  ])('sorts %s once per key as compareKeys does', (_, keys) => {
    // `sortByKey` reorders the array it is given, so it gets a fresh one and `keys` stays as
    // written for the comparison.
    const items = keys.map((key) => ({ key }));
    expect(sortByKey(items, (item) => item.key).map((item) => item.key)).toEqual([...keys].sort(compareKeys));
  });

  it('reads arrays made from integer keys as maps and drops their holes', () => {
    // Array indexes become text keys: the entries at 0 and 2 are dropped, and the others keep
    // their own index, 1 and 3, without being renumbered.
    expect(childEntries([undefined, { n: 1 }, null, 'x'])).toEqual([
      ['1', { n: 1 }],
      ['3', 'x'],
    ]);
    expect(childEntries('a text')).toEqual([]);
    expect(childEntries(null)).toEqual([]);
  });
});

describe('names and dates', () => {
  it.each([
    ['  Ali  ', 'ali'],
    ['ALI\t', 'ali'],
    ['   ', ''],
  ])('normalizeUserName(%j) is %j', (typed, normal) => expect(normalizeUserName(typed)).toBe(normal));

  it('writes the local date zero-padded', () => {
    // Date months count from 0, so 0 is January and 11 December. The times lie at the edges of a
    // day, where a UTC reading would give another date in many time zones.
    expect(dateText(new Date(2024, 0, 5, 23, 59))).toBe('2024/01/05');
    expect(dateText(new Date(2024, 11, 31, 0, 0))).toBe('2024/12/31');
  });

  // The end date itself still counts as in force, and the day after does not. Without an end date
  // the gold row holds even in 2999, while a normal membership is not in force despite a far end
  // date.
  it.each([
    [{ membershipName: 'gold', accountEndDate: '2024/03/10' }, '2024/03/10', true],
    [{ membershipName: 'gold', accountEndDate: '2024/03/10' }, '2024/03/11', false],
    [{ membershipName: 'gold', accountEndDate: '2024/03/10' }, '2023/12/31', true],
    [{ membershipName: 'gold' }, '2999/01/01', true],
    [{ membershipName: 'normal', accountEndDate: '2999/01/01' }, '2024/01/01', false],
    [{ accountEndDate: '2024/03/10' }, '2024/03/01', true],
  ])('protection %j on %s in force: %s', (fields, today, inForce) => {
    expect(isProtectionInForce({ userName: 'x', userPassword: 'p', ...fields }, today)).toBe(inForce);
  });
});

describe('reading records defensively', () => {
  it('keeps a room whose fields have the wrong types, dropping only what is malformed', () => {
    const room = readRoom({
      roomSettings: { welcomeMessage: 'no name' },
      users: 'not a map',
      network: 5,
      isFeatured: 'yes',
      owners: { a: { userName: 'a', userPassword: 'p', userType: '2' }, b: 'junk' },
      banList: { k: { bannedUserName: 'no device' } },
    });
    // The rank "2" is a text, not a number, so it goes while its owner stays. The ban list's one
    // entry is unreadable, and the list must then be absent: an empty map would fail this
    // comparison.
    expect(room).toEqual({ owners: { a: { userName: 'a', userPassword: 'p' } } });
  });

  it('fills missing texts of settings and refuses settings without a name', () => {
    expect(readRoomSettings({ roomName: 'r' })).toEqual({
      roomName: 'r',
      welcomeMessage: '',
      microphoneTime: '',
    });
    expect(readRoomSettings({ roomName: 7 })).toBeUndefined();
    expect(readRoomSettings('r')).toBeUndefined();
  });

  it('reads an owner rank of 1 or 2 only', () => {
    expect(readOwner({ userName: 'a', userPassword: 'p', userType: 2 })?.userType).toBe(2);
    expect(readOwner({ userName: 'a', userPassword: 'p', userType: 1.5 })?.userType).toBeUndefined();
    expect(readOwner({ userName: 'a' })).toBeUndefined();
  });
});

describe('countries summaries', () => {
  const directory = {
    مصر: {
      rooms: {
        e1: { roomSettings: settings('e1'), users: { u1: { name: 'a' }, u2: { name: 'b' } } },
        e2: { users: { u3: { name: 'c' } } },
      },
    },
    العراق: {
      rooms: {
        i1: { roomSettings: settings('i1'), users: { u1: { name: 'a' }, u2: { name: 'b' } } },
        i2: { roomSettings: settings('i2'), users: 'broken' },
        i3: 'junk',
      },
    },
    elsewhere: { rooms: { x: { users: { u: { name: 'z' } } } } },
  };

  it('counts every room, with or without settings, and members over all rooms', () => {
    // Counts cover unreadable rooms too: i3 is a text yet makes Iraq's third room, and i2 adds no
    // members because its `users` is a text. Egypt has 2 + 1 = 3 members. Counting `elsewhere`
    // would make both totals 6 instead of 5.
    const summary = summarizeCountries(directory, COUNTRIES);
    expect(
      summary.countriesRooms.map(({ name, roomCount, usersCount }) => [name, roomCount, usersCount]),
    ).toEqual([
      ['العراق', 3, 2],
      ['السعودية', 0, 0],
      ['مصر', 2, 3],
    ]);
    expect([summary.roomsCount, summary.usersCount]).toEqual([5, 5]);
    expect(summary.countriesRooms[1]?.rooms).toBeNull();
    // The records are fewer than the count of 3, since the text i3 cannot be read as a room; i2
    // loses only its `users`.
    expect(Object.keys(summary.countriesRooms[0]?.rooms ?? {})).toEqual(['i1', 'i2']);
  });

  it('hands on a rooms node that holds no readable room as an empty list, not as no rooms', () => {
    const summary = summarizeCountries({ السعودية: { rooms: { s1: 'junk', s2: 7 } } }, COUNTRIES);
    // An empty map here and null below are different answers: the country has a `rooms` node
    // without readable rooms, or it has no such node.
    expect(summary.countriesRooms[1]).toMatchObject({ roomCount: 2, usersCount: 0, rooms: {} });
    expect(summarizeCountries({ السعودية: { other: 1 } }, COUNTRIES).countriesRooms[1]?.rooms).toBeNull();
  });

  it('sorts by members, keeping the fixed order on ties', () => {
    // Egypt is written first on purpose: with one member each, Saudi Arabia must still precede it,
    // as the tie follows COUNTRIES and not the input.
    const tied = summarizeCountries(
      {
        مصر: { rooms: { e: { users: { a: { name: 'a' } } } } },
        السعودية: { rooms: { s: { users: { a: { name: 'a' } } } } },
      },
      COUNTRIES,
    );
    expect(sortByMembers(tied.countriesRooms).map((c) => c.name)).toEqual(['السعودية', 'مصر', 'العراق']);
    const summary = summarizeCountries(directory, COUNTRIES);
    expect(sortByMembers(summary.countriesRooms).map((c) => c.name)).toEqual(['مصر', 'العراق', 'السعودية']);
  });

  it('gives zeros for an absent or malformed directory', () => {
    for (const value of [null, 'text', 42, []]) {
      const summary = summarizeCountries(value, COUNTRIES);
      expect([summary.roomsCount, summary.usersCount]).toEqual([0, 0]);
      expect(summary.countriesRooms.every((c) => c.rooms === null && c.roomCount === 0)).toBe(true);
    }
  });
});

describe('renderRooms', () => {
  it('skips rooms without settings and sorts stably by members', () => {
    const entries = renderRooms({
      d: { roomSettings: settings('d'), network: 'n', users: { a: { name: 'a' } } },
      b: { roomSettings: settings('b'), network: 'n', isFeatured: true, color: 'red' },
      noSettings: { network: 'n', users: { a: { name: 'a' }, b: { name: 'b' } } },
      a: { roomSettings: settings('a'), network: 'n', users: { a: { name: 'a' } } },
      c: { roomSettings: settings('c') },
    });
    // a and d tie at one member and b and c at none, and each pair comes out in key order although
    // d was written before a. With its two members, noSettings would lead the list if it were not
    // skipped.
    expect(entries.map((e) => [e.roomSettings.roomName, e.usersCount])).toEqual([
      ['a', 1],
      ['d', 1],
      ['b', 0],
      ['c', 0],
    ]);
    expect(entries[2]).toMatchObject({ isFeatured: true, color: 'red', network: 'n' });
    expect(entries[3]).toMatchObject({ isFeatured: false, network: '' });
  });

  it.each([
    [
      'members as a list with holes',
      { roomSettings: settings('r'), users: [null, { name: 'a' }, undefined, 'x'] },
    ],
    ['members as a text', { roomSettings: settings('r'), users: 'abc' }],
    ['members that are empty or gone', { roomSettings: settings('r'), users: { a: null, b: {}, c: 0 } }],
    ['fields of other types', { roomSettings: settings('r'), network: 3, isFeatured: 'true', color: 5 }],
    ['settings without a name', { roomSettings: { roomName: '' }, users: { a: {} } }],
    ['settings as a text', { roomSettings: 'r', users: { a: {} } }],
    ['a room that is a list', [settings('r')]],
    ['a room that is a text', 'r'],
  ])('reads a room with %s as the record reader does', (_, room) => {
    const record = readRoom(room);
    // The expected row is worked out from what `readRoom` keeps, so the table holds whatever that
    // reader decides about a malformed field. A room without readable settings gives no row.
    const expected = record?.roomSettings
      ? [
          {
            network: record.network ?? '',
            isFeatured: record.isFeatured === true,
            roomSettings: record.roomSettings,
            usersCount: Object.keys(record.users ?? {}).length,
            ...(record.color === undefined ? {} : { color: record.color }),
          },
        ]
      : [];
    // The cast lets values through that the parameter's type would refuse.
    expect(renderRooms({ r: room } as never)).toEqual(expected);
  });

  it('gives no rows for no rooms', () => {
    expect(renderRooms(null)).toEqual([]);
    expect(renderRooms({ x: {} })).toEqual([]);
  });
});

describe('store version', () => {
  // Parts compare as numbers: 10 is above 9, although as text "10" would sort below "9". A missing
  // part counts as 0, so 1.2 equals 1.2.0. An unforced patch step needs no update, while a new
  // major version does even unforced.
  it.each([
    ['1.2.3', '1.2.4', true, true],
    ['1.2.3', '1.2.4', false, false],
    ['1.2.3', '2.0.0', false, true],
    ['1.10.0', '1.9.9', true, false],
    ['1.2', '1.2.0', true, false],
    ['2.0.0', '1.9.9', true, false],
  ])('installed %s, published %s, forced %s: update needed %s', (current, latest, force, needed) => {
    expect(isUpdateNeeded(current, latest, force)).toBe(needed);
  });

  it('reads the store answers and refuses malformed ones', () => {
    expect(
      readAppStoreLookup({ results: [{ version: '1.4.0', trackViewUrl: 'https://apps.example/x' }] }),
    ).toEqual({
      version: '1.4.0',
      storeUrl: 'https://apps.example/x',
    });
    expect(readAppStoreLookup({ results: [] })).toBeNull();
    expect(readAppStoreLookup(null)).toBeNull();
    expect(readPlayStorePage('<script>x=[[["2.3.1"]],[[[33]]]]</script>')).toBe('2.3.1');
    expect(readPlayStorePage('<html></html>')).toBeNull();
  });
});

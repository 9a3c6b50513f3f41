/**
 * @jest-environment node
 */
// The room administration logic against a real directory database and a real room server.
import { get, ref, remove, set, update, type Database } from 'firebase/database';
import { io } from 'socket.io-client';
import type { JoinRoomPayload, RoomAdminAction, RoomAdminAnswer, UserKickedPayload } from '@mirvek/protocol';
import type { RoomSocket } from '../app/services';
import { serverLogin } from '../directory/loginDirectory';
import type { RoomSettingsRouteData } from '../directory/records';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import { COLOR_OPTIONS, type ColorOption } from './colors';
import { banListSections } from './MainSettingsTab';
import {
  RoomSettingsLogic,
  SETTINGS_TEXTS,
  initialRoomSettingsState,
  type RoomSettingsScreenState,
} from './RoomSettingsLogic';
import { requestRoomAdmin, type RoomAdminRequester } from './roomAdmin';
import { createSettingsDirectory } from './settingsDirectory';

// Drives the settings logic end to end. `seedRoom` writes a room and its account through the owner
// connection, `open` starts a logic on the ordinary client connection and records its alerts and
// states, and the tests compare those with what `valueAt` reads back from the database. One stack
// serves all tests, so rooms get distinct names, and logics and sockets are listed as they are
// made and ended after each test. Changes arrive by subscription, hence the polling with
// `eventually` for what should happen and the pause of `settle` for what should not.
jest.setTimeout(30_000);

const NETWORK = 'مصر';
/**
 * Picked by position: the tests expect these two to be stored as 'orange' and 'green', so
 * reordering `COLOR_OPTIONS` breaks them.
 */
const VIP = COLOR_OPTIONS[0] as ColorOption;
const GREEN = COLOR_OPTIONS[2] as ColorOption;

let stack: TestStack;
let admin: { database: Database; close(): Promise<void> };
let client: { database: Database; close(): Promise<void> };
const opened: Array<{ logic: RoomSettingsLogic }> = [];
const sockets: RoomSocket[] = [];
let roomCounter = 0;

beforeAll(async () => {
  stack = await startTestStack();
  // The owner connection seeds and inspects data past the access rules. The logic under test gets
  // the other one, which the rules bind as they bind the app.
  admin = connectDatabase(stack, { owner: true });
  client = connectDatabase(stack);
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not dispose
  // the same logic again.
  for (const { logic } of opened.splice(0)) logic.dispose();
  for (const socket of sockets.splice(0)) socket.disconnect();
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed halfway, and then some of these are still unset;
  // the optional calls keep that first failure from being buried under another. The connections
  // close before the stack they talk to stops.
  await client?.close();
  await admin?.close();
  await stack?.stop();
});

function openSocket(url: string): RoomSocket {
  // `forceNew` gives every socket its own connection, so a participant and the screen's logic are
  // separate clients to the server. Without reconnection a dropped socket stays down, which lets a
  // test check `connected` after leaving.
  const socket: RoomSocket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  return socket;
}

interface SeedOptions {
  room?: Record<string, unknown>;
  /** Extra accounts of the room, by key (the seeded account's key is "m-<room>"). */
  accounts?: Record<string, { userName: string; userPassword: string }>;
}

/** A fresh room with one room account; answers the route parameter of a room-settings login. */
async function seedRoom(options: SeedOptions = {}): Promise<RoomSettingsRouteData> {
  // The process id keeps rooms of parallel test processes apart, the counter those within this
  // one. Tests also read `roomCounter` after seeding to build keys of their own, such as `taken7`
  // after the seventh room.
  const roomName = `room-${process.pid}-${++roomCounter}`;
  const roomSettings = { roomName, welcomeMessage: 'أهلا', microphoneTime: '1:30' };
  // `options.room` is spread last and only at the top level: it adds nodes such as `owners`, and a
  // `roomSettings` in it would replace the default record whole.
  await set(ref(admin.database, `countries/${NETWORK}/rooms/${roomName}`), {
    network: NETWORK,
    roomSettings,
    ...options.room,
  });
  const account = { userName: `admin.${roomName}`, userPassword: 'Pass-1', roomName };
  // The "m-" prefix leaves room on both sides: a test can add an account that sorts before it
  // ("a-") or after it ("z-"), which matters because the gate looks at the first account of a room
  // by key.
  await set(ref(admin.database, `roomsAccounts/m-${roomName}`), account);
  for (const [key, extra] of Object.entries(options.accounts ?? {})) {
    await set(ref(admin.database, `roomsAccounts/${key}`), { ...extra, roomName });
  }
  return {
    securityName: account.userName,
    securityPassword: account.userPassword,
    network: NETWORK,
    roomSettings,
  };
}

/** Requests to the room server that count the gate's answers and may hold a request back first. */
function observedRequests(beforeRequest?: (action: RoomAdminAction) => Promise<void>) {
  // An object rather than a plain number, so that the caller holding it sees later increments.
  const counter = { gateAnswers: 0 };
  const requester: RoomAdminRequester = async (socket, payload) => {
    // The hook runs for every action, the gate's own `verify` included, so a hook meant for one
    // kind has to check the kind itself.
    await beforeRequest?.(payload.action);
    const answer = await requestRoomAdmin(socket, payload);
    // Counted once the answer is in, whatever it says. A test that has seen the count rise knows
    // the gate has answered, not merely been asked.
    if (payload.action.kind === 'verify') counter.gateAnswers++;
    return answer;
  };
  return { requester, counter };
}

function open(routeData: RoomSettingsRouteData, requester?: RoomAdminRequester) {
  const alerts: string[] = [];
  const states: RoomSettingsScreenState[] = [];
  // The requester is spread in only when given; otherwise the option is absent and the logic uses
  // its own way of asking the server.
  const logic = new RoomSettingsLogic({
    routeData,
    directory: createSettingsDirectory(client.database),
    ...(requester ? { requestRoomAdmin: requester } : {}),
    openRoomSocket: openSocket,
    signalingServerUrl: stack.roomServerUrl,
    alerts: { show: (text) => void alerts.push(text) },
    log: () => {},
  });
  // Subscribed before `start`, so `states` holds every update the start brings about. Listing the
  // logic before `start` likewise means it is disposed even if starting throws.
  logic.subscribe((state) => void states.push(state));
  opened.push({ logic });
  logic.start();
  return { logic, alerts, states };
}

async function eventually<T>(probe: () => T | Promise<T>, accept: (value: T) => boolean, what: string) {
  // Each wait has eight seconds, well inside the 30 seconds of a test, so a value that does not
  // come fails here with its name and last reading instead of as a bare test timeout. The first
  // probe is made before any pause, so a condition already met costs nothing.
  const deadline = Date.now() + 8000;
  let value = await probe();
  while (!accept(value)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await probe();
  }
  return value;
}

const stateOf = (logic: RoomSettingsLogic, accept: (state: RoomSettingsScreenState) => boolean) =>
  eventually(() => logic.getState(), accept, 'the screen state');

/**
 * Room data present means that the gate passed and the room node arrived. The protected names come
 * from a separate query and may still be on their way.
 */
const filled = (logic: RoomSettingsLogic) => stateOf(logic, (state) => state.roomData !== null);

/**
 * Read through the owner connection, so null means that nothing is stored there, not that the
 * rules hid it.
 */
const valueAt = async (path: string): Promise<unknown> => (await get(ref(admin.database, path))).val();

const roomPath = (data: RoomSettingsRouteData, below = '') =>
  `countries/${data.network}/rooms/${data.roomSettings.roomName}${below}`;

/** Lets a few database round trips pass, for checks that something did NOT happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the credential gate and the live fill', () => {
  test('a passing gate fills the screen from the room node in one update, lists in key order', async () => {
    // The owners are given with 'zed' first and expected back with 'amy' first, so the order
    // checked is that of the keys and not of writing.
    const data = await seedRoom({
      room: {
        owners: {
          zed: { userName: 'zed', userPassword: 'p', userType: 1 },
          amy: { userName: 'amy', userPassword: 'q', userType: 2 },
        },
        banList: { b2: { userHardwareID: 'd2', bannedUserName: 'two', entryKey: 'b2' } },
      },
    });
    const { logic, states, alerts } = open(data);
    expect(logic.getState()).toEqual(initialRoomSettingsState);
    // Typed while the screen is still loading: the fill brings in the room's values but must leave
    // the form's name alone.
    logic.setUserName('typed');
    const state = await stateOf(logic, (s) => !s.fetchingRoomData);
    expect(state).toMatchObject({
      welcomeMessage: 'أهلا',
      microphoneTime: '1:30',
      currentIndex: 2,
      userName: 'typed',
      userType: 2,
      colorType: null,
      ownersList: [
        { userName: 'amy', userPassword: 'q', userType: 2 },
        { userName: 'zed', userPassword: 'p', userType: 1 },
      ],
      bansList: [{ userHardwareID: 'd2', bannedUserName: 'two', entryKey: 'b2' }],
    });
    // The fill happens before the names query answers: the list is still the initial empty one.
    const firstFilled = states.find((s) => !s.fetchingRoomData);
    // Looks through the recorded states rather than the current one, which may already hold the
    // query's answer.
    expect(firstFilled?.protectedNamesList).toEqual([]);
    // With no protected names of this room, the query's answer makes the list none.
    await stateOf(logic, (s) => s.protectedNamesList === null);
    expect(alerts).toEqual([]);
  });

  test('with two accounts for one room only the one whose key sorts first opens the screen', async () => {
    // The second account's credentials are right for its own record. Only its key, "z-second"
    // after "m-…", keeps it out.
    const data = await seedRoom({ accounts: { [`z-second`]: { userName: 'second', userPassword: 'x' } } });
    const first = observedRequests();
    const second = observedRequests();
    const withFirst = open(data, first.requester);
    const withSecond = open({ ...data, securityName: 'second', securityPassword: 'x' }, second.requester);
    await filled(withFirst.logic);
    // A screen that is still loading proves nothing until the gate has answered. The wait rules
    // out a slow answer, and `settle` then gives a wrongly granted fill time to show.
    await eventually(
      () => second.counter.gateAnswers,
      (n) => n >= 1,
      'the second gate answer',
    );
    await settle();
    expect(withSecond.logic.getState()).toMatchObject({ fetchingRoomData: true, roomData: null });
    expect(withSecond.alerts).toEqual([]);
  });

  test('a first account whose password is not text still counts as first: the next one opens nothing', async () => {
    const data = await seedRoom();
    const name = data.roomSettings.roomName;
    // "a-" sorts before the seeded "m-" account. Both have the same name and room, and the seeded
    // one matches the route's password; if the malformed record were skipped, the gate would pass.
    await set(ref(admin.database, `roomsAccounts/a-${name}`), {
      userName: data.securityName,
      userPassword: 1234,
      roomName: name,
    });
    const { requester, counter } = observedRequests();
    const { logic, alerts } = open(data, requester);
    await eventually(
      () => counter.gateAnswers,
      (n) => n >= 1,
      'the first gate answer',
    );
    await settle();
    expect(logic.getState()).toMatchObject({ fetchingRoomData: true, roomData: null });
    // The write meets the same gate. Its promise resolves, but the busy flag stays set, no alert
    // shows, and the stored message remains the seeded one.
    await logic.saveRoomSettings(name, 'لن تحفظ', '1:1');
    expect(logic.getState().savingRoomSettings).toBe(true);
    expect(await valueAt(roomPath(data, '/roomSettings/welcomeMessage'))).toBe('أهلا');
    expect(alerts).toEqual([]);
  });

  test('an unsaved edit survives room changes; a value stored elsewhere shows beside it; a save refills', async () => {
    const data = await seedRoom();
    const { logic } = open(data);
    await filled(logic);
    logic.setWelcomeMessage('مسودة لم تحفظ');
    // A visitor entering changes the room node without touching its settings, which makes the
    // logic fill again. Waiting for `users` in the room data shows that this fill has happened
    // before the draft is checked.
    await set(ref(admin.database, roomPath(data, '/users/u1')), { name: 'visitor' });
    const entered = await stateOf(
      logic,
      (s) => s.ownersList === null && s.roomData !== null && 'users' in (s.roomData as object),
    );
    expect(entered).toMatchObject({
      welcomeMessage: 'مسودة لم تحفظ',
      microphoneTime: '1:30',
      storedWelcomeMessage: null,
    });
    // Someone else stores another time and another message: the edit stays, the stored message shows.
    await update(ref(admin.database, roomPath(data, '/roomSettings')), {
      welcomeMessage: 'من غيري',
      microphoneTime: '2:0',
    });
    // Only the message had an unsaved edit. The time had none, so it follows the stored 2:0
    // directly and needs no note beside it.
    const elsewhere = await stateOf(logic, (s) => s.storedWelcomeMessage === 'من غيري');
    expect(elsewhere).toMatchObject({
      welcomeMessage: 'مسودة لم تحفظ',
      microphoneTime: '2:0',
      storedMicrophoneTime: null,
    });
    // The screen's own save: what it saved fills the tab, and the note beside it goes.
    logic.setMicrophoneTime(5, 7);
    // The message saved differs from the draft in the state. That the tab ends with the saved text
    // shows the save released the draft and let the stored value fill the field again.
    await logic.saveRoomSettings(data.roomSettings.roomName, 'محفوظة', '5:7');
    const saved = await stateOf(
      logic,
      (s) => s.welcomeMessage === 'محفوظة' && s.storedWelcomeMessage === null,
    );
    expect(saved.microphoneTime).toBe('5:7');
  });

  test('the room node deleted while open brings the busy frame back; recreated, the tabs return', async () => {
    const data = await seedRoom();
    // Protected names sit outside the room node and point to their room by `createdByRoom`, so
    // this entry survives the deletion below and can be listed again afterwards.
    await set(ref(admin.database, 'protectedAccounts/kept'), {
      userName: 'kept',
      userPassword: 'p',
      createdByRoom: data.roomSettings.roomName,
    });
    const { logic } = open(data);
    await stateOf(logic, (s) => Array.isArray(s.protectedNamesList) && s.protectedNamesList.length === 1);
    // Moved away from the initial tab, 2, so that the checks below would notice if the deletion or
    // the return reset it.
    logic.setCurrentIndex(0);
    await remove(ref(admin.database, roomPath(data)));
    // `fetchingRoomData` stays false here, so a deleted room is told from a first load by
    // `roomData` being null. The names list becomes none as well, although its entry is still
    // stored.
    const gone = await stateOf(logic, (s) => s.roomData === null);
    expect(gone).toMatchObject({
      fetchingRoomData: false,
      welcomeMessage: '',
      microphoneTime: '',
      ownersList: null,
      bansList: [],
      protectedNamesList: null,
      currentIndex: 0,
    });
    // Back without roomSettings at all: the missing texts read as empty.
    await set(ref(admin.database, roomPath(data)), { network: NETWORK });
    const back = await stateOf(logic, (s) => s.roomData !== null && s.protectedNamesList !== null);
    expect(back).toMatchObject({ welcomeMessage: '', microphoneTime: '', currentIndex: 0 });
    expect(back.protectedNamesList).toHaveLength(1);
    // `protectedAccounts` is one node for all rooms, and a fixed key such as this would otherwise
    // be left for the tests that follow.
    await remove(ref(admin.database, 'protectedAccounts/kept'));
  });

  test('a password changed while open: the tabs keep their data, every write stops at the gate', async () => {
    const data = await seedRoom({
      room: {
        owners: { mod: { userName: 'mod', userPassword: 'p', userType: 1 } },
        banList: { b1: { userHardwareID: 'd1', bannedUserName: 'one', entryKey: 'b1' } },
      },
    });
    await set(ref(admin.database, 'protectedAccounts/ours'), {
      userName: 'ours',
      userPassword: 'p',
      createdByRoom: data.roomSettings.roomName,
    });
    const { requester, counter } = observedRequests();
    const { logic, alerts } = open(data, requester);
    const before = await stateOf(logic, (s) => s.roomData !== null && s.protectedNamesList !== null);
    // 'Pass-1' becomes 'pass-1', a change of case alone, so this also requires the gate to compare
    // passwords with case.
    await set(ref(admin.database, `roomsAccounts/m-${data.roomSettings.roomName}/userPassword`), 'pass-1');
    // Taken before the room changes, so that the wait below ends with the answer this change
    // provoked and not with an earlier one.
    const answers = counter.gateAnswers;
    await update(ref(admin.database, roomPath(data, '/roomSettings')), { welcomeMessage: 'غيرها أحد' });
    await eventually(
      () => counter.gateAnswers,
      (n) => n > answers,
      'the failing gate answer',
    );
    await settle();
    // The whole state is compared: even the welcome message just stored by someone else must not
    // come through once the gate fails.
    expect(logic.getState()).toEqual(before);

    const name = data.roomSettings.roomName;
    // Each write is paired with the busy flag it raises. A write stopped by the gate leaves that
    // flag raised and shows no alert, so all six flags can be checked in turn on the one logic.
    const writes: Array<[keyof RoomSettingsScreenState, () => Promise<void>]> = [
      ['savingRoomSettings', () => logic.saveRoomSettings(name, 'جديد', '2:2')],
      ['removingBans', () => logic.removeBans(['b1'])],
      ['addingOwner', () => logic.saveRoomAdmin('newmod', 'pw', 1)],
      ['removingOwner', () => logic.removeRoomAdmin('mod', 1)],
      ['addingProtectedName', () => logic.saveRoomProtectedAccount('fresh', 'pw', VIP, name)],
      ['removingProtectedName', () => logic.removeRoomProtectedName('ours', NETWORK, name)],
    ];
    for (const [flag, write] of writes) {
      await write();
      // The flag's name is compared along with its value, so a failure says which write it was.
      expect([flag, logic.getState()[flag]]).toEqual([flag, true]);
    }
    await settle();
    const room = (await valueAt(roomPath(data))) as Record<string, Record<string, unknown>>;
    expect(room.roomSettings?.welcomeMessage).toBe('غيرها أحد');
    expect(Object.keys(room.banList ?? {})).toEqual(['b1']);
    expect(Object.keys(room.owners ?? {})).toEqual(['mod']);
    expect(await valueAt('protectedAccounts/fresh')).toBeNull();
    expect(await valueAt('protectedAccounts/ours')).not.toBeNull();
    expect(alerts).toEqual([]);
    await remove(ref(admin.database, 'protectedAccounts/ours'));
  });

  test('a room path the database refuses: the subscription cannot start, the alert shows', async () => {
    const data = await seedRoom();
    // A dot is not allowed in a database key, so the room's path is refused at once and no
    // subscription begins. Loading still ends, with no room data.
    const { logic, alerts } = open({ ...data, network: 'no.such' });
    await stateOf(logic, (s) => !s.fetchingRoomData);
    expect(logic.getState().roomData).toBeNull();
    expect(alerts).toEqual([SETTINGS_TEXTS.noConnection]);
  });
});

describe('main settings tab', () => {
  test('saving replaces the whole settings record, the room name written back unchanged', async () => {
    const data = await seedRoom();
    // A field the save knows nothing about. It has to be gone afterwards, which tells replacing
    // the record from merging into it.
    await update(ref(admin.database, roomPath(data, '/roomSettings')), { stray: 'x' });
    const { logic, alerts } = open(data);
    await filled(logic);
    // Not awaited yet: the flag has to be up as soon as the call returns, before any answer can
    // have come. Other tests below check their flags in the same way.
    const save = logic.saveRoomSettings(data.roomSettings.roomName, '', '12:5');
    expect(logic.getState().savingRoomSettings).toBe(true);
    await save;
    expect(logic.getState().savingRoomSettings).toBe(false);
    expect(await valueAt(roomPath(data, '/roomSettings'))).toEqual({
      roomName: data.roomSettings.roomName,
      welcomeMessage: '',
      microphoneTime: '12:5',
    });
    await stateOf(logic, (s) => s.microphoneTime === '12:5' && s.welcomeMessage === '');
    expect(alerts).toEqual([]);
  });

  test('a save the database refuses clears the busy flag and shows the connection alert', async () => {
    // A room name that cannot be a key: the account matches, the write can never be made.
    const data = await seedRoom();
    const badName = 'bad.name';
    // The account's key is valid and only the room name inside it is not, so the credentials still
    // match and the failure comes from the room's path.
    await set(ref(admin.database, `roomsAccounts/m-bad-${roomCounter}`), {
      userName: 'bad.admin',
      userPassword: 'pw',
      roomName: badName,
    });
    const { logic, alerts } = open({
      ...data,
      securityName: 'bad.admin',
      securityPassword: 'pw',
      roomSettings: { ...data.roomSettings, roomName: badName },
    });
    await logic.saveRoomSettings(badName, 'نص', '0:00');
    expect(logic.getState().savingRoomSettings).toBe(false);
    // The first alert comes from opening the screen, whose subscription cannot start on this path;
    // the second belongs to the save.
    expect(alerts).toEqual([SETTINGS_TEXTS.noConnection, SETTINGS_TEXTS.noConnectionBang]);
  });

  test('removing ticked bans lifts them; nothing ticked removes nothing; a bad key sends nothing', async () => {
    // 'old' has no `entryKey`. It is part of the screen's `bansList` but does not appear among the
    // choices, and it is still there after the removals.
    const data = await seedRoom({
      room: {
        banList: {
          b1: { userHardwareID: 'd1', bannedUserName: 'one', entryKey: 'b1' },
          b2: { userHardwareID: 'd2', bannedUserName: 'two', entryKey: 'b2' },
          b3: { userHardwareID: 'd3', bannedUserName: 'three', entryKey: 'b3' },
          old: { userHardwareID: 'd4', bannedUserName: 'unlisted' },
        },
      },
    });
    const { logic, alerts } = open(data);
    const state = await filled(logic);
    expect(banListSections(state.bansList)).toEqual([
      {
        name: 'قائمة الحظر',
        id: 0,
        children: [
          { name: 'one', id: 'b1' },
          { name: 'two', id: 'b2' },
          { name: 'three', id: 'b3' },
        ],
      },
    ]);
    const none = logic.removeBans([]);
    expect(logic.getState().removingBans).toBe(true);
    await none;
    expect(logic.getState().removingBans).toBe(false);

    // 'b1' is given twice, and the repeat must not make the removal fail.
    await logic.removeBans(['b1', 'b3', 'b1']);
    expect(logic.getState().removingBans).toBe(false);
    const after = await stateOf(logic, (s) => s.bansList.length === 2);
    expect(after.bansList.map((ban) => ban.bannedUserName)).toEqual(['two', 'unlisted']);

    // The second key is a path into the entry of 'b2' rather than a key. It stops the whole
    // request, so the valid 'b2' beside it is not removed either, and the busy flag stays up.
    await logic.removeBans(['b2', 'b2/userHardwareID']);
    expect(logic.getState().removingBans).toBe(true);
    expect(alerts).toEqual([SETTINGS_TEXTS.connectionError]);
    expect(await valueAt(roomPath(data, '/banList/b2/userHardwareID'))).toBe('d2');
  });
});

describe('admins tab', () => {
  // '  ab ' looks long enough at five characters but is measured after trimming, as two. 'abc'
  // passes the name check and so gets as far as the missing password.
  test.each([
    ['', 'pw', SETTINGS_TEXTS.enterUserName],
    ['   ', 'pw', SETTINGS_TEXTS.enterUserName],
    ['  ab ', 'pw', SETTINGS_TEXTS.nameTooShort],
    ['abc', '', SETTINGS_TEXTS.enterPassword],
  ])('saving %j / %j is refused with its alert before anything changes', async (name, password, text) => {
    const data = await seedRoom();
    const { logic, alerts } = open(data);
    await filled(logic);
    await logic.saveRoomAdmin(name, password, 2);
    expect(alerts).toEqual([text]);
    expect(logic.getState().addingOwner).toBe(false);
    expect(await valueAt(roomPath(data, '/owners'))).toBeNull();
  });

  test('saving stores the normalised name and the lower-cased password; the form resets', async () => {
    const data = await seedRoom();
    const { logic, alerts } = open(data);
    await filled(logic);
    // A colour and a rank other than the initial one are set first, so the check after saving can
    // show that the form's reset clears the colour but keeps the rank.
    logic.setColorType(GREEN);
    logic.setUserType(1);
    // Name and password are treated differently: '  BoB  ' is trimmed and lower-cased to 'bob',
    // while 'Pass Word ' is only lower-cased and keeps its trailing space.
    const save = logic.saveRoomAdmin('  BoB  ', 'Pass Word ', 1);
    expect(logic.getState().addingOwner).toBe(true);
    await save;
    expect(await valueAt(roomPath(data, '/owners'))).toEqual({
      bob: { userName: 'bob', userPassword: 'pass word ', userType: 1 },
    });
    expect(alerts).toEqual([SETTINGS_TEXTS.added]);
    expect(logic.getState()).toMatchObject({
      addingOwner: false,
      userName: '',
      userPassword: '',
      colorType: null,
      userType: 1,
    });
    const listed = await stateOf(logic, (s) => s.ownersList?.length === 1);
    // The owners' records carry their passwords, so picking a row fills that field too; a row of
    // the names tab leaves it empty.
    logic.pickOwner(listed.ownersList?.[0] as never);
    expect(logic.getState()).toMatchObject({ userName: 'bob', userPassword: 'pass word ', userType: 1 });
  });

  // Realtime Database keys may not contain '.', '#' or '/', and a slash would moreover address a
  // deeper node. Both saves must stop before their busy flag stays up or a request goes out.
  test.each([
    ['admins', (logic: RoomSettingsLogic) => logic.saveRoomAdmin('dr.who', 'pw', 2)],
    ['names', (logic: RoomSettingsLogic) => logic.saveRoomProtectedAccount('a/b#c', 'pw', VIP, '')],
  ])('%s tab: a name the directory cannot hold as a key is told, nothing is asked', async (_tab, save) => {
    const data = await seedRoom();
    const { logic, alerts } = open(data);
    await filled(logic);
    await save(logic);
    expect(logic.getState()).toMatchObject({ addingOwner: false, addingProtectedName: false });
    expect(alerts).toEqual([SETTINGS_TEXTS.nameNotKey]);
  });

  // 0 and 3 lie just outside the two valid ranks on either side; undefined stands for no choice at
  // all and needs the cast below to get past the parameter's type.
  test.each([0, 3, undefined])('a rank of %s is never written: the user is asked to choose', async (rank) => {
    const data = await seedRoom();
    const { logic, alerts } = open(data);
    await filled(logic);
    await logic.saveRoomAdmin('carol', 'pw', rank as number);
    expect(alerts).toEqual([SETTINGS_TEXTS.chooseRank]);
    expect(await valueAt(roomPath(data, '/owners/carol'))).toBeNull();
  });

  test('removal keys by the name as typed; an empty name never removes the owners node', async () => {
    const data = await seedRoom({
      room: {
        owners: {
          bob: { userName: 'bob', userPassword: 'p', userType: 1 },
          sue: { userName: 'sue', userPassword: 'q', userType: 2 },
        },
      },
    });
    const { logic, alerts } = open(data);
    await filled(logic);
    logic.setUserPassword('p');
    // Three names that must not hit 'bob': one differing only in case, an empty one whose path
    // would be the owners node itself, and one reaching inside the entry. Each still ends with the
    // form cleared and the flag down.
    for (const typed of ['BOB', '', 'bob/userPassword']) {
      logic.setUserName(typed);
      await logic.removeRoomAdmin(typed, 1);
      expect(logic.getState()).toMatchObject({ removingOwner: false, userName: '', userPassword: '' });
    }
    await settle();
    expect(Object.keys((await valueAt(roomPath(data, '/owners'))) as object)).toEqual(['bob', 'sue']);
    expect(await valueAt(roomPath(data, '/owners/bob/userPassword'))).toBe('p');

    const removing = logic.removeRoomAdmin('bob', 1);
    expect(logic.getState().removingOwner).toBe(true);
    await removing;
    // The database keeps no empty nodes, so with the last entry removed `owners` itself is gone
    // and reads as null.
    await logic.removeRoomAdmin('sue', 2);
    // The last owner gone: the list is none (the tab says there are no moderators).
    await stateOf(logic, (s) => s.ownersList === null);
    expect(alerts).toEqual([]);
  });

  test('the security kick reaches the server and removes the participant even when the gate then fails', async () => {
    const data = await seedRoom({
      room: { owners: { mod: { userName: 'mod', userPassword: 'modpw', userType: 1 } } },
    });
    // The participant has to come in by a real login, because joining takes the ticket the login
    // grants. Both steps name the same device, user and room.
    const login = await serverLogin(openSocket, stack.roomServerUrl, 5000).logIn({
      loginType: 2,
      userName: 'mod',
      userPassword: 'modpw',
      userAccountPassword: '',
      hardwareID: 'device-mod',
      network: NETWORK,
      room: data.roomSettings.roomName,
    });
    // Any other outcome becomes null, on which the next check fails, so a refused login is
    // reported here and not as a join that hangs.
    const granted = login.kind === 'ok' && login.value.outcome === 'room' ? login.value : null;
    expect(granted).toMatchObject({ userType: 1, colorType: 'black' });
    const participant = openSocket(stack.roomServerUrl);
    // Listened for before `joinRoom` is sent, so the answer cannot arrive unheard. The wait for
    // the kick is set up ahead of its cause for the same reason.
    const joined = new Promise<void>((resolve) => participant.once('roomData', () => resolve()));
    const join: JoinRoomPayload = {
      userName: 'mod',
      userPassword: 'modpw',
      userType: 1,
      colorType: 'black',
      hardwareID: 'device-mod',
      network: NETWORK,
      room: data.roomSettings.roomName,
      ticket: granted?.ticket ?? '',
    };
    participant.emit('joinRoom', join, () => {});
    await joined;
    const kicked = new Promise<UserKickedPayload>((resolve) => participant.once('userKicked', resolve));

    // The gate of the removal waits until the kick has landed, then finds the account changed.
    let kickLanded = false;
    // The flag is raised just before the removal is called, so it arms the hook rather than
    // reporting a kick. The hook then holds back only `removeOwner` until the participant has been
    // kicked. That works because the kick travels ahead of that request; were it part of it, the
    // two would wait for each other and the test would time out.
    const { requester } = observedRequests(async (action) => {
      if (!kickLanded || action.kind !== 'removeOwner') return;
      await kicked;
      await set(ref(admin.database, `roomsAccounts/m-${data.roomSettings.roomName}/userPassword`), 'new');
    });
    const { logic, alerts } = open(data, requester);
    await filled(logic);
    kickLanded = true;
    await logic.removeRoomAdmin('mod', 1);

    const kick = await kicked;
    expect(kick).toMatchObject({ kickedUserSocketId: participant.id, kickedUser: 'mod' });
    // The gate refused the removal after the kick: the flag stays up and the moderator's entry
    // stays stored, although the participant is already out.
    expect(logic.getState().removingOwner).toBe(true);
    expect(await valueAt(roomPath(data, '/owners/mod'))).not.toBeNull();
    // The participant was the room's only user, so once the presence entry is gone the whole
    // `users` node reads as null.
    await eventually(
      () => valueAt(roomPath(data, '/users')),
      (users) => users === null,
      'presence gone',
    );
    expect(alerts).toEqual([]);
  });
});

describe('protected names tab', () => {
  test('saving writes the fixed dates, the colour value and the room; a row tap fills the name', async () => {
    const data = await seedRoom();
    const { logic, alerts } = open(data);
    await filled(logic);
    // Name and password are acceptable here, so the missing colour alone causes the refusal.
    await logic.saveRoomProtectedAccount('  Layla ', 'SeCret', null, data.roomSettings.roomName);
    expect(alerts).toEqual([SETTINGS_TEXTS.chooseColor]);
    expect(logic.getState().addingProtectedName).toBe(false);

    logic.setColorType(VIP);
    const save = logic.saveRoomProtectedAccount('  Layla ', 'SeCret', VIP, data.roomSettings.roomName);
    expect(logic.getState().addingProtectedName).toBe(true);
    await save;
    const stored = await valueAt('protectedAccounts/layla');
    // The comparison is exact, so an extra field would fail it too. `colorType` holds the option's
    // colour value, not its label, and name and password are normalised as for a moderator.
    expect(stored).toEqual({
      accountStartDate: '2020/07/25',
      accountEndDate: '2022/07/25',
      colorType: 'orange',
      createdByRoom: data.roomSettings.roomName,
      membershipName: 'normal',
      userName: 'layla',
      userPassword: 'secret',
    });
    expect(alerts).toEqual([SETTINGS_TEXTS.chooseColor, SETTINGS_TEXTS.added]);
    expect(logic.getState()).toMatchObject({ addingProtectedName: false, userName: '', colorType: null });

    // Saved again by the same room: replaced whole, still the room's.
    await logic.saveRoomProtectedAccount('layla', 'Other', GREEN, data.roomSettings.roomName);
    expect(await valueAt('protectedAccounts/layla')).toMatchObject({
      colorType: 'green',
      userPassword: 'other',
      createdByRoom: data.roomSettings.roomName,
    });
    // Waiting for 'green' makes sure that the list shows the second save and not still the first.
    const listed = await stateOf(logic, (s) => s.protectedNamesList?.[0]?.colorType === 'green');
    // Both are set so the check after the tap can tell what it touches: the colour is cleared, the
    // rank is left as it was.
    logic.setColorType(VIP);
    logic.setUserType(1);
    logic.pickProtectedName(listed.protectedNamesList?.[0] as never);
    // The list comes without passwords: the password field is emptied, not filled.
    expect(listed.protectedNamesList?.[0]).not.toHaveProperty('userPassword');
    expect(logic.getState()).toMatchObject({
      userName: 'layla',
      userPassword: '',
      colorType: null,
      userType: 1,
    });
    await remove(ref(admin.database, 'protectedAccounts/layla'));
  });

  // A name belongs to a room only when `createdByRoom` names that room. An entry without the field
  // is therefore as untouchable as one of another room, and a malformed password must not make it
  // look free.
  test.each([
    ['another room', { createdByRoom: 'some-other-room' }],
    ['no room at all', {}],
    ['no room, with a password that is not text', { userPassword: 1234 }],
  ])('a name protected by %s is refused and the form cleared', async (_label, owner) => {
    const data = await seedRoom();
    const key = `taken${roomCounter}`;
    const stored = { userName: key, userPassword: 'orig', colorType: 'red', ...owner };
    await set(ref(admin.database, `protectedAccounts/${key}`), stored);
    const { logic, alerts } = open(data);
    await filled(logic);
    logic.setUserName(key);
    logic.setColorType(VIP);
    await logic.saveRoomProtectedAccount(key, 'mine', VIP, data.roomSettings.roomName);
    expect(alerts).toEqual([SETTINGS_TEXTS.alreadyProtected]);
    expect(logic.getState()).toMatchObject({
      addingProtectedName: false,
      userName: '',
      userPassword: '',
      colorType: null,
    });
    expect(await valueAt(`protectedAccounts/${key}`)).toEqual(stored);
    // Nor can this room remove it.
    await logic.removeRoomProtectedName(key, NETWORK, data.roomSettings.roomName);
    expect(logic.getState().removingProtectedName).toBe(false);
    expect(await valueAt(`protectedAccounts/${key}`)).not.toBeNull();
    // Still the single alert of the save: refusing the removal shows nothing, it only lowers the
    // flag.
    expect(alerts).toEqual([SETTINGS_TEXTS.alreadyProtected]);
    await remove(ref(admin.database, `protectedAccounts/${key}`));
  });

  test('removal keys by the field as typed and only removes this room’s entry', async () => {
    const data = await seedRoom();
    const key = `nour${roomCounter}`;
    await set(ref(admin.database, `protectedAccounts/${key}`), {
      userName: key,
      userPassword: 'p',
      colorType: 'pink',
      createdByRoom: data.roomSettings.roomName,
    });
    const { logic, alerts } = open(data);
    await stateOf(logic, (s) => s.protectedNamesList?.length === 1);
    // The stored name in capitals, an empty name and a path inside the entry: none of them may be
    // turned into the real key, and each ends quietly with the flag down.
    for (const typed of [key.toUpperCase(), '', `${key}/userPassword`]) {
      await logic.removeRoomProtectedName(typed, NETWORK, data.roomSettings.roomName);
      expect(logic.getState().removingProtectedName).toBe(false);
    }
    expect(alerts).toEqual([]);
    expect(await valueAt(`protectedAccounts/${key}/userPassword`)).toBe('p');

    const removing = logic.removeRoomProtectedName(key, NETWORK, data.roomSettings.roomName);
    expect(logic.getState().removingProtectedName).toBe(true);
    await removing;
    expect(logic.getState().removingProtectedName).toBe(false);
    // The name is appended to the text, so the alert tells which entry was removed.
    expect(alerts).toEqual([SETTINGS_TEXTS.colorRemoved + key]);
    expect(await valueAt(`protectedAccounts/${key}`)).toBeNull();
    await stateOf(logic, (s) => s.protectedNamesList === null);
  });
  test('an entry of this room stored with a password that is not text is still removed', async () => {
    const data = await seedRoom();
    const key = `odd${roomCounter}`;
    await set(ref(admin.database, `protectedAccounts/${key}`), {
      userName: key,
      userPassword: 42,
      createdByRoom: data.roomSettings.roomName,
    });
    const { logic, alerts } = open(data);
    await filled(logic);
    await logic.removeRoomProtectedName(key, NETWORK, data.roomSettings.roomName);
    expect(logic.getState().removingProtectedName).toBe(false);
    expect(await valueAt(`protectedAccounts/${key}`)).toBeNull();
    expect(alerts).toEqual([SETTINGS_TEXTS.colorRemoved + key]);
  });
});

describe('requests the room server cannot carry out', () => {
  type Operation = (logic: RoomSettingsLogic, roomName: string, key: string) => Promise<void>;
  // The save aims at `new` plus the key, a name nobody has seeded, so finding it stored afterwards
  // would show that a request got through. The removal aims at the seeded key, which has to
  // survive.
  const saveName: Operation = (logic, roomName, key) =>
    logic.saveRoomProtectedAccount(`new${key}`, 'pw', VIP, roomName);
  const removeName: Operation = (logic, roomName, key) =>
    logic.removeRoomProtectedName(key, NETWORK, roomName);
  // `as const` keeps 'failed' and the step as literal types; widened to plain strings they would
  // not fit `RoomAdminAnswer`.
  const failed = (step: 'read' | 'write') => ({ outcome: 'failed', step }) as const;
  // A row holds the label, the kind of request to intercept, the answer given in its place (null
  // for none at all), the call to make, its busy flag, whether that flag stays up, and the alerts
  // expected. The rows differ on purpose: failed ban removals lower the flag silently, while
  // removals without an answer keep it up and show an alert.
  test.each<
    [
      string,
      RoomAdminAction['kind'],
      RoomAdminAnswer | null,
      Operation,
      keyof RoomSettingsScreenState,
      boolean,
      string[],
    ]
  >([
    [
      'a moderator removal',
      'removeOwner',
      failed('write'),
      (logic) => logic.removeRoomAdmin('mod', 1),
      'removingOwner',
      false,
      [SETTINGS_TEXTS.noConnectionBang],
    ],
    [
      'a moderator save without an answer',
      'saveOwner',
      null,
      (logic) => logic.saveRoomAdmin('newmod', 'pw', 1),
      'addingOwner',
      false,
      [SETTINGS_TEXTS.noConnectionBang],
    ],
    [
      'a settings save without an answer',
      'saveRoomSettings',
      null,
      (logic, roomName) => logic.saveRoomSettings(roomName, 'x', '0:00'),
      'savingRoomSettings',
      false,
      // It may still land: that is what is said, not that there is no connection.
      [SETTINGS_TEXTS.saveStillPending],
    ],
    [
      'ban removals without an answer',
      'removeBans',
      null,
      (logic) => logic.removeBans(['b1']),
      'removingBans',
      true,
      [SETTINGS_TEXTS.connectionError],
    ],
    [
      'failed ban removals',
      'removeBans',
      failed('write'),
      (logic) => logic.removeBans(['b1']),
      'removingBans',
      false,
      [],
    ],
    [
      'the name lookup of a protected-name save',
      'saveProtectedName',
      failed('read'),
      saveName,
      'addingProtectedName',
      false,
      [SETTINGS_TEXTS.noConnectionBang],
    ],
    [
      'a protected-name save without an answer',
      'saveProtectedName',
      null,
      saveName,
      'addingProtectedName',
      false,
      [SETTINGS_TEXTS.noConnectionBang],
    ],
    [
      'the write of a protected-name save',
      'saveProtectedName',
      failed('write'),
      saveName,
      'addingProtectedName',
      true,
      [],
    ],
    [
      'the read before a protected-name removal',
      'removeProtectedName',
      failed('read'),
      removeName,
      'removingProtectedName',
      false,
      [],
    ],
    [
      'a protected-name removal',
      'removeProtectedName',
      failed('write'),
      removeName,
      'removingProtectedName',
      false,
      [],
    ],
  ])('%s: the busy flag and the message', async (_label, kind, answer, operation, flag, staysBusy, shown) => {
    // The moderator and the protected name are seeded for each row, whichever operation it runs,
    // so the same closing checks apply throughout.
    const data = await seedRoom({
      room: { owners: { mod: { userName: 'mod', userPassword: 'p', userType: 1 } } },
    });
    const roomName = data.roomSettings.roomName;
    const key = `ours${roomCounter}`;
    await set(ref(admin.database, `protectedAccounts/${key}`), {
      userName: key,
      userPassword: 'p',
      createdByRoom: roomName,
    });
    // The server's answer to this one kind of request is replaced; nothing of it reaches the server.
    const requester: RoomAdminRequester = (socket, payload) =>
      payload.action.kind === kind ? Promise.resolve(answer) : requestRoomAdmin(socket, payload);
    const { logic, alerts } = open(data, requester);
    // No row intercepts `verify`, so the gate and the fill run against the real server and only
    // the operation under test gets the replaced answer.
    await filled(logic);
    await operation(logic, roomName, key);
    expect(logic.getState()[flag]).toBe(staysBusy);
    expect(alerts).toEqual(shown);
    expect(await valueAt(roomPath(data, '/owners/mod'))).not.toBeNull();
    expect(await valueAt(`protectedAccounts/${key}`)).not.toBeNull();
    expect(await valueAt(`protectedAccounts/new${key}`)).toBeNull();
    await remove(ref(admin.database, `protectedAccounts/${key}`));
  });
});

describe('under the directory’s access rules', () => {
  test('the app’s own connection may write nothing and read no secret, yet every write of the screen lands', async () => {
    const data = await seedRoom({
      room: { banList: { b1: { userHardwareID: 'd', bannedUserName: 'x', entryKey: 'b1' } } },
    });
    const name = data.roomSettings.roomName;
    // The refusals come first to show that the rules are in force on the very connection the logic
    // is given. The writes that land afterwards therefore went through the room server.
    await expect(set(ref(client.database, roomPath(data, '/owners/me')), { userName: 'me' })).rejects.toThrow(
      /permission/i,
    );
    await expect(get(ref(client.database, 'roomsAccounts'))).rejects.toThrow(/permission/i);
    await expect(get(ref(client.database, 'protectedAccounts'))).rejects.toThrow(/permission/i);
    const { logic, alerts } = open(data);
    await filled(logic);
    await logic.saveRoomSettings(name, 'بالقواعد', '0:5');
    await logic.removeBans(['b1']);
    await logic.saveRoomAdmin('rulemod', 'pw', 1);
    await logic.saveRoomProtectedAccount('rulename', 'pw', VIP, name);
    // Two alerts for four writes: saving a moderator and saving a name report success, while the
    // settings save and the ban removal succeed without a message.
    expect(alerts).toEqual([SETTINGS_TEXTS.added, SETTINGS_TEXTS.added]);
    expect(await valueAt(roomPath(data, '/roomSettings/welcomeMessage'))).toBe('بالقواعد');
    expect(await valueAt(roomPath(data, '/banList'))).toBeNull();
    expect(await valueAt(roomPath(data, '/owners/rulemod'))).toMatchObject({ userType: 1 });
    expect(await valueAt('protectedAccounts/rulename')).toMatchObject({ createdByRoom: name });
    await logic.removeRoomAdmin('rulemod', 1);
    await logic.removeRoomProtectedName('rulename', NETWORK, name);
    expect(await valueAt(roomPath(data, '/owners/rulemod'))).toBeNull();
    expect(await valueAt('protectedAccounts/rulename')).toBeNull();
  });
});

describe('leaving the screen', () => {
  test('a save started before leaving still lands and reports its outcome', async () => {
    const data = await seedRoom();
    const { logic, alerts } = open(data);
    await filled(logic);
    const save = logic.saveRoomAdmin('later', 'pw', 1);
    // Disposed straight after the call, while the save is still under way. Leaving must end the
    // subscriptions without cutting off a request already begun, nor its alert.
    logic.dispose();
    await save;
    expect(await valueAt(roomPath(data, '/owners/later'))).toEqual({
      userName: 'later',
      userPassword: 'pw',
      userType: 1,
    });
    expect(alerts).toEqual([SETTINGS_TEXTS.added]);
  });

  test('dispose ends the subscriptions and the connection; later changes reach no state', async () => {
    const data = await seedRoom();
    const { logic, states } = open(data);
    await filled(logic);
    logic.dispose();
    // Counted after `dispose`, so any state published from here on makes the numbers differ.
    const seen = states.length;
    await update(ref(admin.database, roomPath(data, '/roomSettings')), { welcomeMessage: 'بعد الخروج' });
    await settle();
    expect(states.length).toBe(seen);
    // `sockets` is emptied after every test, so it holds just those this logic opened.
    expect(sockets.every((socket) => !socket.connected)).toBe(true);
  });
});

/**
 * @jest-environment node
 */
import { ref, set, type Database } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import type { RootStackParamList, RouteName } from '../app/routes';
import { openRoomSocket } from '../app/roomSocket';
import { dateText } from './dates';
import { serverLogin, type LoginDirectory } from './loginDirectory';
import { readRooms } from './readRecords';
import type { RoomListEntry } from './records';
import {
  LOGIN_READ_TIMEOUT_MS,
  RoomsScreenLogic,
  USER_NAME_KEY,
  type LoginType,
  type RoomsScreenDeps,
  type Timers,
} from './RoomsScreenLogic';
import { LOGIN_ALERTS } from './texts';

// Failures the screens log on purpose would only clutter the test output.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Serves both as the country's key in the database and as the network value of its rooms, which is
 * what a successful login passes on as selectedNetwork.
 */
const IRAQ = 'العراق';
// The room server decides by its own local date, which is this machine's.
const TODAY = dateText(new Date());
/**
 * 86,400,000 ms are 24 hours. TODAY and YESTERDAY pin the edge of a protection: an end date of
 * today still protects the name, one of yesterday no longer does.
 */
const YESTERDAY = dateText(new Date(Date.now() - 86_400_000));
/**
 * The same settings for any room name, so the expected panel parameters can be rebuilt from the
 * name alone.
 */
const settings = (roomName: string) => ({
  roomName,
  welcomeMessage: `welcome to ${roomName}`,
  microphoneTime: '2:30',
});

/**
 * The whole database for the login cases. Owners hold a room's admin passwords and ranks,
 * protectedAccounts the passwords of names, and roomsAccounts the accounts of the room settings
 * panel. The same name often appears in two places with different passwords: "gold" has
 * "goldadmin" as an owner and "goldpw" as a protected name, so a case shows which of them was
 * checked. "plain" runs until 2099 but is "normal", and that does not keep visitors out, while
 * "forever" is protected without an end date.
 */
const fixture = {
  countries: {
    [IRAQ]: {
      rooms: {
        lounge: {
          network: IRAQ,
          roomSettings: settings('lounge'),
          users: { u1: { name: 'present' } },
          banList: { b1: { userHardwareID: 'banned-device', bannedUserName: 'troll', entryKey: 'b1' } },
          owners: {
            boss: { userName: 'boss', userPassword: 'bosspw', userType: 2 },
            gold: { userName: 'gold', userPassword: 'goldadmin', userType: 1 },
            plain: { userName: 'plain', userPassword: 'plainadmin', userType: 2 },
            norank: { userName: 'norank', userPassword: 'nr' },
            ended: { userName: 'ended', userPassword: 'endedadmin', userType: 1 },
          },
        },
        other: { network: IRAQ, roomSettings: settings('other') },
        nowhere: { roomSettings: settings('nowhere') },
      },
    },
  },
  protectedAccounts: {
    gold: {
      userName: 'gold',
      userPassword: 'goldpw',
      membershipName: 'gold',
      accountEndDate: TODAY,
      colorType: 'orange',
    },
    expired: {
      userName: 'expired',
      userPassword: 'exppw',
      membershipName: 'gold',
      accountEndDate: '2024/06/14',
      colorType: 'green',
    },
    plain: {
      userName: 'plain',
      userPassword: 'plainpw',
      membershipName: 'normal',
      accountEndDate: '2099/01/01',
      colorType: 'pink',
    },
    nocolor: { userName: 'nocolor', userPassword: 'ncpw', membershipName: 'normal' },
    ended: {
      userName: 'ended',
      userPassword: 'endedpw',
      membershipName: 'gold',
      accountEndDate: YESTERDAY,
      colorType: 'purple',
    },
    forever: { userName: 'forever', userPassword: 'fpw', membershipName: 'gold', colorType: 'blue' },
    // Made outside the app: the first entry for "nopw" has no password; a later key holds the name too.
    nopw: { userName: 'nopw', membershipName: 'gold', colorType: 'red' },
    'zz-nopw': { userName: 'nopw', userPassword: 'later', membershipName: 'normal', colorType: 'blue' },
  },
  roomsAccounts: {
    a0: { userName: 'panel', userPassword: 'Panel1', roomName: 'other' },
    a1: { userName: 'panel', userPassword: 'Panel1', roomName: 'lounge' },
    a2: { userName: 'otherpanel', userPassword: 'op', roomName: 'other' },
    a3: { userName: 'Capital', userPassword: 'cap', roomName: 'lounge' },
  },
};

/**
 * Passed through the app's own reader, so the logic gets its rooms as records and not as raw
 * database values.
 */
const countryRooms = readRooms(fixture.countries[IRAQ].rooms);

/**
 * The logic under test with what it did to the outside: alert texts, navigations and stored
 * values, each in a plain collection.
 */
interface Harness {
  logic: RoomsScreenLogic;
  alerts: string[];
  routes: Array<{ route: RouteName; params: unknown }>;
  storage: Map<string, string>;
}

/**
 * Builds the logic over in-memory ports around the given login directory. The default device is
 * not on the lounge's ban list. Overrides are spread last, so a case can exchange the device, the
 * timers or the read bound and keep the rest.
 */
function harness(directory: LoginDirectory, overrides: Partial<RoomsScreenDeps> = {}): Harness {
  const alerts: string[] = [];
  const routes: Harness['routes'] = [];
  const storage = new Map<string, string>();
  const logic = new RoomsScreenLogic({
    countryRooms,
    directory,
    alerts: { show: (text) => alerts.push(text) },
    storage: {
      getItem: async (key) => storage.get(key) ?? null,
      setItem: async (key, value) => void storage.set(key, value),
    },
    deviceId: { getDeviceId: async () => 'good-device' },
    navigation: {
      navigate: (...args: [RouteName, unknown?]) => void routes.push({ route: args[0], params: args[1] }),
      goBack: () => {},
    } as RoomsScreenDeps['navigation'],
    ...overrides,
  });
  return { logic, alerts, routes, storage };
}

/**
 * Fetches a room the way the list shows it, from a throwaway logic, so selectRoom receives the
 * same kind of entry that a tap would give it.
 */
function room(roomName: string): RoomListEntry {
  const entry = new RoomsScreenLogic({ ...harnessDeps(), countryRooms })
    .renderRooms()
    .find((candidate) => candidate.roomSettings.roomName === roomName);
  // A mistyped room name stops here with a clear message and does not travel on as undefined.
  if (!entry) throw new Error(`no room ${roomName}`);
  return entry;
}

/**
 * Borrows the fake ports for that throwaway logic. The directory may be null because room() only
 * renders the list and does not log in.
 */
function harnessDeps(): RoomsScreenDeps {
  return harness(null as unknown as LoginDirectory).logic['deps'];
}

/**
 * The navigation a successful login into the lounge should make. The ticket is matched as any
 * string, and the password defaults to empty, as it is after a login that typed no admin password.
 * For example, chat('boss', 2, 'black', 'bosspw') is an owner of rank 2 without a colour from a
 * protected name.
 */
function chat(userName: string, userType: number, colorType: string, userPassword = '') {
  const params: RootStackParamList['RoomChat'] = {
    selectedNetwork: IRAQ,
    selectedRoom: room('lounge'),
    userName,
    userPassword,
    userType,
    colorType,
    ticket: expect.any(String) as string,
  };
  return { route: 'RoomChat', params };
}

/** The administration screen of the lounge, opened with its account "panel". */
const loungePanel = {
  route: 'RoomSettings',
  params: {
    roomData: {
      securityName: 'panel',
      securityPassword: 'Panel1',
      network: IRAQ,
      roomSettings: settings('lounge'),
    },
  },
};

/**
 * One row of the table. Passwords left out become empty strings and a device left out becomes
 * "good-device". A row gives either alert or opens, and the one it leaves out is expected not to
 * happen.
 */
interface LoginCase {
  title: string;
  loginType: LoginType;
  userName: string;
  userPassword?: string;
  userAccountPassword?: string;
  device?: string;
  alert?: string;
  opens?: { route: string; params: unknown };
}

/**
 * The values match LoginDialog's choices: 1 visitor, 2 member, 3 room settings.
 */
const V = 1;
const M = 2;
const S = 3;
/**
 * Many rows fix which check answers first when several would fail. For a visitor the ban comes
 * before a present name; for a member with a name password, presence comes before the ban. An
 * admin password gets past the ban: "plain" with both passwords enters from the banned device with
 * rank 2. An admin password alone does not open a name still protected: "gold" is told so, while
 * "ended", whose protection ran out yesterday, enters with rank 1 and black. Names are trimmed and
 * lowercased before the comparison, passwords are not.
 */
const cases: LoginCase[] = [
  { title: 'empty name', loginType: V, userName: '', alert: LOGIN_ALERTS.emptyName },
  { title: 'blanks only', loginType: M, userName: '   ', alert: LOGIN_ALERTS.emptyName },
  { title: 'two letters with blanks', loginType: V, userName: '  ab ', alert: LOGIN_ALERTS.shortName },
  {
    title: 'visitor on a banned device',
    loginType: V,
    userName: 'newbie',
    device: 'banned-device',
    alert: LOGIN_ALERTS.banned,
  },
  {
    title: 'visitor with a present name on a banned device: the ban is told first',
    loginType: V,
    userName: 'present',
    device: 'banned-device',
    alert: LOGIN_ALERTS.banned,
  },
  {
    title: 'visitor with a name protected without an end date',
    loginType: V,
    userName: 'forever',
    alert: LOGIN_ALERTS.nameProtected,
  },
  {
    title: 'visitor with a name whose first entry has no password',
    loginType: V,
    userName: 'nopw',
    alert: LOGIN_ALERTS.nameProtected,
  },
  {
    title: 'visitor with a present name',
    loginType: V,
    userName: ' Present',
    alert: LOGIN_ALERTS.namePresent,
  },
  {
    title: 'visitor with a name protected until today',
    loginType: V,
    userName: 'gold',
    alert: LOGIN_ALERTS.nameProtected,
  },
  {
    title: 'visitor the day after the protection ended',
    loginType: V,
    userName: 'ended',
    opens: chat('ended', 0, 'black'),
  },
  {
    title: 'visitor with an expired name',
    loginType: V,
    userName: 'expired',
    opens: chat('expired', 0, 'black'),
  },
  {
    title: 'visitor with a "normal" protected name',
    loginType: V,
    userName: 'plain',
    opens: chat('plain', 0, 'black'),
  },
  {
    title: 'visitor name travels normalised',
    loginType: V,
    userName: ' NewBie ',
    opens: chat('newbie', 0, 'black'),
  },
  {
    title: 'visitor passes on a hidden admin password',
    loginType: V,
    userName: 'newbie',
    userPassword: 'typed',
    opens: chat('newbie', 0, 'black', 'typed'),
  },
  {
    title: 'member with a present name',
    loginType: M,
    userName: 'present',
    userPassword: 'x',
    alert: LOGIN_ALERTS.namePresent,
  },
  {
    title: 'member, name password, present name on a banned device: presence is told first',
    loginType: M,
    userName: 'present',
    userAccountPassword: 'x',
    device: 'banned-device',
    alert: LOGIN_ALERTS.namePresent,
  },
  { title: 'member without passwords', loginType: M, userName: 'boss', alert: LOGIN_ALERTS.noPassword },
  {
    title: 'member, name password',
    loginType: M,
    userName: 'Gold',
    userAccountPassword: 'goldpw',
    opens: chat('gold', 0, 'orange'),
  },
  {
    title: 'member, name password, banned device',
    loginType: M,
    userName: 'gold',
    userAccountPassword: 'goldpw',
    device: 'banned-device',
    alert: LOGIN_ALERTS.banned,
  },
  {
    title: 'member, wrong name password',
    loginType: M,
    userName: 'gold',
    userAccountPassword: 'nope',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, name password with a capital',
    loginType: M,
    userName: 'gold',
    userAccountPassword: 'Goldpw',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, name password of an expired protected name',
    loginType: M,
    userName: 'expired',
    userAccountPassword: 'exppw',
    opens: chat('expired', 0, 'green'),
  },
  {
    title: 'member, name password of a later entry than the first one found',
    loginType: M,
    userName: 'nopw',
    userAccountPassword: 'later',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, name password of an unknown name',
    loginType: M,
    userName: 'nobody',
    userAccountPassword: 'goldpw',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, both passwords',
    loginType: M,
    userName: 'plain',
    userPassword: 'plainadmin',
    userAccountPassword: 'plainpw',
    opens: chat('plain', 2, 'pink', 'plainadmin'),
  },
  {
    title: 'member, both passwords, banned device',
    loginType: M,
    userName: 'plain',
    userPassword: 'plainadmin',
    userAccountPassword: 'plainpw',
    device: 'banned-device',
    opens: chat('plain', 2, 'pink', 'plainadmin'),
  },
  {
    title: 'member, both passwords, name protected until today',
    loginType: M,
    userName: 'gold',
    userPassword: 'goldadmin',
    userAccountPassword: 'goldpw',
    opens: chat('gold', 1, 'orange', 'goldadmin'),
  },
  {
    title: 'member, both, wrong admin password',
    loginType: M,
    userName: 'plain',
    userPassword: 'bad',
    userAccountPassword: 'plainpw',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, both, wrong name password',
    loginType: M,
    userName: 'plain',
    userPassword: 'plainadmin',
    userAccountPassword: 'bad',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, both, owner without protected name',
    loginType: M,
    userName: 'boss',
    userPassword: 'bosspw',
    userAccountPassword: 'bosspw',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, admin password',
    loginType: M,
    userName: 'boss',
    userPassword: 'bosspw',
    opens: chat('boss', 2, 'black', 'bosspw'),
  },
  {
    title: 'member, admin password, banned device',
    loginType: M,
    userName: 'boss',
    userPassword: 'bosspw',
    device: 'banned-device',
    opens: chat('boss', 2, 'black', 'bosspw'),
  },
  {
    title: 'member, admin password with a capital',
    loginType: M,
    userName: 'boss',
    userPassword: 'Bosspw',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'member, admin password, name protected until today',
    loginType: M,
    userName: 'gold',
    userPassword: 'goldadmin',
    alert: LOGIN_ALERTS.nameProtected,
  },
  {
    title: 'member, admin password, protection ended yesterday',
    loginType: M,
    userName: 'ended',
    userPassword: 'endedadmin',
    opens: chat('ended', 1, 'black', 'endedadmin'),
  },
  {
    title: 'member, admin password, "normal" protected name',
    loginType: M,
    userName: 'plain',
    userPassword: 'plainadmin',
    opens: chat('plain', 2, 'black', 'plainadmin'),
  },
  {
    title: 'member, admin password, owner without rank',
    loginType: M,
    userName: 'norank',
    userPassword: 'nr',
    opens: chat('norank', 0, 'black', 'nr'),
  },
  {
    title: 'member, admin password, not an owner',
    loginType: M,
    userName: 'newbie',
    userPassword: 'bosspw',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'room settings without password',
    loginType: S,
    userName: 'panel',
    alert: LOGIN_ALERTS.noPanelPassword,
  },
  {
    title: 'room settings',
    loginType: S,
    userName: ' PANEL',
    userPassword: 'Panel1',
    opens: loungePanel,
  },
  {
    title: 'room settings on a banned device',
    loginType: S,
    userName: 'panel',
    userPassword: 'Panel1',
    device: 'banned-device',
    opens: loungePanel,
  },
  {
    title: 'room settings, password in another case',
    loginType: S,
    userName: 'panel',
    userPassword: 'panel1',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'room settings, account of another room',
    loginType: S,
    userName: 'otherpanel',
    userPassword: 'op',
    alert: LOGIN_ALERTS.wrongDetails,
  },
  {
    title: 'room settings, account stored with capitals',
    loginType: S,
    userName: 'Capital',
    userPassword: 'cap',
    alert: LOGIN_ALERTS.wrongDetails,
  },
];

/**
 * Shared by the tests below and filled in beforeAll. They are still undefined while the describe
 * blocks are being collected, so harness(directory) has to be called inside a test.
 */
let stack: TestStack;
let client: { database: Database; close(): Promise<void> };
let directory: LoginDirectory;

beforeAll(async () => {
  stack = await startTestStack();
  // The owner connection is needed because the next step writes the whole database, not just what
  // a client may touch.
  client = connectDatabase(stack, { owner: true });
  // A set at the root replaces everything, so the database holds exactly the fixture.
  await set(ref(client.database), fixture);
  // The real login path over a socket to the test room server. The 5000 stands where the screen
  // passes LOGIN_READ_TIMEOUT_MS.
  directory = serverLogin(openRoomSocket, stack.roomServerUrl, 5000);
}, 30_000);

// The optional calls keep the cleanup working when the start failed half way. The client goes
// first, while its server is still up.
afterAll(async () => {
  await client?.close();
  await stack?.stop();
});

/**
 * Goes through the same calls as a user. selectRoom has to come first: it empties the name and the
 * room password and sets the type back to 1, so entries made earlier would be lost. It keeps the
 * name password, which is therefore written here even when the case has none.
 */
function fill(logic: RoomsScreenLogic, entry: RoomListEntry, c: Omit<LoginCase, 'title'>) {
  logic.selectRoom(entry);
  logic.setLoginType(c.loginType);
  logic.setUserName(c.userName);
  logic.setUserPassword(c.userPassword ?? '');
  logic.setUserAccountPassword(c.userAccountPassword ?? '');
}

describe('room login against the directory', () => {
  it.each(cases)('$title', async (c) => {
    // The device id is the one port that differs between cases; "banned-device" is the id in the
    // lounge's ban list.
    const { logic, alerts, routes } = harness(directory, {
      deviceId: { getDeviceId: async () => c.device ?? 'good-device' },
    });
    fill(logic, room('lounge'), c);
    await logic.logIn();
    // Whole lists are compared, so a second alert, or an alert along with a navigation, fails the
    // case too.
    expect(alerts).toEqual(c.alert ? [c.alert] : []);
    expect(routes).toEqual(c.opens ? [c.opens] : []);
    // The dialog closes exactly when a screen was opened. After an alert it stays, ready for
    // another try.
    expect(logic.getState()).toMatchObject({ loginLoading: false, isModalVisible: !c.opens });
  });

  it('tells wrong details and keeps the dialog open when the protected name has no colour', async () => {
    const { logic, alerts, routes } = harness(directory);
    // Name and password are both right here, so the absent colorType alone turns the login down.
    fill(logic, room('lounge'), { loginType: M, userName: 'nocolor', userAccountPassword: 'ncpw' });
    await logic.logIn();
    expect([alerts, routes]).toEqual([[LOGIN_ALERTS.wrongDetails], []]);
    expect(logic.getState()).toMatchObject({ loginLoading: false, isModalVisible: true });
  });

  it('resets and closes the dialog after 300 ms for a room without a network', async () => {
    const { logic, alerts, routes } = harness(directory);
    // The room "nowhere" has no network field in the fixture, so the login ends without an alert
    // or a navigation and leaves just the delayed reset.
    fill(logic, room('nowhere'), { loginType: M, userName: 'boss', userPassword: 'bosspw' });
    await logic.logIn();
    // logIn has already returned, but the entries are untouched until the reset fires.
    expect(logic.getState()).toMatchObject({ isModalVisible: true, userName: 'boss' });
    // Leaves 50 ms of room beyond the 300 ms reset.
    await new Promise((done) => setTimeout(done, 350));
    expect(logic.getState()).toMatchObject({
      isModalVisible: false,
      userName: '',
      userPassword: '',
      loginType: 1,
    });
    expect([alerts, routes]).toEqual([[], []]);
  });

  it('works on the entries as they stood when the login started', async () => {
    // Wraps a read so that it starts 700 ms after the call, with the arguments given at the call.
    // That leaves time for the 300 ms reset to fire while the login is still running.
    const slowly =
      <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
      (...args: A) =>
        new Promise<R>((done) => setTimeout(() => done(read(...args)), 700));
    const slow: LoginDirectory = { logIn: slowly(directory.logIn) };
    const { logic, alerts, routes } = harness(slow);
    fill(logic, room('lounge'), { loginType: M, userName: 'Boss', userPassword: 'bosspw' });
    // Kept and not awaited, so the test can interfere while the login is under way.
    const running = logic.logIn();
    logic.toggleModal(); // closing is refused while busy
    logic.setUserName('someone else');
    void logic.logIn(); // a second login while one runs only schedules the reset
    // At 350 ms the reset from the second logIn has emptied the entries, but the first login is
    // still waiting for its answer, so the dialog stays open and busy.
    await new Promise((done) => setTimeout(done, 350));
    expect(logic.getState()).toMatchObject({
      userName: '',
      userPassword: '',
      loginType: 1,
      isModalVisible: true,
      loginLoading: true,
    });
    await running;
    expect(alerts).toEqual([]);
    // "Boss" arrives as "boss" with its password, although both fields were overwritten and then
    // emptied in the meantime: the login took its copy at the start.
    expect(routes).toEqual([chat('boss', 2, 'black', 'bosspw')]);
    expect(logic.getState()).toMatchObject({ isModalVisible: false, loginLoading: false });
  });

  // The second logIn schedules a reset, and the first login closes the dialog before it fires. A
  // reset that toggled the dialog instead of closing it would bring it back on top of the chat.
  it('never reopens a dialog that closed before the reset came', async () => {
    const { logic, routes } = harness(directory);
    fill(logic, room('lounge'), { loginType: V, userName: 'quick' });
    const running = logic.logIn();
    void logic.logIn();
    await running;
    expect(routes).toHaveLength(1);
    await new Promise((done) => setTimeout(done, 350));
    expect(logic.getState()).toMatchObject({ isModalVisible: false, userName: '' });
  });

  it('saves the name as typed and recalls it; an empty entry saves nothing', async () => {
    const { logic, storage } = harness(directory);
    logic.selectRoom(room('lounge'));
    // selectRoom has just emptied the name, so there is nothing to store and the key must stay
    // absent.
    await logic.saveUserName();
    expect(storage.has(USER_NAME_KEY)).toBe(false);
    logic.setUserName('  Big Name ');
    await logic.saveUserName();
    // Storage keeps blanks and capitals. Trimming and lowercasing belong to the login, where "
    // NewBie " travels as "newbie".
    expect(storage.get(USER_NAME_KEY)).toBe('  Big Name ');
    // Emptied first, so the name found afterwards can only have come from storage.
    logic.setUserName('');
    await logic.recallUserName();
    expect(logic.getState().userName).toBe('  Big Name ');
  });

  it('keeps the name password across a room tap, and empties the others', () => {
    const { logic } = harness(directory);
    fill(logic, room('lounge'), { loginType: M, userName: 'a', userPassword: 'b', userAccountPassword: 'c' });
    // Closes the dialog, so isModalVisible below shows that the second selectRoom opened it again.
    logic.toggleModal();
    logic.selectRoom(room('other'));
    expect(logic.getState()).toMatchObject({
      userName: '',
      userPassword: '',
      userAccountPassword: 'c',
      loginType: 1,
      isModalVisible: true,
      selectedNetwork: IRAQ,
    });
  });
});

/** Timers moved by hand, to show the read bound without waiting ten seconds. */
function manualTimers(): Timers & { advance(ms: number): void } {
  // A virtual clock in milliseconds that starts at 0 and moves only through advance.
  let now = 0;
  // Pending timers by handle, each with the absolute time at which it falls due: one set for 100
  // ms when the clock is at 50 is due at 150.
  const due = new Map<number, { at: number; callback: () => void }>();
  let next = 0;
  return {
    setTimeout(callback, ms) {
      // The counter is raised before use, so handles start at 1 and none of them is falsy.
      due.set(++next, { at: now + ms, callback });
      return next;
    },
    clearTimeout(handle) {
      // A cleared timer leaves the map, so a later advance no longer finds it. Clearing an unknown
      // handle has no effect.
      due.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy, so a callback may set or clear timers meanwhile. Due timers fire in the
      // order they were set, and one set by a callback waits for the next advance.
      for (const [handle, timer] of [...due]) {
        if (timer.at > now) continue;
        // Removed before the callback runs, so a timer fires once.
        due.delete(handle);
        timer.callback();
      }
    },
  };
}

describe('room login when the directory does not answer', () => {
  it('gives up a read after ten seconds and reports no connection', async () => {
    // The promise does not settle, which leaves the read bound as the one way out of the login.
    const silent: LoginDirectory = { logIn: () => new Promise(() => {}) };
    const timers = manualTimers();
    const { logic, alerts } = harness(silent, { timers });
    fill(logic, room('lounge'), { loginType: V, userName: 'newbie' });
    const running = logic.logIn();
    // Lets the pending promise steps of logIn run before the clock moves, so a timer set behind an
    // await still counts from time 0.
    await new Promise((done) => setImmediate(done));
    // One millisecond short of the bound the login must still be running; the single millisecond
    // further down completes it.
    timers.advance(LOGIN_READ_TIMEOUT_MS - 1);
    await new Promise((done) => setImmediate(done));
    expect(logic.getState().loginLoading).toBe(true);
    expect(alerts).toEqual([]);
    timers.advance(1);
    await running;
    expect(alerts).toEqual([LOGIN_ALERTS.noConnection]);
    // The name is kept, so the user can try again without typing it anew.
    expect(logic.getState()).toMatchObject({ loginLoading: false, isModalVisible: true, userName: 'newbie' });
  });

  it('reports no connection when the room server has stopped', async () => {
    // A stack of its own, because this test stops it and the other tests still need the shared
    // one.
    const own = await startTestStack();
    const ownClient = connectDatabase(own, { owner: true });
    await set(ref(ownClient.database), fixture);
    // Stopped before the login begins, so there is no server behind the address when the socket is
    // opened.
    await own.stop();
    try {
      const { logic, alerts, routes } = harness(serverLogin(openRoomSocket, own.roomServerUrl, 5000), {
        readTimeoutMs: 3000,
      });
      fill(logic, room('lounge'), { loginType: M, userName: 'boss', userPassword: 'bosspw' });
      await logic.logIn();
      expect(alerts).toEqual([LOGIN_ALERTS.noConnection]);
      expect(routes).toEqual([]);
      expect(logic.getState()).toMatchObject({ loginLoading: false, isModalVisible: true });
    } finally {
      // The connection outlives its stopped stack and is closed here even if an expectation fails,
      // so that it does not stay open after the test.
      await ownClient.close();
    }
  }, 30_000);
});

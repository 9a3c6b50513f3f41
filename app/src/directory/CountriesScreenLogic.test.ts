/**
 * @jest-environment node
 */
import { ref, set, type Database } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import type { AlertButton, AlertOptions, VersionCheckResult } from '../platform/ports';
import { CountriesScreenLogic, type CountriesScreenDeps } from './CountriesScreenLogic';
import { subscribeCountries } from './directoryDb';
import { UPDATE_ALERT } from './texts';

// Failures the screens log on purpose would only clutter the test output.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console methods back, so the spies of one test do not carry over into the next.
afterEach(() => jest.restoreAllMocks());

/**
 * The order counts: countries with equal member counts keep it in the sorted list.
 */
const COUNTRIES = [
  { name: 'العراق', flagSource: 1 },
  { name: 'السعودية', flagSource: 2 },
  { name: 'مصر', flagSource: 3 },
];

/**
 * One recorded alerts.show call. The buttons are kept with their handlers, so a test can press
 * them.
 */
interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: AlertOptions;
}

/**
 * Builds the logic over fakes that record what it does. Permission, store and exit calls share one
 * list, so their order can be checked as well. The overrides are spread last and replace a port
 * whole: an overridden versionCheck no longer writes to calls or checks.
 */
function setup(overrides: Partial<CountriesScreenDeps<number>> = {}) {
  const alerts: ShownAlert[] = [];
  const calls: string[] = [];
  const routes: unknown[] = [];
  // Does nothing until start() subscribes and the fake stores the logic's callback here.
  let deliver: (value: unknown) => void = () => {};
  // One entry per needUpdate call, left pending until the test resolves or rejects it, so a test
  // decides when the check answers.
  const checks: Array<{ resolve: (r: VersionCheckResult) => void; reject: (e: unknown) => void }> = [];
  const logic = new CountriesScreenLogic<number>({
    countries: COUNTRIES,
    subscribeCountries: (onChange) => {
      deliver = onChange;
      return () => {};
    },
    versionCheck: {
      needUpdate: (options) => {
        calls.push(`needUpdate ${JSON.stringify(options)}`);
        return new Promise((resolve, reject) => checks.push({ resolve, reject }));
      },
      openUrl: async (url) => {
        calls.push(`open ${url}`);
      },
      exitApp: () => calls.push('exit'),
    },
    recordPermission: {
      request: async () => {
        calls.push('permission');
        // A refusal has to end in the logic's own catch, otherwise it would surface as an
        // unhandled rejection.
        throw new Error('refused');
      },
    },
    alerts: { show: (title, message, buttons, options) => alerts.push({ title, message, buttons, options }) },
    navigation: {
      navigate: (...args: unknown[]) => void routes.push(args),
      goBack: () => {},
    } as CountriesScreenDeps<number>['navigation'],
    ...overrides,
  });
  // The wrapper looks deliver up at call time. Returning the variable itself would hand out the
  // empty function it held before start().
  return { logic, alerts, calls, routes, checks, deliver: (value: unknown) => deliver(value) };
}

/**
 * Node runs setImmediate after the queued promise callbacks, so one flush lets a whole then, catch
 * and finally chain finish.
 */
const flush = () => new Promise((done) => setImmediate(done));
/**
 * One room with one member in Egypt, the last of COUNTRIES, so that sorting by members visibly
 * moves it to the front.
 */
const directory = { مصر: { rooms: { r: { users: { a: { name: 'a' } } } } } };

describe('countries screen', () => {
  it('waits for data before the version check, and shows the list once the check has answered', async () => {
    const { logic, calls, checks, deliver } = setup();
    logic.start();
    await flush();
    // A null delivery means the node does not exist: onCountriesChange returns before it starts a
    // version check or stores a summary.
    deliver(null);
    expect(calls).toEqual(['permission']);
    expect(logic.isReady).toBe(false);
    deliver(directory);
    expect(calls).toEqual(['permission', 'needUpdate {"forceUpdate":true}']);
    expect(logic.isReady).toBe(false);
    deliver(directory); // a change while the check runs starts another
    expect(checks).toHaveLength(2);
    // One answer is enough: its finally sets versionChecked, although the second check is still
    // pending.
    checks[0]?.resolve({ isNeeded: false });
    await flush();
    expect(logic.isReady).toBe(true);
    deliver(directory);
    expect(checks).toHaveLength(2);
    // Egypt leads with one member. The other two tie at zero and stay in their fixed order.
    expect(logic.fetchCountriesRoom().map((c) => c.name)).toEqual(['مصر', 'العراق', 'السعودية']);
  });

  it('shows the list after a failed check', async () => {
    const { logic, alerts, checks, deliver } = setup();
    logic.start();
    deliver(directory);
    // The failure is logged and the finally still sets versionChecked, so an unreachable store
    // does not block the list.
    checks[0]?.reject(new Error('store unreachable'));
    await flush();
    expect(logic.isReady).toBe(true);
    expect(alerts).toEqual([]);
  });

  // Both rows expect the same outcome, because the exit and the repeated alert sit in the finally
  // behind openUrl.
  it.each([
    ['the store opens', async () => {}],
    [
      'the store cannot be opened',
      async () => {
        throw new Error('no browser');
      },
    ],
  ])('forces the update, exits and asks again when %s', async (_title, openUrl) => {
    const { logic, alerts, calls, checks, deliver } = setup();
    const opened: string[] = [];
    // Bracket access reaches the private deps. Replacing just openUrl keeps the needUpdate fake,
    // whose checks this test resolves.
    logic['deps'].versionCheck.openUrl = async (url) => {
      opened.push(url);
      return openUrl();
    };
    logic.start();
    deliver(directory);
    checks[0]?.resolve({ isNeeded: true, storeUrl: 'https://store.example/app' });
    await flush();
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert).toMatchObject({ title: UPDATE_ALERT.title, message: '', options: { cancelable: false } });
    expect(alert?.buttons).toEqual([
      { text: UPDATE_ALERT.button, style: 'destructive', onPress: expect.any(Function) },
    ]);
    expect(calls).not.toContain('exit');
    alert?.buttons?.[0]?.onPress?.();
    await flush();
    expect(opened).toEqual(['https://store.example/app']);
    expect(calls.at(-1)).toBe('exit');
    // Where the exit leaves the app running (iOS, Android 12 and later), the alert is up again.
    expect(alerts).toHaveLength(2);
    // JSON.stringify leaves functions out, so the comparison covers texts and options but not
    // onPress, which is a new closure for the second alert.
    expect(JSON.stringify(alerts[1])).toBe(JSON.stringify(alert));
    alerts[1]?.buttons?.[0]?.onPress?.();
    await flush();
    expect(opened).toHaveLength(2);
    expect(calls.filter((call) => call === 'exit')).toHaveLength(2);
  });

  it('opens a country with its rooms, and a country without a node with none', () => {
    const { logic, routes, deliver } = setup();
    logic.start();
    deliver(directory);
    // Sorted, the list is Egypt, Iraq, Saudi Arabia. The gap skips Iraq, and Saudi Arabia has no
    // node in the delivery.
    const [egypt, , saudi] = logic.fetchCountriesRoom();
    logic.openCountry(egypt!);
    logic.openCountry(saudi!);
    expect(routes).toEqual([
      ['rooms', { countryRooms: { r: { users: { a: { name: 'a' } } } } }],
      ['rooms', { countryRooms: null }],
    ]);
  });
});

describe('countries screen against the directory', () => {
  let stack: TestStack;
  let client: { database: Database; close(): Promise<void> };
  // The operator writes; the screen reads over a client connection, bound by the access rules.
  let owner: { database: Database; close(): Promise<void> };

  beforeAll(async () => {
    stack = await startTestStack();
    client = connectDatabase(stack);
    owner = connectDatabase(stack, { owner: true });
  }, 30_000);

  // The optional calls let the cleanup run even when beforeAll failed before every variable was
  // set.
  afterAll(async () => {
    await client?.close();
    await owner?.close();
    await stack?.stop();
  });

  it('follows the member counts live', async () => {
    // Room b has no users but still counts as a room, hence two rooms and one member at first.
    await set(ref(owner.database, 'countries'), {
      العراق: {
        rooms: {
          a: { roomSettings: { roomName: 'a' }, users: { u1: { name: 'x' } } },
          b: { network: 'العراق' },
        },
      },
    });
    const { logic } = setup({
      subscribeCountries: (onChange, onError) => subscribeCountries(client.database, onChange, onError),
      versionCheck: {
        needUpdate: async () => ({ isNeeded: false }),
        openUrl: async () => {},
        exitApp: () => {},
      },
    });
    const counts = () => [logic.getState().roomsCount, logic.getState().usersCount];
    // Resolves once the counts match. It checks right away as well as on later changes, since the
    // awaited state may already be there; a count that is not reached ends in the test's timeout.
    const reached = (expected: number[]) =>
      new Promise<void>((done) => {
        const check = () => JSON.stringify(counts()) === JSON.stringify(expected) && done();
        logic.subscribe(check);
        check();
      });
    logic.start();
    await reached([2, 1]);
    await set(ref(owner.database, 'countries/العراق/rooms/b/users/u2'), { name: 'y' });
    await reached([2, 2]);
    expect(logic.fetchCountriesRoom()[0]).toMatchObject({ name: 'العراق', roomCount: 2, usersCount: 2 });
    // Ends the live subscription and drops the listeners that the two reached calls left behind.
    logic.dispose();
  });
});

/*
 * Checks start-up from the raw settings record to the first screens. The first group runs
 * prepareProcess and createRoot with injected builders, so no real database client is made, and
 * looks at the process-wide settings, the single set-up and the error screen. The second mounts
 * the stack alone in a navigation container and drives the splash timer and the system back by
 * hand. Both depend on the fake timers installed before each test.
 */
import React from 'react';
import type { Text as RNText } from 'react-native';
import { BackHandler, I18nManager } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import type { Database } from 'firebase/database';
import { AppStack } from './AppStack';
import { prepareProcess } from './prepare';
import { createRoot } from './Root';
import type { RootStackParamList } from './routes';
import { SPLASH_DURATION_MS } from './SplashScreen';
import { getUserAgent } from './userAgent';
import type { ServiceParts } from './createServices';
import type { Services } from './services';

// Stand-ins for the screens above the splash, so these tests exercise the stack alone.
jest.mock('../directory/CountriesScreen', () => {
  // Jest lifts mock calls above the imports, so the factory has to fetch Text itself instead of
  // using an imported one.
  const { Text: T } = jest.requireActual<{ Text: typeof RNText }>('react-native');
  return { CountriesScreen: () => <T testID="countries-screen">countries</T> };
});
jest.mock('../directory/RoomsScreen', () => ({ RoomsScreen: () => null }));
jest.mock('../room/RoomScreen', () => ({ RoomScreen: () => null }));
jest.mock('../settings/RoomSettingsScreen', () => ({ RoomSettingsScreen: () => null }));

const settings = {
  iceServers: [
    { urls: 'stun:stun.example.org:19302' },
    { urls: 'turn:192.0.2.10:3478', username: 'user', credential: 'abcdefgh12345678' },
  ],
  backendSettings: {
    apiKey: 'test-key',
    authDomain: 'example.firebaseapp.com',
    databaseURL: 'https://example.firebaseio.com',
    projectId: 'example-12345',
    storageBucket: 'example.appspot.com',
    messagingSenderId: '12345678901',
    appId: '1:12345678901:web:0123456789abcdef012345',
  },
  signalingServerUrl: 'https://rooms.example.org/',
};

const fakeDatabase = {} as Database;
/**
 * Hands the parts back as the services record, which is enough here because the mocked screens use
 * no service.
 */
const createServices = (parts: ServiceParts) => ({ ...parts }) as unknown as Services;

beforeEach(() => jest.useFakeTimers());
// Spies live on shared modules such as BackHandler and console, so they are restored before the
// next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('the user-agent text ends as "Mirvek", layout mirroring is off, the peer configuration is the ICE list', () => {
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
    // A phone's JavaScript navigator: React Native's own, with no user agent.
    const phoneNavigator: { product: string; userAgent?: string } = { product: 'ReactNative' };
    // Defining the property replaces the global navigator as a whole, and leaving it configurable
    // allows a later redefinition.
    Object.defineProperty(globalThis, 'navigator', { value: phoneNavigator, configurable: true });
    const prepared = prepareProcess(settings);
    expect(getUserAgent()).toBe('Mirvek');
    expect(phoneNavigator.userAgent).toBe('Mirvek');
    expect(allowRTL).toHaveBeenCalledWith(false);
    expect(forceRTL).toHaveBeenCalledWith(false);
    expect(prepared.peerConnection).toEqual({ iceServers: settings.iceServers });
    // toEqual ignores keys whose value is undefined, so the key list is compared too.
    expect(Object.keys(prepared.peerConnection ?? {})).toEqual(['iceServers']);
  });

  test('the root sets up the database once, however often it is shown, and opens on the splash', () => {
    const connectDatabase = jest.fn(() => fakeDatabase);
    // The start-up result is held in the closure of createRoot, not in component state, so both
    // renders must use this one Root for the count below to mean anything.
    const Root = createRoot(prepareProcess(settings), { connectDatabase, createServices });
    const first = render(<Root />);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    first.unmount();
    render(<Root />);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    expect(connectDatabase).toHaveBeenCalledTimes(1);
  });

  // The columns are the test name, the raw record, fragments that must appear among the problems,
  // and the file error. The last row pairs a valid record with a file error, so the failure can
  // come from the file error alone.
  test.each([
    [
      'a malformed record names its bad fields',
      { ...settings, signalingServerUrl: 'nope', backendSettings: {} },
      ['signalingServerUrl', 'backendSettings.databaseURL', 'backendSettings.apiKey'],
      undefined,
    ],
    ['a missing record says so', null, ['no settings record'], undefined],
    [
      'an unreadable settings file says why, whatever record came with it',
      settings,
      ['settings/deploy.json is not valid JSON'],
      'the settings file settings/deploy.json is not valid JSON',
    ],
  ])('%s on an error screen instead of the app', (_name, raw, mentioned, fileError) => {
    const connectDatabase = jest.fn(() => fakeDatabase);
    const Root = createRoot(prepareProcess(raw, fileError), { connectDatabase, createServices });
    render(<Root />);
    expect(screen.getByTestId('config-error')).toBeTruthy();
    const problems = screen.getAllByTestId('config-error-problem').map((node) => String(node.props.children));
    // Each fragment may appear in any of the listed problems, so their order and exact wording
    // stay free.
    for (const field of mentioned) expect(problems.some((p) => p.includes(field))).toBe(true);
    expect(connectDatabase).not.toHaveBeenCalled();
  });

  test('a database client that cannot be set up shows the error screen', () => {
    // The root logs the caught error before showing it; this silences that one call.
    jest.spyOn(console, 'log').mockImplementationOnce(() => {});
    const Root = createRoot(prepareProcess(settings), {
      createServices,
      connectDatabase: () => {
        throw new Error('bad databaseURL');
      },
    });
    render(<Root />);
    expect(screen.getByText(/bad databaseURL/)).toBeTruthy();
  });
});

describe('the splash screen in the stack', () => {
  test('opens countries once after 1500 ms; the system back shows it again, and it stays', () => {
    // Collects the handlers that the navigation code registers, since no device is there to send a
    // back press. Removal takes a handler out again, so the list holds the current subscriptions.
    const backHandlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    // Stops at the first handler that returns true, meaning it consumed the press; false means
    // none did.
    const systemBack = () => backHandlers.some((handler) => handler() === true);
    const ref = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={ref}>
        <AppStack />
      </NavigationContainer>,
    );
    const routeNames = () => (ref.getRootState()?.routes ?? []).map((route) => route.name);
    expect(routeNames()).toEqual(['splash']);
    // Stops at 1499 ms, so the next single millisecond proves the exact moment of the change.
    act(() => jest.advanceTimersByTime(SPLASH_DURATION_MS - 1));
    expect(routeNames()).toEqual(['splash']);
    act(() => jest.advanceTimersByTime(1));
    expect(routeNames()).toEqual(['splash', 'countries']);
    expect(screen.getByTestId('countries-screen')).toBeTruthy();

    let handled = false;
    // Going back updates navigation state, so it runs inside act for React to apply the change
    // before the checks.
    act(() => {
      handled = systemBack();
    });
    expect(handled).toBe(true);
    // The splash stayed mounted beneath countries and its timer has already fired, so even 15,000
    // ms more must not open countries again.
    act(() => jest.advanceTimersByTime(10 * SPLASH_DURATION_MS));
    expect(routeNames()).toEqual(['splash']);
    expect(screen.getByTestId('splash-logo', { includeHiddenElements: true })).toBeTruthy();
    // With one screen left, a further back request is left to the platform.
    expect(systemBack()).toBe(false);
  });
});

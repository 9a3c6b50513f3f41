/*
 * Renders the rooms screen with hand-built services and navigation, then checks its rows, its
 * waiting state and the login dialog that a row opens. The rooms arrive as the route's
 * `countryRooms`, where null leads to the no-rooms text and a map without usable rooms to an empty
 * list. The clock is faked, so the one-second wait passes only when a test advances it. The last
 * test holds a login pending to look at the dialog while it is busy.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Database } from 'firebase/database';
import Modal from 'react-native-modal';
import type { ScreenProps } from '../app/routes';
import { ServicesContext, type Services } from '../app/services';
import { FEATURED_ROOM_COLOR, RoomsScreen } from './RoomsScreen';
import type { RoomRecord } from './records';

const settings = (roomName: string) => ({ roomName, welcomeMessage: '', microphoneTime: '0:00' });

/**
 * Mounts the screen with just the services listed here, hence the casts. A test can pass its own
 * `deviceId` to control when that lookup resolves.
 */
function renderRooms(countryRooms: Record<string, RoomRecord> | null, deviceId = async () => 'device') {
  const services = {
    database: {} as Database,
    config: { signalingServerUrl: 'http://127.0.0.1:1/' },
    // A room server that never answers: a login stays busy.
    openRoomSocket: () => ({ on: jest.fn(), emit: jest.fn(), disconnect: jest.fn() }),
    alerts: { show: jest.fn() },
    storage: { getItem: async () => null, setItem: async () => {} },
    deviceId: { getDeviceId: deviceId },
  } as unknown as Services;
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  const props = {
    navigation,
    route: { key: 'rooms', name: 'rooms', params: { countryRooms } },
  } as unknown as ScreenProps<'rooms'>;
  render(
    <ServicesContext.Provider value={services}>
      <RoomsScreen {...props} />
    </ServicesContext.Provider>,
  );
  return { services, navigation };
}

/**
 * Flattens nested style arrays and keeps the last `backgroundColor`, since later styles win in
 * React Native: [{ backgroundColor: 'a' }, [{ backgroundColor: 'b' }]] gives 'b'. Falsy parts are
 * skipped, and a style without a background gives undefined.
 */
function backgroundOf(testID: string): unknown {
  const style = screen.getByTestId(testID).props.style as unknown;
  return [style]
    .flat(Infinity)
    .reduce<unknown>(
      (found, part) =>
        part && typeof part === 'object' && 'backgroundColor' in part ? part.backgroundColor : found,
      undefined,
    );
}

describe('rooms screen', () => {
  // Installed before each render, so that timers the screen starts on mount are already the fake
  // ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the busy indicator for a second without rooms, then the no-rooms text', () => {
    renderRooms(null);
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    // 999 ms is still too early and one more completes the second, which pins the boundary from
    // both sides.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByTestId('rooms-none')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('لاتوجد غرف في هذه الشبكة.')).toBeTruthy();
    expect(screen.queryByTestId('app-loading')).toBeNull();
  });

  it('shows an empty list, neither text nor busy indicator, when no room has settings', () => {
    // The map is not null but its one room has no `roomSettings`, so no row comes out of it. The
    // full second is then run to show that the no-rooms text does not appear late either.
    renderRooms({ a: { network: 'n' } });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('app-loading')).toBeNull();
    expect(screen.queryByTestId('rooms-none')).toBeNull();
    expect(screen.queryAllByTestId(/^room-row-/)).toHaveLength(0);
  });

  it('draws featured rooms light blue and ordinary ones white, and opens the dialog on a tap', () => {
    renderRooms({
      plain: { network: 'n', roomSettings: settings('plain'), users: { u: { name: 'x' } } },
      star: { network: 'n', roomSettings: settings('star'), isFeatured: true },
    });
    expect(backgroundOf('room-row-star')).toBe(FEATURED_ROOM_COLOR);
    expect(backgroundOf('room-row-plain')).toBe('#ffffff');
    expect(screen.getByTestId('room-users-plain')).toHaveTextContent('1 عضو');
    fireEvent.press(screen.getByTestId('room-row-star'));
    expect(screen.getByTestId('login-dialog')).toBeTruthy();
    // Type 1 is checked at first and asks for no password. Type 3 asks for one, and type 2 for
    // that one plus an account password, so the taps below change both the fields and the
    // placeholder.
    expect(screen.getByTestId('login-type-1')).toBeChecked();
    expect(screen.getByTestId('login-type-2')).not.toBeChecked();
    expect(screen.queryByTestId('login-password')).toBeNull();
    fireEvent.press(screen.getByTestId('login-type-3'));
    expect(screen.getByTestId('login-password').props.placeholder).toBe('كلمة سر اللوحة');
    expect(screen.queryByTestId('login-account-password')).toBeNull();
    fireEvent.press(screen.getByTestId('login-type-2'));
    expect(screen.getByTestId('login-password').props.placeholder).toBe('كلمة سر الادمن..');
    expect(screen.getByTestId('login-account-password').props.secureTextEntry).toBe(true);
  });

  it('hides recall, save and cancel while a login runs, with the busy indicator for the login button', async () => {
    // This device id promise never settles, so whatever awaits it stays pending and the login
    // cannot finish during the test.
    renderRooms({ r: { network: 'n', roomSettings: settings('r') } }, () => new Promise<string>(() => {}));
    fireEvent.press(screen.getByTestId('room-row-r'));
    // Whether the dialog follows a finger dragging it down (and closes when let go past the threshold).
    const followsDownwardDrag = () =>
      (
        screen.UNSAFE_getByType(Modal).instance as { isDirectionIncluded(direction: string): boolean }
      ).isDirectionIncluded('down');
    // The idle state is asserted first, so that the false at the end shows a change caused by the
    // login.
    expect(followsDownwardDrag()).toBe(true);
    for (const id of ['login-recall', 'login-save', 'login-cancel', 'login-submit'])
      expect(screen.getByTestId(id)).toBeTruthy();
    // The name is neither empty nor short, the two cases that `LOGIN_ALERTS` has texts for.
    fireEvent.changeText(screen.getByTestId('login-name'), 'visitor');
    // The async act also lets pending promise callbacks run, so state set after the press is
    // rendered before the queries.
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    for (const id of ['login-recall', 'login-save', 'login-cancel', 'login-submit'])
      expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.getByTestId('login-name').props.value).toBe('visitor');
    expect(followsDownwardDrag()).toBe(false);
  });
});

// The views of the room settings screen over a logic whose directory is a small in-memory stand-in (the
// logic itself is tested against the real servers in RoomSettingsLogic.test.ts).
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { RoomSocket } from '../app/services';
import type { ProtectedNameEntry } from '@mirvek/protocol';
import type { RoomRecord } from '../directory/records';
import { AdminsTab } from './AdminsTab';
import { COLOR_OPTIONS } from './colors';
import { MainSettingsTab } from './MainSettingsTab';
import { NamesTab } from './NamesTab';
import { RoomSettingsLogic } from './RoomSettingsLogic';
import type { RoomAdminRequester } from './roomAdmin';
import { RoomSettingsTabs } from './RoomSettingsScreen';
import { roomNodeOf, type SettingsDirectory } from './settingsDirectory';

// Jest lifts this call above the imports, so the tabs already get the replacement when they load.
// The factory fetches it with `requireActual` because it runs before this module's own variables
// are set.
jest.mock('react-native-modal', () => jest.requireActual('../testing/modalStandIn'));

const ROOM = 'الرياض';
const ACCOUNT = { userName: 'admin.riyadh', userPassword: 'pw', roomName: ROOM };
/**
 * The tests count on these values: the four-letter welcome message gives the counter "4 / 150",
 * the five-letter password of `mod` gives "5 / 30", and `old` is the one ban without an
 * `entryKey`.
 */
const ROOM_RECORD: RoomRecord = {
  network: 'السعودية',
  roomSettings: { roomName: ROOM, welcomeMessage: 'أهلا', microphoneTime: '0:00' },
  owners: {
    mod: { userName: 'mod', userPassword: 'modpw', userType: 1 },
    own: { userName: 'own', userPassword: 'ownpw', userType: 2 },
    // Written outside the app, without a rank.
    zed: { userName: 'zed', userPassword: 'zedpw' },
  },
  banList: {
    b1: { userHardwareID: 'd1', bannedUserName: 'one', entryKey: 'b1' },
    b2: { userHardwareID: 'd2', bannedUserName: 'two', entryKey: 'b2' },
    old: { userHardwareID: 'd3', bannedUserName: 'unlisted' },
  },
};
const NAMES: ProtectedNameEntry[] = [{ userName: 'nour', colorType: 'pink' }];

/** `gate`: 'never' answers no gate query; 'once' answers only the first (the fill), none after. */
function setUp(
  options: { room?: RoomRecord | null; names?: ProtectedNameEntry[]; gate?: 'never' | 'once' } = {},
) {
  // One entry per removal request, each holding the keys sent, so a test can tell one request with
  // two keys from two requests.
  const removedBans: string[][] = [];
  let gateQueries = 0;
  const directory: SettingsDirectory = {
    // Answers at once, before the unsubscribe function is returned. The check is for `undefined`
    // and not `??`, so that a test can pass null for a room that does not exist.
    watchRoom: (_room, onChange) => {
      onChange(roomNodeOf(options.room === undefined ? ROOM_RECORD : options.room));
      return () => {};
    },
  };
  // Every request passes the server's gate first; the gate's answer carries the room's names.
  const requestRoomAdmin: RoomAdminRequester = (_socket, { action }) => {
    // Counts requests of every kind, not just `verify`. Under 'once' the second request already
    // hangs, whatever its action is.
    gateQueries++;
    const answers = options.gate === 'never' ? false : options.gate === 'once' ? gateQueries === 1 : true;
    // A promise that never settles keeps the caller waiting. Answering null would instead mean
    // that the server could not be reached.
    if (!answers) return new Promise(() => {});
    if (action.kind === 'removeBans') removedBans.push(action.keys);
    // Only `verify` brings names back. An empty list passed by a test survives the `??` and is
    // sent as it is; leaving the option out gives `NAMES`.
    const protectedNames = action.kind === 'verify' ? (options.names ?? NAMES) : undefined;
    return Promise.resolve({ outcome: 'done', ...(protectedNames ? { protectedNames } : {}) });
  };
  const logic = new RoomSettingsLogic({
    routeData: {
      securityName: ACCOUNT.userName,
      securityPassword: ACCOUNT.userPassword,
      network: 'السعودية',
      roomSettings: { roomName: ROOM, welcomeMessage: '', microphoneTime: '0:00' },
    },
    directory,
    requestRoomAdmin,
    // The requester above ignores its socket, so this object only has to bear being emitted on and
    // disconnected.
    openRoomSocket: () => ({ emit: () => {}, disconnect: () => {} }) as unknown as RoomSocket,
    signalingServerUrl: 'http://127.0.0.1:1/',
    alerts: { show: () => {} },
    log: () => {},
  });
  // Started before anything is rendered. The gate answers through a promise, so a test calls
  // `settle` before it looks at the filled state.
  logic.start();
  return { logic, removedBans };
}

/** Renders a tab over the logic's state and re-renders on every change. */
function Live({ logic, Tab }: { logic: RoomSettingsLogic; Tab: typeof MainSettingsTab }) {
  // React compares the results of `getState` by identity, so the logic must return the same object
  // until something changes; a fresh object on each call would render without end.
  const state = React.useSyncExternalStore(
    (onChange) => logic.subscribe(onChange),
    () => logic.getState(),
  );
  return <Tab logic={logic} state={state} />;
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the immediate gate answers have been handled by then. `act` applies the resulting state updates
 * before the test goes on. It needs real timers.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Hidden elements are included because the query would otherwise skip whatever is hidden from
 * accessibility. The result is undefined when the element carries no checked state.
 */
const checked = (testID: string) =>
  screen.getByTestId(testID, { includeHiddenElements: true }).props.accessibilityState?.checked;

test('the frame shows the busy indicator, and no tabs, until a gate answer passes', async () => {
  const { logic } = setUp({ gate: 'never' });
  render(<RoomSettingsTabs logic={logic} />);
  await settle();
  expect(screen.getByTestId('settings-loading')).toBeTruthy();
  expect(screen.queryByTestId('settings-main-tab')).toBeNull();
});

describe('main settings tab', () => {
  test('the counter, the 150-character limit and the time picker', async () => {
    const { logic } = setUp();
    render(<Live logic={logic} Tab={MainSettingsTab} />);
    await settle();
    const input = screen.getByTestId('settings-welcome-message');
    expect(input.props.maxLength).toBe(150);
    expect(screen.getByTestId('settings-welcome-message-counter')).toHaveTextContent('4 / 150');
    fireEvent.changeText(input, '');
    expect(screen.getByTestId('settings-welcome-message-counter')).toHaveTextContent('0 / 150');

    // Cancel first: 59 and 7 are tapped, but the time still reads 0:00, so the taps never left the
    // picker's own draft.
    fireEvent.press(screen.getByTestId('settings-change-time-button'));
    fireEvent.press(screen.getByTestId('settings-time-picker-hour-59'));
    fireEvent.press(screen.getByTestId('settings-time-picker-minute-7'));
    fireEvent.press(screen.getByTestId('settings-time-picker-cancel'));
    expect(screen.getByTestId('settings-microphone-time')).toHaveTextContent('الوقت: 0:00');
    fireEvent.press(screen.getByTestId('settings-change-time-button'));
    fireEvent.press(screen.getByTestId('settings-time-picker-hour-45'));
    fireEvent.press(screen.getByTestId('settings-time-picker-minute-7'));
    fireEvent.press(screen.getByTestId('settings-time-picker-confirm'));
    // The minute is not padded: 45 and 7 become "45:7", although the room record itself writes
    // "0:00".
    expect(logic.getState().microphoneTime).toBe('45:7');
    expect(screen.getByTestId('settings-microphone-time')).toHaveTextContent('الوقت: 45:7');
  });

  test('the ban list leaves out entries without a key and always opens with nothing ticked', async () => {
    const { logic, removedBans } = setUp();
    render(<Live logic={logic} Tab={MainSettingsTab} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings-ban-list-button'));
    expect(screen.getByTestId('settings-ban-list-search').props.placeholder).toBe('بحث عن اسم..');
    expect(screen.queryByText('unlisted')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-ban-list-item-b2'));
    expect(logic.getState().selectedBanListUsers).toEqual(['b2']);
    expect(checked('settings-ban-list-item-b2')).toBe(true);
    // `b2` is ticked at this point, so the empty `removedBans` shows that cancelling sends
    // nothing.
    fireEvent.press(screen.getByTestId('settings-ban-list-cancel'));
    expect(removedBans).toEqual([]);

    fireEvent.press(screen.getByTestId('settings-ban-list-button'));
    expect(logic.getState().selectedBanListUsers).toEqual([]);
    expect(checked('settings-ban-list-item-b2')).toBe(false);
    // The search ignores case and matches part of a name: "ON" finds "one", while "two" does not
    // contain it and drops out.
    fireEvent.changeText(screen.getByTestId('settings-ban-list-search'), 'ON');
    expect(screen.queryByTestId('settings-ban-list-item-b2')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-ban-list-item-b1'));
    fireEvent.press(screen.getByTestId('settings-ban-list-confirm'));
    await settle();
    // Exactly one request with one key. The `b2` ticked before the cancel has not been carried
    // over into the second opening.
    expect(removedBans).toEqual([['b1']]);
  });

  test('with no bans the ban list shows its one heading and no names', async () => {
    // `roomNodeOf` turns the absent child into an empty `bansList`, not null, so the list still
    // opens and draws its heading.
    const { logic } = setUp({ room: { ...ROOM_RECORD, banList: undefined } });
    render(<Live logic={logic} Tab={MainSettingsTab} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings-ban-list-button'));
    expect(screen.getByTestId('settings-ban-list-section-0')).toHaveTextContent(/قائمة الحظر/);
    expect(screen.queryByTestId(/^settings-ban-list-item-/)).toBeNull();
  });

  test('the save button gives way to the busy indicator while the save waits on the gate', async () => {
    // The fill uses up the one answer, so the request made by the save stays pending and the busy
    // state lasts long enough to be checked.
    const { logic } = setUp({ gate: 'once' });
    render(<Live logic={logic} Tab={MainSettingsTab} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings-save-room-settings'));
    expect(screen.queryByTestId('settings-save-room-settings')).toBeNull();
    expect(screen.getByTestId('settings-save-room-settings-loading')).toBeTruthy();
  });
});

describe('admins tab', () => {
  test('a tapped row fills the form and moves the rank choice; a chosen colour hides delete', async () => {
    const { logic } = setUp();
    render(<Live logic={logic} Tab={AdminsTab} />);
    await settle();
    // Choice 1 is selected before any row is tapped. The choices count from 0 and the stored ranks
    // from 1: `mod` with `userType` 1 selects choice 0, and `own` with 2 selects choice 1.
    expect(checked('settings-admins-rank-1')).toBe(true);
    expect(screen.getByTestId('settings-admins-row-mod')).toHaveTextContent('mod - مشرف');
    expect(screen.getByTestId('settings-admins-row-own')).toHaveTextContent('own - اونر');

    // The logic is called directly here, so `act` is needed to get the tab rendered again before
    // the next check. With a colour chosen, delete is hidden; the row tap below clears the colour
    // and brings it back.
    act(() => logic.setColorType(COLOR_OPTIONS[0]!));
    expect(screen.queryByTestId('settings-admins-remove')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-admins-row-mod'));
    expect(checked('settings-admins-rank-0')).toBe(true);
    expect(checked('settings-admins-rank-1')).toBe(false);
    expect(screen.getByTestId('settings-admins-user-name').props.value).toBe('mod');
    const password = screen.getByTestId('settings-admins-user-password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.value).toBe('modpw');
    expect(screen.getByTestId('settings-admins-user-password-counter')).toHaveTextContent('5 / 30');
    expect(screen.getByTestId('settings-admins-remove')).toBeTruthy();

    fireEvent.press(screen.getByTestId('settings-admins-row-own'));
    expect([checked('settings-admins-rank-0'), checked('settings-admins-rank-1')]).toEqual([false, true]);
    // An entry without a rank reads as an owner in the list, and tapping it leaves no choice selected.
    expect(screen.getByTestId('settings-admins-row-zed')).toHaveTextContent('zed - اونر');
    // With no `userType` there is no choice to match, so the selection left by `own` has to go
    // away and not linger.
    fireEvent.press(screen.getByTestId('settings-admins-row-zed'));
    expect([checked('settings-admins-rank-0'), checked('settings-admins-rank-1')]).toEqual([false, false]);
  });

  test('with no owners the tab says so and offers no delete button', async () => {
    // Without the child, `roomNodeOf` gives null for `ownersList`, unlike the bans, which become
    // an empty list.
    const { logic } = setUp({ room: { ...ROOM_RECORD, owners: undefined } });
    render(<Live logic={logic} Tab={AdminsTab} />);
    await settle();
    expect(screen.getByTestId('settings-admins-none')).toHaveTextContent('لايوجد مشرفين.');
    expect(screen.queryByTestId('settings-admins-remove')).toBeNull();
  });
});

describe('names tab', () => {
  test('picking a colour shows it in the field and offers delete; a row tap clears it', async () => {
    const { logic } = setUp();
    render(<Live logic={logic} Tab={NamesTab} />);
    await settle();
    expect(screen.getByText('اختر اللون')).toBeTruthy();
    // The reverse of the admins tab: here delete needs a chosen colour, there a chosen colour
    // hides it. Both read the same `colorType` of the logic.
    expect(screen.queryByTestId('settings-names-remove')).toBeNull();
    // Leaving by the backdrop or by the system back button must both close the list and leave the
    // colour unset.
    for (const dismiss of ['modal-backdrop', 'modal-system-back']) {
      fireEvent.press(screen.getByTestId('settings-names-color'));
      fireEvent.press(screen.getByTestId(dismiss));
      expect(screen.queryByTestId('settings-names-color-list')).toBeNull();
      expect(logic.getState().colorType).toBeNull();
    }
    fireEvent.press(screen.getByTestId('settings-names-color'));
    // Each option carries the same caption, so counting the captions proves that every entry of
    // `COLOR_OPTIONS` was drawn.
    expect(screen.getAllByText('عدد الالوان: غير محدود')).toHaveLength(COLOR_OPTIONS.length);
    fireEvent.press(screen.getByTestId('settings-names-color-option-MIRVEK'));
    expect(logic.getState().colorType).toEqual({ colorType: 'MIRVEK', color: '#78e08f', count: 3 });
    expect(screen.getByText('MIRVEK')).toHaveStyle({ color: '#78e08f' });
    expect(screen.getByTestId('settings-names-remove')).toBeTruthy();

    expect(screen.getByText('nour')).toHaveStyle({ color: 'pink' });
    // The list holds no passwords: the row fills the name and empties the password field.
    logic.setUserPassword('typed');
    // A password was set just before, so the empty one checked below is the work of the tap and
    // not the starting value.
    fireEvent.press(screen.getByTestId('settings-names-row-nour'));
    expect(logic.getState()).toMatchObject({ userName: 'nour', userPassword: '', colorType: null });
    expect(screen.queryByTestId('settings-names-remove')).toBeNull();
  });

  test('an empty list shows no rows and no "no names" text; none shows the text', async () => {
    const { logic } = setUp({ names: [] });
    render(<Live logic={logic} Tab={NamesTab} />);
    await settle();
    // An empty answer is stored as null, which stands for "no names"; the empty array is kept for
    // the time before an answer has come.
    expect(logic.getState().protectedNamesList).toBeNull();
    expect(screen.getByTestId('settings-names-none')).toHaveTextContent('لاتوجد اسماء.');
    // A colour alone is not enough for delete: with no names in the room it stays hidden.
    act(() => logic.setColorType(COLOR_OPTIONS[0]!));
    expect(screen.queryByTestId('settings-names-remove')).toBeNull();

    // A second logic whose gate stays silent keeps its starting state. `screen` now refers to this
    // later render, so the checks below do not see the first tab.
    const initial = setUp({ gate: 'never' });
    render(<Live logic={initial.logic} Tab={NamesTab} />);
    expect(initial.logic.getState().protectedNamesList).toEqual([]);
    expect(screen.queryByTestId('settings-names-none')).toBeNull();
    expect(screen.queryByTestId(/^settings-names-row-/)).toBeNull();
  });
});

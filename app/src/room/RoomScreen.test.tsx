/*
 * Drives the whole room view through presses and checks the header, the body views, the dialogs,
 * the connection notices and the way out. Most tests go through a helper that renders the view
 * around a prepared session and returns that session, so both the screen and the session can be
 * checked. The view follows the session by itself here, so no test has to rerender after a press.
 * The last test mounts the full screen with its store and services instead, and records side
 * effects in one journal to prove their order.
 */
import React from 'react';
import type { Text as RNText } from 'react-native';
import { BackHandler, Platform } from 'react-native';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { RoomUser } from '@mirvek/protocol';
import type { ScreenProps } from '../app/routes';
import { ServicesContext, type RoomSocket, type Services } from '../app/services';
import { createAppStore } from '../store';
import { createRoomProcessState } from './processState';
import { RoomScreen, RoomView } from './RoomScreen';
import type { RoomScreenState } from './RoomSession';
import { fakeSessionDeps, sessionWith } from './roomTestKit';

// The replacement also provides the modal-system-back element, through which a test can trigger
// the dialog's own back handler.
jest.mock('react-native-modal', () => jest.requireActual('../testing/modalStandIn'));
// The icon font loads asynchronously; a plain text of the glyph name stands in for it.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Loaded inside the factory because Jest hoists the mock above the imports and does not let the
  // factory use ordinary outer variables.
  const { Text } = jest.requireActual<{ Text: typeof RNText }>('react-native');
  return {
    __esModule: true,
    // The glyph name becomes part of the test id, so a test can ask for icon-mic or icon-mic-off
    // directly.
    default: ({ name }: { name: string }) => <Text testID={`icon-${name}`}>{name}</Text>,
  };
});

const me: RoomUser = { id: 'id-me', name: 'me', userType: 0 };
const sara: RoomUser = { id: 'id-sara', name: 'sara', userType: 0 };
const navigation = { navigate: jest.fn(), goBack: jest.fn() };

/**
 * The default process state is created anew on each call, so private messages and flags do not
 * leak between tests. A test passes its own when it has to fill it first.
 */
function show(state: Partial<RoomScreenState>, processState = createRoomProcessState()) {
  const session = sessionWith(state, processState);
  render(<RoomView session={session} navigation={navigation} userName="me" />);
  return session;
}

/**
 * Wrapped in act so that the updates caused by the press are drawn before the next query.
 */
const press = (testID: string) => act(() => fireEvent.press(screen.getByTestId(testID)));

describe('header', () => {
  // Columns: case, holder, time left, expected title, expected caption. A holder without a time
  // left gets the caption for unlimited time; with nobody holding there is no caption at all.
  test.each([
    ['nobody holds the microphone', null, null, 'دردشة', null],
    ['sara holds it', sara, null, 'sara', 'وقت غير محدود'],
    ['sara holds it for a limited turn', sara, '2:07', 'sara', '2:07'],
  ] as const)('%s', (_case, microphoneOwner, microphoneTimeLeft, title, caption) => {
    show({ currentUser: me, usersList: [me, sara], microphoneOwner, microphoneTimeLeft });
    // Matched as a part of the text, since the header may contain more than its title.
    expect(screen.getByTestId('app-header')).toHaveTextContent(title, { exact: false });
    if (caption) expect(screen.getByTestId('app-header-caption')).toHaveTextContent(caption);
    else expect(screen.queryByTestId('app-header-caption')).toBeNull();
    // The room header offers no back button; the exit icon tested below is the way out.
    expect(screen.queryByTestId('header-back')).toBeNull();
  });

  test('the members icon opens the roster, the exit icon leaves the room', () => {
    const session = show({ currentUser: me, usersList: [me, sara] });
    expect(screen.queryByTestId('roster-dialog')).toBeNull();
    press('room-members');
    expect(screen.getByTestId('roster-title')).toHaveTextContent('المتواجدون (2)');
    press('room-exit');
    // Leaving is read from the session, because the navigation here consists of empty mocks.
    expect(session.hasLeft).toBe(true);
  });
});

describe('body views', () => {
  test('public view, contacts list, open conversation, and straight back to the public view', () => {
    const processState = createRoomProcessState();
    // Conversations are kept in the process state under the other participant's id, not in the
    // screen state, so this must be filled before the view is rendered.
    processState.privateMessages.set('id-sara', [{ userName: 'sara', userID: 'id-sara', message: 'psst' }]);
    show(
      {
        currentUser: me,
        messsages: [{ userName: 'omar', userID: 'id-omar', message: 'hello all', time: '9:5:7:42' }],
        chatContacts: [{ contactName: 'sara', userID: 'id-sara' }],
      },
      processState,
    );
    expect(screen.getByTestId('room-public')).toHaveTextContent('hello all', { exact: false });
    expect(screen.getByTestId('room-welcome')).toHaveTextContent('welcome to r');
    expect(screen.getByTestId('room-chat-field')).toBeTruthy();

    press('room-private-toggle');
    expect(screen.queryByTestId('room-public')).toBeNull();
    expect(screen.getByTestId('room-contacts')).toHaveTextContent('sara');
    expect(screen.queryByTestId('room-chat-field')).toBeNull(); // no field on the contacts list

    // Opening the contact finds the stored conversation through its userID, the same id-sara used
    // as the key above.
    press('room-contact-sara');
    expect(screen.getByTestId('room-private')).toHaveTextContent('psst', { exact: false });
    expect(screen.getByTestId('room-chat-field')).toBeTruthy();

    // The same button that opened the contacts now skips them: from an open conversation it
    // returns to the public view in one step.
    press('room-private-toggle');
    expect(screen.getByTestId('room-public')).toBeTruthy();
    expect(screen.queryByTestId('room-contacts')).toBeNull();
  });

  test('a tap on a line opens the user-options dialog about its author', () => {
    show({
      currentUser: me,
      messsages: [{ userName: 'omar', userID: 'id-omar', message: 'hello all', time: '9:5:7:42' }],
    });
    expect(screen.getByTestId('room-public-line-0')).toHaveTextContent('9:5', { exact: false });
    // Unlike a press in the roster, which opens the options only after a delay, a tap on a line
    // shows them at once, so no fake timers are needed.
    press('room-public-line-0');
    expect(screen.getByTestId('user-options-title')).toHaveTextContent('omar');
    expect(screen.getByTestId('option-private')).toBeTruthy();
  });
});

describe('microphone glyph', () => {
  // The glyph follows the own roster entry only, never the sound flag of the last toggle.
  test.each([
    ['before the own entry', null, 'mic'],
    ['neither holding nor waiting', me, 'mic'],
    ['holding the microphone', { ...me, hasMicrophone: true }, 'mic-off'],
    ['waiting in the queue', { ...me, onMicrophoneQueue: 1 }, 'mic-off'],
    ['a flag of 0', { ...me, hasMicrophone: 0 }, 'mic'],
  ] as const)('%s', (_case, currentUser, glyph) => {
    const processState = createRoomProcessState();
    // Set to true in every case. The table expects both glyphs, so a view that took its glyph from
    // this flag could not pass all the rows.
    processState.microphoneSoundFlag = true;
    show({ currentUser }, processState);
    expect(screen.getByTestId(`icon-${glyph}`)).toBeTruthy();
  });
});

describe('the system back', () => {
  test.each([
    ['the roster open closes the roster', { usersListModalVisible: true }, 'roster-dialog'],
    ['the user options open closes them', { userOptionsModalVisible: true }, 'user-options-dialog'],
  ] as const)('%s, and the room is not left', (_case, dialogs, testID) => {
    // The open dialog comes from the table and is spread in last; the other fields give both
    // dialogs something to show.
    const session = show({
      currentUser: me,
      usersList: [me, sara],
      selectedUser: { userName: 'sara' },
      ...dialogs,
    });
    expect(screen.getByTestId(testID)).toBeTruthy();
    // The modal receives the back press itself and hands it to the session's handleBack, which
    // closes the dialog and stops there.
    press('modal-system-back');
    expect(screen.queryByTestId(testID)).toBeNull();
    expect(session.hasLeft).toBe(false);
    expect(session.handleBack()).toBe(true); // with no dialog open it leaves
    expect(session.hasLeft).toBe(true);
  });
});

describe('the connection', () => {
  test.each([
    ['connecting', 'جار الاتصال بالخادم...'],
    ['reconnecting', 'انقطع الاتصال بالخادم، جار إعادة الاتصال...'],
  ] as const)('%s: shown, and the send button stays disabled with text', (connectionState, text) => {
    // Text is present, so only the connection state can be what keeps the send button disabled.
    show({ connectionState, chatText: 'hello' });
    expect(screen.getByTestId('room-connecting')).toHaveTextContent(text);
    expect(screen.getByTestId('room-send')).toBeDisabled();
  });

  test('in the room: no indicator, and text enables the send button', () => {
    // The counterpart of the cases above: the same text, but a joined connection, so the button
    // must be enabled.
    show({ connectionState: 'joined', currentUser: me, usersList: [me], chatText: 'hello' });
    expect(screen.queryByTestId('room-connecting')).toBeNull();
    expect(screen.getByTestId('room-send')).toBeEnabled();
  });

  test('a notice of the session shows in the toast', () => {
    show({ connectionState: 'joined', toast: { text: 'لا يمكنك طرد هذا المستخدم', id: 1 } });
    expect(screen.getByTestId('app-toast')).toHaveTextContent('لا يمكنك طرد هذا المستخدم');
  });
});

describe('the screen', () => {
  // Puts back the replaced platform as well as the spies on the console and the back handler, even
  // after a failed expectation.
  afterEach(() => jest.restoreAllMocks());

  test('on Android the system back leaves through the reset, then goes back', () => {
    // Replaced before the render, so that code reading the platform while mounting already sees
    // Android.
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(console, 'log').mockImplementation(() => {}); // the microphone switched off before a stream
    const backHandlers: (() => boolean | null | undefined)[] = [];
    // Keeps the handlers in an array so the test can play the system back itself. The returned
    // remove takes the handler out again, which is what the last expectation relies on.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    // The session's dependencies, the socket and the navigation all write to this one list, so it
    // shows the order across them and not just that each was called.
    const journal: string[] = [];
    const deps = fakeSessionDeps(journal);
    // Only disconnect is recorded; listening and sending do nothing, so the room is never joined
    // during this test.
    const socket = { on: () => {}, emit: () => {}, disconnect: () => journal.push('socket disconnect') };
    const services = {
      ...deps,
      config: { signalingServerUrl: deps.signalingServerUrl },
      peerConnection: deps.configuration,
      openRoomSocket: () => socket as unknown as RoomSocket,
    } as unknown as Services;
    // The shared navigation mock is spread in and only goBack replaced, so going back appears in
    // the journal too.
    const props = {
      navigation: { ...navigation, goBack: () => journal.push('back') },
      route: { key: 'RoomChat', name: 'RoomChat', params: deps.params },
    } as unknown as ScreenProps<'RoomChat'>;
    const { unmount } = render(
      <Provider store={createAppStore()}>
        <ServicesContext.Provider value={services}>
          <RoomScreen {...props} />
        </ServicesContext.Provider>
      </Provider>,
    );
    // Mounting alone has started the call audio and nothing else that is recorded.
    expect(journal).toEqual(['call audio start']);
    let handled = false;
    act(() => {
      // Stops at the first handler that returns true, meaning the press was dealt with and the
      // system should not act on it.
      handled = backHandlers.some((handler) => handler() === true);
    });
    expect(handled).toBe(true);
    // Audio, socket and reachability are all shut down before the navigation goes back. Going back
    // first would put "back" ahead of them and fail here.
    expect(journal).toEqual([
      'call audio start',
      'call audio stop',
      'socket disconnect',
      'reachability off',
      'back',
    ]);
    unmount(); // the reset has run once; leaving the stack adds nothing
    // Still the same five entries: a second run of the reset on unmount would add its steps again.
    expect(journal).toHaveLength(5);
    // The screen has removed its back handler, so a later back press cannot reach a room that is
    // gone.
    expect(backHandlers).toEqual([]);
  });
});

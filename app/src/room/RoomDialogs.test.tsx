/*
 * Renders the roster dialog, the user-options dialog and the chat field against a room session,
 * then checks what is drawn and what a press changes. The state is handed over as a prop at
 * render, so a press changes session.state while the drawn tree keeps the old props until a test
 * rerenders it. Expectations after a press therefore read the session, not the screen. The level
 * test builds its own session, because the session, its store and the fake peers must be wired
 * together before the first reading.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { RoomUser } from '@mirvek/protocol';
import sendMessageIcon from '../assets/img/icons/room/send-message.png';
import sendMessageDisabledIcon from '../assets/img/icons/room/send-message-disable.png';
import { ORANGE_NAME_COLOR, RosterDialog, UserOptionsDialog } from './RoomDialogs';
import { addPeer, createAppStore } from '../store';
import { FakeWebRtc } from './fakes';
import { fakeSessionDeps, sessionWith } from './roomTestKit';
import { initialRoomScreenState, RoomSession } from './RoomSession';
import { ChatField } from './RoomViews';

// Jest hoists this call above the imports, so the dialogs already receive the replacement when
// they load. It provides the modal-backdrop and modal-swipe elements that the tests press.
jest.mock('react-native-modal', () => jest.requireActual('../testing/modalStandIn'));

const me: RoomUser = { id: 'id-me', name: 'me', userType: 0 };
/**
 * Between them the entries cover each mark: sara is an owner holding the microphone with the
 * highlighted colour, omar a moderator in the queue with a colour of his own, lina a plain
 * participant whose flag is 0 rather than missing.
 */
const roster: RoomUser[] = [
  me,
  { id: 'id-sara', name: 'sara', userType: 2, colorType: 'orange', hasMicrophone: true },
  { id: 'id-omar', name: 'omar', userType: 1, colorType: '#00b894', onMicrophoneQueue: 1 },
  { id: 'id-lina', name: 'lina', userType: 0, hasMicrophone: 0 },
];

/**
 * A style prop may be a nested array with false entries; flattening merges it into one object in
 * which later styles win.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('roster dialog', () => {
  test('before the own entry: the title counts the roster, no rows', () => {
    // No currentUser is given, so the four entries are counted in the title but none becomes a
    // row.
    const session = sessionWith({ usersList: roster, usersListModalVisible: true });
    render(<RosterDialog session={session} state={session.state} userName="me" />);
    expect(screen.getByTestId('roster-title')).toHaveTextContent('المتواجدون (4)');
    expect(screen.queryByTestId('roster-row-me')).toBeNull();
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(session.state.usersListModalVisible).toBe(false);
  });

  test('marks, colours, the own row underlined and disabled, another row selects its participant', () => {
    const session = sessionWith({ usersList: roster, currentUser: me, usersListModalVisible: true });
    render(<RosterDialog session={session} state={session.state} userName="me" />);
    expect(screen.getByTestId('roster-mic-sara')).toBeTruthy();
    expect(screen.getByTestId('roster-hand-omar')).toBeTruthy();
    // A numeric 0 must count as not holding, just like a missing flag.
    expect(screen.queryByTestId('roster-mic-lina')).toBeNull();
    expect(screen.queryByTestId('roster-hand-lina')).toBeNull();
    expect(screen.getByTestId('roster-rank-sara')).toBeTruthy();
    expect(screen.getByTestId('roster-rank-omar')).toBeTruthy();
    expect(screen.queryByTestId('roster-rank-lina')).toBeNull();
    expect(styleOf('roster-name-sara').color).toBe(ORANGE_NAME_COLOR);
    expect(styleOf('roster-highlight-sara').backgroundColor).toBeDefined();
    expect(screen.queryByTestId('roster-highlight-omar')).toBeNull();
    expect(styleOf('roster-name-omar').color).toBe('#00b894');
    expect(styleOf('roster-name-lina').color).toBe('black');
    // The underline comes from comparing the name with userName, while the disabled row below
    // comes from comparing ids.
    expect(styleOf('roster-name-me').textDecorationLine).toBe('underline');
    expect(styleOf('roster-name-lina').textDecorationLine).toBeUndefined();

    // The own row is disabled, so the press never reaches its handler and nothing is selected.
    fireEvent.press(screen.getByTestId('roster-row-me'));
    expect(session.state.selectedUser).toBeNull();
    // Fake timers must be in place before the press, because the press schedules the opening of
    // the second dialog.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('roster-row-omar'));
      expect(session.state).toMatchObject({
        selectedUser: { userName: 'omar', userID: 'id-omar' },
        usersListModalVisible: false,
        userOptionsModalVisible: false,
      });
      // The roster closes at once and the options follow 400 ms later: still closed at 399, open
      // one millisecond after.
      jest.advanceTimersByTime(399);
      expect(session.state.userOptionsModalVisible).toBe(false);
      jest.advanceTimersByTime(1);
      expect(session.state.userOptionsModalVisible).toBe(true);
    } finally {
      // Runs even when an expectation above throws, so the tests that follow do not inherit a
      // stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('level indicator', () => {
  afterEach(() => jest.useRealTimers());

  test('beside the holder while its audio arrives, gone when it falls silent or stops arriving', async () => {
    // Comes before the render so that the indicator's interval is created on the fake clock.
    jest.useFakeTimers();
    const store = createAppStore();
    const webrtc = new FakeWebRtc();
    const fromSara = webrtc.createPeer({ iceServers: [] }, handlersOfNothing);
    const fromOmar = webrtc.createPeer({ iceServers: [] }, handlersOfNothing);
    store.dispatch(addPeer('id-sara', fromSara));
    store.dispatch(addPeer('id-omar', fromOmar));
    // Built directly so that it shares the store holding both peers and the fake that created
    // them.
    const session = new RoomSession(fakeSessionDeps([], { store, webrtc }));
    const holder = roster[1]!;
    session.state = {
      ...initialRoomScreenState(),
      usersList: roster,
      currentUser: me,
      microphoneOwner: holder,
      usersListModalVisible: true,
    };
    render(<RosterDialog session={session} state={session.state} userName="me" />);
    // Each quarter of a second: [energy added, seconds of audio added] on the holder's connection.
    const quarters: Array<[number, number, boolean]> = [
      [0, 0.25, false], // the first reading has nothing to compare with
      [0.25 * 0.2 ** 2, 0.25, true], // a level of 0.2
      [0.25 * 0.01 ** 2, 0.25, true], // quiet, but audio arrives
      [0, 0.25, false], // silence: a muted track
      [0, 0, false], // nothing arrives at all
      [0.25 * 0.5 ** 2, 0.25, true],
    ];
    // The totals only grow, as in WebRTC statistics, so a level comes from the difference between
    // two readings. Energy is the squared level times the duration: 0.25 * 0.2 ** 2 adds 0.01, and
    // the square root of 0.01 / 0.25 gives back 0.2.
    fromSara.received = { totalAudioEnergy: 0, totalSamplesDuration: 0 };
    fromOmar.received = { totalAudioEnergy: 0, totalSamplesDuration: 0 };
    const shown: boolean[] = [];
    for (const [energy, seconds] of quarters) {
      fromSara.received = {
        totalAudioEnergy: fromSara.received.totalAudioEnergy + energy,
        totalSamplesDuration: fromSara.received.totalSamplesDuration + seconds,
      };
      fromOmar.received = { totalAudioEnergy: 9, totalSamplesDuration: 9 }; // never read: not the holder
      // The async act fires the interval and also lets the promise of the reading settle, so the
      // new level is drawn before the next line looks for it.
      await act(async () => jest.advanceTimersByTime(250));
      shown.push(screen.queryByTestId('roster-level-sara') !== null);
    }
    expect(shown).toEqual(quarters.map(([, , expected]) => expected));
    // omar only waits and the own entry has no mark, so neither row may carry an indicator,
    // whatever omar's connection reports.
    expect(screen.queryByTestId('roster-level-omar')).toBeNull();
    expect(screen.queryByTestId('roster-level-me')).toBeNull();
  });
});

/**
 * Declared below its first use, which works because test bodies run only after the whole module
 * has been evaluated.
 */
const handlersOfNothing = { onNegotiationNeeded: () => {}, onIceCandidate: () => {} };

describe('user-options dialog', () => {
  // Filters a fixed list, so the result shows which options are present, not the order in which
  // they are drawn.
  const entries = () =>
    ['option-ban', 'option-kick', 'option-private', 'option-clear', 'option-cancel'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );

  // Each row gives the case name, the own entry, the selected author and the options expected. The
  // notice line has no userID, which removes the private chat but keeps the moderator's two
  // options.
  test.each([
    ['no own entry yet', null, { userName: 'sara', userID: 'id-sara' }, ['option-clear', 'option-cancel']],
    [
      'a plain participant',
      me,
      { userName: 'sara', userID: 'id-sara' },
      ['option-private', 'option-clear', 'option-cancel'],
    ],
    [
      'a moderator',
      { ...me, userType: 1 },
      { userName: 'sara', userID: 'id-sara' },
      ['option-ban', 'option-kick', 'option-private', 'option-clear', 'option-cancel'],
    ],
    [
      'an owner',
      { ...me, userType: 2 },
      { userName: 'sara', userID: 'id-sara' },
      ['option-ban', 'option-kick', 'option-private', 'option-clear', 'option-cancel'],
    ],
    [
      'a moderator on a notice line',
      { ...me, userType: 1 },
      { userName: 'الدردشة' },
      ['option-ban', 'option-kick', 'option-clear', 'option-cancel'],
    ],
    ['its own line', me, { userName: 'me', userID: 'id-me' }, ['option-clear', 'option-cancel']],
  ] as const)('%s', (_case, currentUser, selectedUser, expected) => {
    const session = sessionWith({ currentUser, selectedUser, userOptionsModalVisible: true });
    render(<UserOptionsDialog session={session} state={session.state} />);
    expect(screen.getByTestId('user-options-title')).toHaveTextContent(selectedUser.userName);
    expect(entries()).toEqual(expected);
    fireEvent.press(screen.getByTestId('modal-swipe'));
    expect(session.state.userOptionsModalVisible).toBe(false);
  });
});

describe('chat field', () => {
  test('the send button is disabled with an empty field and enabled with text, each with its picture', async () => {
    const session = sessionWith({ currentUser: me, connectionState: 'joined' });
    const { rerender } = render(<ChatField session={session} state={session.state} />);
    // An empty async act lets pending promises finish, so their updates do not land outside act
    // later.
    await act(async () => {}); // the icon font settles
    expect(screen.getByTestId('room-send')).toBeDisabled();
    expect(screen.getByTestId('room-send-picture').props.source).toBe(sendMessageDisabledIcon);
    // The field draws from its state prop, so the new object has to be both stored on the session
    // and passed in by the rerender.
    session.state = { ...session.state, chatText: 'hi' };
    rerender(<ChatField session={session} state={session.state} />);
    expect(screen.getByTestId('room-send')).toBeEnabled();
    expect(screen.getByTestId('room-send-picture').props.source).toBe(sendMessageIcon);
  });
});

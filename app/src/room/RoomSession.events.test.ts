/**
 * @jest-environment node
 *
 * Room events the real server never sends in these shapes (absent flags, malformed payloads, a roster
 * without the own entry), played through a stand-in socket.
 */
import { EventEmitter } from 'node:events';
import type { RoomUser } from '@mirvek/protocol';
import type { RoomSocket } from '../app/services';
import { createAppStore } from '../store';
import { FakeSounds, FakeWebRtc } from './fakes';
import { createRoomProcessState } from './processState';
import { fakeSessionDeps } from './roomTestKit';
import { RoomSession } from './RoomSession';

/**
 * The two directions are kept apart. What the session emits is recorded in `sent` and reaches no
 * listener, while `receive` runs the handlers that the session registered. With a plain
 * EventEmitter, a message going out would set off the session's own handler for that event name.
 */
class StandInSocket extends EventEmitter {
  id = 'me';
  recovered = false;
  connected = false;
  readonly sent: { event: string; args: unknown[] }[] = [];
  /** Events the session sends. */
  override emit(event: string, ...args: unknown[]): boolean {
    // The arguments keep the acknowledgement callback too, so a test can take it from `args[1]`
    // and call it at a moment of its choosing, even after the room is left.
    this.sent.push({ event, args });
    return true;
  }
  /** Events the server sends. */
  receive(event: string, payload?: unknown): void {
    // `this.emit` would just record the event; `super.emit` is what delivers it to the listeners.
    super.emit(event, payload);
  }
  /**
   * Just the flag changes: no `disconnect` event is raised, so leaving a room here sets off no
   * further handler through the socket.
   */
  disconnect() {
    this.connected = false;
    return this;
  }
}

/** Sessions opened by a test, left after it so that none keeps its timers running into the next. */
const opened: RoomSession[] = [];

/**
 * Brings a session to the point where the socket has connected and the join is the first entry in
 * `sent`. The wait in the middle uses real time, so a test that wants fake timers must install
 * them after this returns; installed earlier, the wait would never end.
 */
async function openSession(webrtc = new FakeWebRtc()) {
  const socket = new StandInSocket();
  const journal: string[] = [];
  const store = createAppStore();
  const sounds = new FakeSounds();
  const processState = createRoomProcessState();
  const session = new RoomSession(
    fakeSessionDeps(journal, {
      openRoomSocket: () => socket as unknown as RoomSocket,
      store,
      webrtc,
      sounds,
      processState,
      log: () => {},
    }),
  );
  // Registered before `open()`, so the cleanup after the test also reaches a session whose start
  // failed half way.
  opened.push(session);
  session.open();
  session.start();
  await new Promise((resolve) => setTimeout(resolve, 5)); // the stream and the device id
  // The flag goes up before the event, so a handler that reads `connected` while handling
  // `connect` finds it true.
  socket.connected = true;
  socket.receive('connect');
  return { socket, session, store, webrtc, sounds, journal, processState };
}

/**
 * The id equals `StandInSocket.id`, which makes this the session's own roster entry. `extra` is
 * spread last, so it can override any of the defaults.
 */
const me = (extra: Partial<RoomUser> = {}): RoomUser => ({ id: 'me', name: 'me', userType: 0, ...extra });
const sara: RoomUser = { id: 'sara', name: 'sara', userType: 0 };

// Besides keeping the output quiet, the spy lets a test check what was logged, as the one about
// the late stream does.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // `splice(0)` hands over the sessions and empties the list in one step, so the next test does
  // not reset them a second time.
  for (const session of opened.splice(0)) session.resetSettings();
  jest.restoreAllMocks();
});

// The flag is read by truthiness: 1 counts as true, while 0, null and an absent flag all take the
// microphone away.
test.each([
  [true, true],
  [1, true],
  [false, false],
  [0, false],
  [null, false],
  [undefined, false],
])('own hasMicrophone %p switches the tracks %p', async (flag, on) => {
  const { socket, webrtc } = await openSession();
  // Switching the tracks on first gives the false rows their meaning: the stream starts switched
  // off, so without this step they would pass even if the second roster were ignored.
  socket.receive('roomData', { users: [me({ hasMicrophone: true }), sara], microphoneOwner: null });
  expect(webrtc.stream.enabled).toEqual([true, true]);
  socket.receive('roomData', { users: [me({ hasMicrophone: flag }), sara], microphoneOwner: null });
  expect(webrtc.stream.enabled).toEqual([on, on]);
});

test('a microphone granted before the stream exists: the stream arrives off, the next roster turns it on', async () => {
  let deliver = () => {};
  const webrtc = new FakeWebRtc();
  const capture = webrtc.getUserMedia.bind(webrtc);
  // The capture stays pending until the test calls `deliver`, so the wait in `openSession` ends
  // with no stream in the store. Calling it runs the original method, bound above, and resolves
  // with the usual fake stream.
  webrtc.getUserMedia = () => new Promise((resolve) => (deliver = () => resolve(capture())));
  const { socket, store } = await openSession(webrtc);
  socket.receive('roomData', { users: [me({ hasMicrophone: true }), sara], microphoneOwner: me() });
  expect(console.log).toHaveBeenCalledWith('cant set localstream state because its null');
  deliver();
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(store.getState().webRTC.localStream).toBe(webrtc.stream);
  // The grant that came before the stream is not remembered for it. The stream arrives switched
  // off, and it takes the next roster, with the same content, to switch it on.
  expect(webrtc.stream.enabled).toEqual([false, false]);
  socket.receive('roomData', { users: [me({ hasMicrophone: true }), sara], microphoneOwner: me() });
  expect(webrtc.stream.enabled).toEqual([true, true]);
});

test('without the microphone the tracks are off the senders of every connection, old and new', async () => {
  const { socket, webrtc } = await openSession();
  socket.receive('userJoined', { userName: 'sara', userID: 'sara' });
  await new Promise((resolve) => setTimeout(resolve, 5));
  // A function and not a stored list, because the number of connections grows during the test and
  // each check needs the current one.
  const sending = () => webrtc.peers.map((peer) => peer.sending);
  expect(sending()).toEqual([false]); // a disabled track would still send silence
  socket.receive('roomData', { users: [me({ hasMicrophone: true }), sara], microphoneOwner: me() });
  expect(sending()).toEqual([true]);
  socket.receive('userJoined', { userName: 'nour', userID: 'nour' });
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(sending()).toEqual([true, true]); // a listener who joins a speaker hears it at once
  socket.receive('roomData', { users: [me(), sara], microphoneOwner: sara });
  expect(sending()).toEqual([false, false]);
  // The switching must leave the streams of a connection alone: after off, on and off again each
  // one still carries exactly the one it began with.
  expect(webrtc.peers.every((peer) => peer.streams.length === 1)).toBe(true); // no track added or removed
});

test('leaving the room leaves no timer running, not even the watchdog of a connection still being made', async () => {
  const { socket, session, webrtc } = await openSession();
  // Installed after `openSession`, which needs real time. `getTimerCount` therefore counts just
  // the timers started from here on.
  jest.useFakeTimers();
  try {
    socket.receive('roomData', { users: [me(), sara], microphoneOwner: null });
    socket.receive('userJoined', { userName: 'nour', userID: 'nour' });
    expect(webrtc.peers).toHaveLength(1);
    // The async form also lets pending promises run between timers, which the making of the offer
    // depends on.
    await jest.advanceTimersByTimeAsync(50); // the offer goes out; no answer comes
    expect(jest.getTimerCount()).toBe(1); // the connection is watched until it connects
    session.leaveRoom();
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    // Restored even when a check fails, otherwise the real waits of the following tests would
    // hang.
    jest.useRealTimers();
  }
});

// The second roster is taken in part: it clears `currentUser`, but the list, the owner and the
// tracks stay as the first roster left them. That is why the list still reads me, sara and the
// owner is still me, although the payload names sara for both.
test('a roster without the own entry clears currentUser and keeps the rest', async () => {
  const { socket, session, webrtc } = await openSession();
  socket.receive('roomData', { users: [me({ hasMicrophone: 1 }), sara], microphoneOwner: me() });
  socket.receive('roomData', { users: [sara], microphoneOwner: sara });
  expect(session.state.currentUser).toBeNull();
  expect(session.state.usersList.map((u) => u.id)).toEqual(['me', 'sara']);
  expect(session.state.microphoneOwner?.name).toBe('me');
  expect(webrtc.stream.enabled).toEqual([true, true]);
  // Without the own entry nothing can be sent.
  session.setChatText('hello');
  session.sendMessage();
  // The field is emptied although nothing went out, so the empty text is no sign of a sent line;
  // the check on `sent` below is the one that proves it.
  expect(session.state.chatText).toBe('');
  expect(socket.sent.filter((s) => s.event === 'sendMessage')).toEqual([]);
});

test('the join goes out with the login fields; the toggle carries a JSON null', async () => {
  const { socket, session } = await openSession();
  expect(socket.sent[0]).toMatchObject({
    event: 'joinRoom',
    args: [
      {
        userName: 'me',
        userPassword: '',
        userType: 0,
        colorType: 'black',
        hardwareID: 'device',
        network: 'n',
        room: 'r',
        ticket: 'ticket-of-me',
      },
      expect.any(Function),
    ],
  });
  socket.receive('roomData', { users: [me()], microphoneOwner: null });
  session.toggleMicrophone();
  // The null matters: `toEqual` tells null from undefined inside an array, so a toggle sent
  // without its first argument would fail here.
  expect(socket.sent.at(-1)).toEqual({ event: 'toggleMicrophone', args: [null, expect.any(Function)] });
});

test('malformed events and private lines for someone else change nothing', async () => {
  const { socket, session, sounds } = await openSession();
  socket.receive('roomData', { users: [me(), sara] });
  // Compared by identity further down, so even a new state object with equal values would count as
  // a change.
  const before = session.state;
  socket.receive('roomData', { users: 'everyone' });
  socket.receive('userJoined', { userName: 7 });
  socket.receive('getMessage', { message: 5, time: '1:1:1:1' });
  socket.receive('getPrivateMessage', {
    receiverSocketId: 'sara',
    senderSocketId: 'omar',
    senderName: 'omar',
    message: { message: 'not for me', time: '1:1:1:1' },
  });
  expect(session.state).toBe(before);
  // Sounds load asynchronously; without this pause the check could pass before a wrongly started
  // one had time to play.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(sounds.played).toEqual([]);
});

test('a join naming oneself makes no connection; another joins with an offering one', async () => {
  const { socket, session, store, webrtc } = await openSession();
  socket.receive('userJoined', { userName: 'me', userID: 'me' });
  expect(store.getState().webRTC.pcPeers.size).toBe(0);
  // An offer from the own id gets an answering connection that carries no stream.
  socket.receive('exchange', { from: 'me', sdp: { type: 'offer', sdp: 'offer from me' } });
  expect(store.getState().webRTC.pcPeers.get('me')).toBe(webrtc.peers[0]);
  expect(webrtc.peers[0]!.streams).toEqual([]);
  // Clears away the connection made under the own id, from the store and from the fake's list, so
  // that the one for sara becomes `peers[0]` and its offer reads `peer#0`.
  store.getState().webRTC.pcPeers.delete('me');
  webrtc.peers.splice(0);
  socket.receive('userJoined', { userName: 'sara', userID: 'sara' });
  expect(store.getState().webRTC.pcPeers.has('sara')).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(socket.sent.filter((s) => s.event === 'exchange').map((s) => s.args[0])).toContainEqual({
    to: 'sara',
    sdp: { type: 'offer', sdp: 'offer from peer#0' },
  });
  expect(webrtc.peers[0]!.streams).toEqual([webrtc.stream]);
  // The own join still adds its chat line; it is just the connection that is left out.
  expect(session.state.messsages.map((m) => m.userID)).toEqual(['me', 'sara']);
});

test('lines without a stamp or an author are kept as they came', async () => {
  const { socket, session } = await openSession();
  socket.receive('roomData', { users: [me(), sara] });
  socket.receive('getMessage', { message: 'bare' });
  expect(session.state.messsages.at(-1)).toEqual({ message: 'bare' });
  socket.receive('getPrivateMessage', {
    receiverSocketId: 'me',
    senderSocketId: 'sara',
    senderName: 'sara',
    message: { userID: 'sara', message: 'bare private' },
  });
  // The contact exists because the private line created it. Opening it selects the conversation
  // that `getPrivateMessages` then reads.
  session.openContact(session.state.chatContacts[0]!);
  expect(session.getPrivateMessages()).toEqual([{ userID: 'sara', message: 'bare private' }]);
});

test('a toggle sound still loading when the room is left does not carry its flag on', async () => {
  const { socket, session, sounds, processState } = await openSession();
  socket.receive('roomData', { users: [me(), sara] });
  session.toggleMicrophone();
  // Plays the server's part by calling the acknowledgement, which starts the loading of the sound.
  // The room is left before that loading can finish.
  (socket.sent.at(-1)!.args[1] as () => void)();
  session.leaveRoom();
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(sounds.played).toEqual(['start.wav']); // a sound already loading may still play
  // The flag lives in the process state, which outlasts the session. Had the late sound set it,
  // the next visit would begin with the stop sound.
  expect(processState.microphoneSoundFlag).toBe(false);
});

test('after leaving, late events, acknowledgements and reports reach nothing', async () => {
  const { socket, session, journal, sounds } = await openSession();
  socket.receive('roomData', { users: [me(), sara] });
  session.toggleMicrophone();
  // Taken while the session is still in the room and called after it has left, as an answer
  // crossing with the departure would be.
  const acknowledge = socket.sent.at(-1)!.args[1] as () => void;
  session.leaveRoom();
  const before = session.state;
  socket.receive('getMessage', { userName: 'sara', userID: 'sara', message: 'late', time: '1:1:1:1' });
  socket.receive('userKicked', { kickedUserSocketId: 'me', kickedUser: 'me', admin: 'x', users: [] });
  acknowledge();
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(session.state).toBe(before);
  expect(sounds.played).toEqual([]);
  // The kick names the own id and would normally lead back as well; exactly one entry shows that
  // the session acts on its departure once.
  expect(journal.filter((line) => line === 'back')).toHaveLength(1);
});

describe('the microphone turn', () => {
  /** The server's clock is an hour ahead of this device's: the count must not care. */
  const SERVER_AHEAD_MS = 3_600_000;
  // Both times carry the same hour of offset, so it cancels out: `turn(65_500)` gives `endsAt -
  // serverNow` = 65,500 ms whatever the local clock says. A count that compared `endsAt` with the
  // device's own time would be an hour off.
  const turn = (leftMs: number) => {
    const serverNow = Date.now() + SERVER_AHEAD_MS;
    return { endsAt: serverNow + leftMs, serverNow };
  };
  afterEach(() => jest.useRealTimers());

  test('the header counts the time left down once a second from the server end time', async () => {
    const { socket, session } = await openSession();
    jest.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    socket.receive('roomData', { users: [me(), sara], microphoneOwner: null });
    // Three cases are told apart: no holder gives no caption, a holder with a null turn gives the
    // text for unlimited time, and a holder with a turn gives the count.
    expect(session.headerCaption()).toBeUndefined();
    const holder = { ...sara, hasMicrophone: true };
    socket.receive('roomData', { users: [me(), holder], microphoneOwner: holder, microphoneTurn: null });
    expect(session.headerCaption()).toBe('وقت غير محدود');
    socket.receive('roomData', {
      users: [me(), holder],
      microphoneOwner: holder,
      microphoneTurn: turn(65_500),
    });
    const seen = [session.headerCaption()];
    for (let second = 0; second < 3; second++) {
      jest.advanceTimersByTime(1000);
      seen.push(session.headerCaption());
    }
    // Seconds are rounded up. 65.5 s left shows as 66, which is 1:06; after one second 64.5 shows
    // as 1:05, then 63.5 as 1:04 and 62.5 as 1:03. The 62.5 s advanced next therefore end exactly
    // at 0:00.
    expect(seen).toEqual(['1:06', '1:05', '1:04', '1:03']);
    jest.advanceTimersByTime(62_500);
    expect(session.headerCaption()).toBe('0:00');
    expect(jest.getTimerCount()).toBe(0); // at 0:00 it waits for the server
    // The next holder, without a limit (a room whose time was set back to 0:00).
    socket.receive('roomData', { users: [me({ hasMicrophone: true }), sara], microphoneOwner: me() });
    expect(session.headerCaption()).toBe('وقت غير محدود');
    expect(session.state.microphoneTimeLeft).toBeNull();
    socket.receive('roomData', {
      users: [me(), holder],
      microphoneOwner: holder,
      microphoneTurn: turn(5000),
    });
    session.leaveRoom();
    // A turn of five seconds was still being counted, so this shows that leaving stops a count
    // under way and not just one that has run out.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the holder whose turn the server ended hears the stop sound; nobody else does', async () => {
    const { socket, sounds, processState } = await openSession();
    const held = { users: [me({ hasMicrophone: true }), sara], microphoneOwner: me() };
    socket.receive('roomData', { ...held, microphoneTurn: turn(60_000) });
    // Set by hand because no toggle was made here. The flag decides which sound is next: true
    // means the start sound has been played, so the stop sound follows.
    processState.microphoneSoundFlag = true; // as after the toggle that took the microphone
    const passed = { ...sara, hasMicrophone: true };
    socket.receive('roomData', {
      users: [me(), passed],
      microphoneOwner: passed,
      microphoneTurn: turn(60_000),
      turnEndedFor: 'me',
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sounds.played).toEqual(['stop.wav']);
    expect(processState.microphoneSoundFlag).toBe(false);
    // Someone else's turn ends: no sound here.
    socket.receive('roomData', { users: [me(), sara], microphoneOwner: null, turnEndedFor: 'sara' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sounds.played).toEqual(['stop.wav']);
  });
});

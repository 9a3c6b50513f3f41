/**
 * @jest-environment node
 */
import { ref, set } from 'firebase/database';
import { io } from 'socket.io-client';
import { relay } from '../testing/relay';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import type { FakePeer } from './fakes';
import { FakeSounds } from './fakes';
import { createRoomProcessState } from './processState';
import { enterRoom, inRoom, NETWORK, sleep, until, type Participant } from './roomTestKit';
import { ALERT_BANNED_BY, ALERT_KICKED_BY, ALERT_NAME_TAKEN } from './RoomSession';

// Each test logs real participants in to a real server, and several wait for reconnections, so
// Jest's default of 5 seconds is too short.
jest.setTimeout(30000);

let stack: TestStack;
let roomCounter = 0;
const entered: Participant[] = [];
/**
 * A new room for each call keeps the rosters and microphone queues of the tests apart. The setup
 * below creates `room-1` to `room-30`, so a suite that asks for more has to raise that bound, or
 * its joins are refused.
 */
const nextRoom = () => `room-${++roomCounter}`;

beforeAll(async () => {
  stack = await startTestStack();
  const { database, close } = connectDatabase(stack, { owner: true });
  // Owners and a moderator of every test room, and one room account.
  const owners = {
    boss: { userName: 'boss', userPassword: 'boss-pass', userType: 2 },
    mod: { userName: 'mod', userPassword: 'mod-pass', userType: 1 },
  };
  const rooms: Record<string, unknown> = {};
  for (let i = 1; i <= 30; i++) rooms[`room-${i}`] = { owners };
  // The room server admits only rooms the directory holds.
  rooms['room-ledger'] = { owners };
  // `set` replaces everything under this path, so all rooms are gathered in one object and written
  // together.
  await set(ref(database, `countries/${NETWORK}/rooms`), rooms);
  // This account belongs to `room-ledger` alone, which is why the test that kicks through it uses
  // that fixed room and not one from `nextRoom`.
  await set(ref(database, 'roomsAccounts/acc1'), {
    userName: 'keeper',
    userPassword: 'keeper-pass',
    roomName: 'room-ledger',
  });
  await close();
});

beforeEach(() => {
  // The store logs a microphone switch made before the stream exists; expected here, and noisy.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Resetting makes those still inside leave their rooms; the short wait then lets the server
  // handle the departures before the next test.
  for (const participant of entered.splice(0)) participant.session.resetSettings();
  await sleep(50);
});

afterAll(async () => {
  await stack.stop();
});

/**
 * Returns at once, before the join is answered. A caller that needs the participant in the room
 * waits for `inRoom`, or uses `enterAll`.
 */
function enter(name: string, options: Parameters<typeof enterRoom>[2]): Participant {
  const participant = enterRoom(stack.roomServerUrl, name, options);
  entered.push(participant);
  return participant;
}

/**
 * Lets the participants in one after another, each waiting for the one before, so the order of the
 * names is the order of joining. Tests rely on this: the earlier one offers a connection and the
 * later one answers. The names `boss` and `mod` bring the credentials from the setup; any other
 * name enters as a plain participant.
 */
async function enterAll(room: string, ...names: string[]): Promise<Participant[]> {
  const list: Participant[] = [];
  for (const name of names) {
    const options =
      name === 'boss'
        ? { room, userType: 2, userPassword: 'boss-pass' }
        : name === 'mod'
          ? { room, userType: 1, userPassword: 'mod-pass' }
          : { room };
    const participant = enter(name, options);
    await until(`${name} in the room`, () => inRoom(participant));
    list.push(participant);
  }
  // Everybody sees the whole roster.
  await until('the whole roster', () => list.every((p) => p.session.state.usersList.length === list.length));
  return list;
}

/**
 * The same list also holds the sounds for joining, leaving and messages, which would otherwise
 * upset the exact comparisons of the toggle sounds.
 */
const isToggleSound = (name: string) => name === 'start.wav' || name === 'stop.wav';
const idOf = (p: Participant) => p.socket().id as string;
/**
 * Gives the end that `p` holds of its connection to `other`, or undefined while there is none. The
 * two ends live in separate stores, so `peerOf(ali, badr)` and `peerOf(badr, ali)` are different
 * objects.
 */
const peerOf = (p: Participant, other: Participant) =>
  p.store.getState().webRTC.pcPeers.get(idOf(other)) as FakePeer | undefined;

/** The steps of the reset, in their order, after whatever came before them. */
const RESET_STEPS = ['call audio stop', 'socket disconnect', 'reachability off', 'back'];
/**
 * How many connections close depends on who was in the room, so those lines are taken out before
 * the fixed steps are compared with the end of the journal.
 */
const withoutCloses = (journal: string[]) => journal.filter((line) => !line.startsWith('close '));

describe('joining', () => {
  test('a name already in the room is refused: alert, reset, back', async () => {
    const room = nextRoom();
    // Both logins pass before either joins (the dialog's presence check cannot see a join under way):
    // the server admits one join of the name and refuses the other.
    const pair = [enter('sara', { room }), enter('sara', { room })];
    await until('the refusal', () => pair.some((participant) => participant.backs === 1));
    // Which of the two joins the server takes first is left open, so the refused one is recognised
    // by having gone back.
    const second = pair.find((participant) => participant.backs === 1) as Participant;
    const first = pair.find((participant) => participant !== second);
    await until('the other in the room', () => inRoom(first as Participant));
    expect(second.alerts.shown).toEqual([ALERT_NAME_TAKEN]);
    // The whole journal and not just its end: the call audio had started before the refusal, no
    // connection was made that needed closing, and the alert comes before the reset.
    expect(second.journal).toEqual(['call audio start', `alert ${ALERT_NAME_TAKEN}`, ...RESET_STEPS]);
    expect(second.callAudio.running).toBe(false);
    expect(second.socket().connected).toBe(false);
    expect(second.session.state.currentUser).toBeNull();
    // The one inside goes on alone.
    await sleep(100);
    expect(first!.session.state.usersList.map((u) => u.name)).toEqual(['sara']);
    expect(first!.backs).toBe(0);
  });

  test('existing participants offer to the newcomer, which answers; candidates are used', async () => {
    const room = nextRoom();
    const [ali, badr] = await enterAll(room, 'ali', 'badr');
    // Negotiation takes several messages each way. The wait ends when the offering end has its
    // answer, the answering end has set its own description, and both have received candidates.
    await until('both ends negotiated', () => {
      const offering = peerOf(ali!, badr!);
      const answering = peerOf(badr!, ali!);
      return (
        !!offering?.remote &&
        !!answering?.local &&
        offering.candidates.length > 0 &&
        answering.candidates.length > 0
      );
    });
    // The types show the roles: ali was there first and made the offer, so what came back to ali
    // is an answer, while badr received the offer.
    expect(peerOf(ali!, badr!)!.remote!.type).toBe('answer');
    expect(peerOf(badr!, ali!)!.remote!.type).toBe('offer');
    // Both ends carry the one local stream; the newcomer heard its own join without a connection to itself.
    expect(peerOf(ali!, badr!)!.streams).toEqual([ali!.webrtc.stream]);
    expect(peerOf(badr!, ali!)!.streams).toEqual([badr!.webrtc.stream]);
    expect(badr!.store.getState().webRTC.pcPeers.size).toBe(1);
    expect(badr!.session.state.messsages.map((m) => m.message)).toEqual(['badr انضم الى الغرفة']);
    expect(ali!.sounds.played).toContain('userjoined.wav');
  });
});

describe('microphone', () => {
  test('the roster switches the local tracks; the queue hands the microphone on', async () => {
    const room = nextRoom();
    const [ali, badr] = await enterAll(room, 'ali', 'badr');
    expect(ali!.webrtc.stream.enabled).toEqual([false, false]);
    expect(ali!.session.state.microphoneOwner).toBeNull();

    // Nothing is switched locally by the tap itself. The request goes to the server, and the
    // tracks follow the roster that comes back, hence the wait.
    ali!.session.toggleMicrophone();
    await until('ali holds the microphone', () => ali!.webrtc.stream.enabled.every(Boolean));
    await until('badr sees the owner', () => badr!.session.state.microphoneOwner?.name === 'ali');
    expect(badr!.webrtc.stream.enabled).toEqual([false, false]);
    expect(ali!.session.micIsActive()).toBe(true);

    badr!.session.toggleMicrophone();
    // `micIsActive` is true for a participant in the queue as well as for the holder. The tracks
    // tell the two apart: badr's stay off while waiting.
    await until('badr waits', () => badr!.session.micIsActive());
    expect(badr!.webrtc.stream.enabled).toEqual([false, false]);

    ali!.session.toggleMicrophone();
    // badr does nothing for this. When ali gives the microphone up, the server passes it to the
    // next in the queue, and the new roster switches both sides.
    await until('badr holds it', () => badr!.webrtc.stream.enabled.every(Boolean));
    await until('ali is off', () => ali!.webrtc.stream.enabled.every((on) => !on));
    expect(ali!.session.state.microphoneOwner?.name).toBe('badr');
    expect(ali!.session.micIsActive()).toBe(false);
    // Two acknowledged toggles: start, then stop.
    await until('two sounds', () => ali!.sounds.played.filter(isToggleSound).length === 2);
    expect(ali!.sounds.played.filter(isToggleSound)).toEqual(['start.wav', 'stop.wav']);
  });

  test('after leaving and entering again the next toggle plays start.wav, with the same stream', async () => {
    const room = nextRoom();
    // Shared by both visits, as the state of one running app would be. One list of sounds also
    // lets the final check see the toggles of both visits in order.
    const processState = createRoomProcessState();
    const sounds = new FakeSounds();
    const first = enter('dana', { room, processState, sounds });
    await until('dana in', () => inRoom(first));
    first.session.toggleMicrophone();
    await until('start played', () => sounds.played.includes('start.wav'));
    expect(processState.microphoneSoundFlag).toBe(true);
    first.session.leaveRoom();
    // The reset clears the flag. Left true, the first toggle of the next visit would play
    // `stop.wav` although it takes the microphone.
    expect(processState.microphoneSoundFlag).toBe(false);
    expect(first.webrtc.stream.enabled).toEqual([true, true]); // the stream is kept, not stopped

    const again = enter('dana', { room, processState, sounds, store: first.store, webrtc: first.webrtc });
    // The kept stream is reused and starts switched off.
    expect(again.webrtc.stream.enabled).toEqual([false, false]);
    await until('dana in again', () => inRoom(again));
    // The second session found the stream in the shared store, so the device was asked for its
    // microphone once over both visits.
    expect(first.webrtc.requests).toBe(1);
    again.session.toggleMicrophone();
    await until('second start', () => sounds.played.filter(isToggleSound).length === 2);
    expect(sounds.played.filter(isToggleSound)).toEqual(['start.wav', 'start.wav']);
  });

  test('a sound that fails to load leaves the flag, so the next toggle tries it again', async () => {
    const room = nextRoom();
    const [eman] = await enterAll(room, 'eman');
    eman!.sounds.failing.add('start.wav');
    eman!.session.toggleMicrophone();
    await until('the toggle handled', () => eman!.session.micIsActive());
    // The failing load is asynchronous; the pause lets it end before the test looks at the sounds
    // and the flag.
    await sleep(50);
    expect(eman!.sounds.played.filter(isToggleSound)).toEqual([]);
    expect(eman!.processState.microphoneSoundFlag).toBe(false);
    eman!.sounds.failing.clear();
    // This second toggle gives the microphone up, yet `start.wav` plays. The sound follows the
    // flag, which the failed load left false, and not the direction of the toggle.
    eman!.session.toggleMicrophone();
    await until('the sound', () => eman!.sounds.played.filter(isToggleSound).length === 1);
    expect(eman!.sounds.played.filter(isToggleSound)).toEqual(['start.wav']);
    expect(eman!.processState.microphoneSoundFlag).toBe(true);
  });
});

describe('moderation', () => {
  test.each([
    ['ban', ALERT_BANNED_BY + 'boss', 'لقد تم حظر guest من قبل boss'],
    ['kick', ALERT_KICKED_BY + 'boss', 'لقد تم طرد guest من قبل boss'],
  ] as const)('an own %s closes the roster, alerts, resets and goes back', async (kind, alert, notice) => {
    const room = nextRoom();
    const [boss, guest, other] = await enterAll(room, 'boss', 'guest', 'other');
    // The counts below depend on the connections being there: the guest must hold two of them to
    // close, and the boss one that goes away. Kicking earlier could find some not made yet.
    await until('mesh', () => !!peerOf(guest!, boss!) && !!peerOf(guest!, other!) && !!peerOf(boss!, guest!));
    guest!.session.toggleModal();
    expect(guest!.session.state.usersListModalVisible).toBe(true);
    // Kept now because the reset empties the map they are found in, and their `closed` flag is
    // checked afterwards.
    const guestPeers = [peerOf(guest!, boss!)!, peerOf(guest!, other!)!];

    if (kind === 'ban') boss!.session.banUser(idOf(guest!));
    else boss!.session.kickUser(idOf(guest!));

    await until('guest left', () => guest!.backs === 1);
    // One entry for the one alert, holding whether the roster was visible at that moment. The
    // guest opened it above, so false proves it was closed before the alert came up.
    expect(guest!.rosterAtAlert).toEqual([false]);
    // The last five lines are the alert and the four reset steps. Here the alert comes first,
    // unlike on a lost network, where the reset runs before it.
    const tail = withoutCloses(guest!.journal).slice(-5);
    expect(tail).toEqual([`alert ${alert}`, ...RESET_STEPS]);
    // Every peer connection closed before the call audio stopped.
    const stopAt = guest!.journal.indexOf('call audio stop');
    expect(guestPeers.every((peer) => peer.closed)).toBe(true);
    expect(guest!.journal.slice(0, stopAt).filter((l) => l.startsWith('close ')).length).toBe(2);
    expect(guest!.store.getState().webRTC.pcPeers.size).toBe(0);

    // The others: the notice, the new roster, the banned one's connection closed; they stay.
    for (const watcher of [boss!, other!]) {
      await until('the notice', () => watcher.session.state.messsages.some((m) => m.message === notice));
      expect(watcher.session.state.usersList.map((u) => u.name).sort()).toEqual(['boss', 'other']);
      expect(watcher.store.getState().webRTC.pcPeers.has(idOf(guest!))).toBe(false);
      expect(watcher.backs).toBe(0);
    }
    // The notice carries a heading in place of a participant's name and has no `userID`, so it
    // belongs to nobody in the room.
    expect(boss!.session.state.messsages.at(-1)).toMatchObject({
      userName: kind === 'ban' ? 'لقد تم حظر مستخدم' : 'لقد تم طرد مستخدم',
    });
    expect(boss!.session.state.messsages.at(-1)!.userID).toBeUndefined();
  });

  test('a kick by the room account names nobody: roster and connection change, no notice line', async () => {
    const room = 'room-ledger';
    const [ali, badr] = await enterAll(room, 'ali', 'badr');
    await until('mesh', () => !!peerOf(ali!, badr!));
    const before = ali!.session.state.messsages.length;
    // A bare connection that never joins a room: the account's name and password travel with the
    // request itself. `forceNew` gives it a connection of its own instead of one shared with
    // another client of the same address.
    const admin = io(stack.roomServerUrl, { transports: ['websocket'], forceNew: true });
    try {
      admin.emit('securityKick', {
        userName: 'badr',
        userType: 0,
        network: NETWORK,
        room,
        securityName: 'keeper',
        securityPassword: 'keeper-pass',
      });
      await until('badr gone from the roster', () => ali!.session.state.usersList.length === 1);
    } finally {
      admin.disconnect();
    }
    // Since no participant did the kick, there is no name to put into a notice, so the chat stays
    // as it was while the roster and the connection still change.
    expect(ali!.session.state.messsages.length).toBe(before);
    expect(ali!.store.getState().webRTC.pcPeers.size).toBe(0);
    await until('badr left', () => badr!.backs === 1);
    expect(badr!.alerts.shown).toEqual(['لقد تم طردك من الغرفة']);
  });

  test('a plain participant is offered no ban; its request changes nothing', async () => {
    const room = nextRoom();
    const [ali, badr] = await enterAll(room, 'ali', 'badr');
    ali!.session.selectLine({ userName: 'badr', userID: idOf(badr!), message: 'x', time: '1:2:3:4' });
    expect(ali!.session.canModerate()).toBe(false);
    expect(ali!.session.canChatPrivately()).toBe(true);
    // Called directly, past the dialog that would not offer it. The dialog closes at once, and it
    // is the server that turns the request down, so nothing changes for badr.
    ali!.session.banUser(idOf(badr!));
    expect(ali!.session.state.userOptionsModalVisible).toBe(false);
    await sleep(200);
    expect(badr!.backs).toBe(0);
    expect(ali!.session.state.usersList.length).toBe(2);
  });
});

describe('chat', () => {
  test('public lines show on the echo; limits; private lines reach only their receiver', async () => {
    const room = nextRoom();
    const [ali, badr, carl] = await enterAll(room, 'ali', 'badr', 'carl');
    // Keeps what participants wrote. Notices without a `userID` drop out by the first condition;
    // the lines about joining do carry one, so they are recognised by their text.
    const lines = (p: Participant) =>
      p.session.state.messsages.filter((m) => m.userID && !m.message.includes('انضم'));

    // Probes both edges of the length: 76 characters and an empty text are refused, 75 is
    // accepted. A refused line that went out all the same would make the count of one below fail.
    ali!.session.setChatText('x'.repeat(76));
    ali!.session.sendMessage();
    ali!.session.setChatText('');
    ali!.session.sendMessage();
    ali!.session.setChatText('y'.repeat(75));
    ali!.session.sendMessage();
    expect(ali!.session.state.chatText).toBe('');
    expect(lines(ali!)).toEqual([]); // shown only when the echo comes
    for (const p of [ali!, badr!, carl!]) {
      await until('the public line', () => lines(p).length === 1);
      expect(lines(p)[0]).toMatchObject({ userName: 'ali', userID: idOf(ali!), message: 'y'.repeat(75) });
    }

    // ali opens a conversation with badr from the user-options dialog and writes.
    ali!.session.selectLine({ userName: 'badr', userID: idOf(badr!), message: '', time: '' });
    // Opens the private view and closes the options dialog, but makes no contact yet; the contact
    // appears with the first line sent.
    ali!.session.privateConversation(ali!.session.state.selectedUser!);
    expect(ali!.session.state).toMatchObject({ showPrivateScreen: true, userOptionsModalVisible: false });
    ali!.session.setChatText('hello badr');
    ali!.session.sendMessage();
    expect(ali!.session.state.chatContacts).toEqual([{ contactName: 'badr', userID: idOf(badr!) }]);
    // A private line shows at the sender at once, unlike a public one, which waits for the echo.
    expect(ali!.session.getPrivateMessages().map((m) => m.message)).toEqual(['hello badr']);

    await until('badr gets it', () => badr!.session.state.chatContacts.length === 1);
    expect(badr!.session.state.chatContacts).toEqual([{ contactName: 'ali', userID: idOf(ali!) }]);
    await until('the sound', () => badr!.sounds.played.includes('messagereceived.wav'));
    badr!.session.openContact(badr!.session.state.chatContacts[0]!);
    expect(badr!.session.getPrivateMessages().map((m) => m.message)).toEqual(['hello badr']);
    badr!.session.setChatText('hi ali');
    badr!.session.sendMessage();
    badr!.session.setChatText('again');
    badr!.session.sendMessage();
    expect(badr!.session.getPrivateMessages().map((m) => m.message)).toEqual([
      'hello badr',
      'hi ali',
      'again',
    ]);

    // The first line and the two replies end up in one conversation, because both directions are
    // stored under the partner's id.
    await until('ali gets both replies', () => ali!.session.getPrivateMessages().length === 3);
    // A conversation ali began: the replies come without a sound.
    expect(ali!.sounds.played).not.toContain('messagereceived.wav');
    expect(badr!.sounds.played.filter((s) => s === 'messagereceived.wav')).toHaveLength(1);
    // Leaves time for a line that was wrongly sent to everybody to reach carl.
    await sleep(100);
    expect(carl!.session.state.chatContacts).toEqual([]);
    expect(carl!.processState.privateMessages.size).toBe(0);

    // badr leaves by the exit control (reset, back): ali's conversation closes, the contact and its lines go.
    badr!.session.leaveRoom();
    // The exit control runs the same reset as a kick or a refusal, but without an alert, which the
    // next check confirms.
    expect(withoutCloses(badr!.journal).slice(-4)).toEqual(RESET_STEPS);
    expect(badr!.alerts.shown).toEqual([]);
    await until('the leave', () => ali!.session.state.usersList.length === 2);
    expect(ali!.session.state).toMatchObject({
      showPrivateScreen: false,
      chatContact: null,
      chatContacts: [],
    });
    expect(ali!.processState.privateMessages.has(idOf(badr!))).toBe(false);
    expect(ali!.session.state.messsages.at(-1)).toMatchObject({
      userName: 'badr',
      message: 'badr خرج من الغرفة',
    });
    expect(ali!.session.state.messsages.at(-1)!.userID).toBeUndefined();
    expect(badr!.processState.privateMessages.size).toBe(0); // emptied by badr's reset
    await until('leave sound', () => ali!.sounds.played.includes('userleft.wav'));
  });

  test('the reset empties the private table of the process; bans leave conversations alone', async () => {
    const room = nextRoom();
    const processState = createRoomProcessState();
    // The boss gets a process state made by the test, so the table of private lines can still be
    // read after the session has left.
    const boss = enter('boss', { room, userType: 2, userPassword: 'boss-pass', processState });
    await until('boss in', () => inRoom(boss));
    const guest = enter('guest', { room });
    const third = enter('third', { room });
    await until('all three', () => [boss, guest, third].every((p) => p.session.state.usersList.length === 3));
    guest.session.selectLine({ userName: 'boss', userID: idOf(boss), message: '', time: '' });
    guest.session.privateConversation(guest.session.state.selectedUser!);
    guest.session.setChatText('psst');
    guest.session.sendMessage();
    await until('boss has the line', () => processState.privateMessages.size === 1);
    // The one kicked is not part of the conversation, so the boss keeps both the contact and its
    // line; just the departure of the partner ends a conversation.
    boss.session.kickUser(idOf(third));
    await until('third gone', () => boss.session.state.usersList.length === 2);
    expect(processState.privateMessages.size).toBe(1);
    expect(boss.session.state.chatContacts).toHaveLength(1);
    boss.session.leaveRoom();
    expect(processState.privateMessages.size).toBe(0);
  });

  test('clearChat leaves only its notice and closes the dialog; private lines stay', async () => {
    const room = nextRoom();
    const [ali] = await enterAll(room, 'ali');
    // Put straight into the table, which spares a second participant: clearing the public chat
    // must leave it alone.
    ali!.processState.privateMessages.set('someone', [{ message: 'kept', time: '1:1:1:1' }]);
    ali!.session.selectLine(ali!.session.state.messsages[0]!);
    expect(ali!.session.state.userOptionsModalVisible).toBe(true);
    ali!.session.clearChat();
    // The list is replaced and not added to, so ali's own join line is gone and the notice stands
    // alone. Its time has four numbers joined by colons, without leading zeros being required.
    expect(ali!.session.state.messsages).toEqual([
      { userName: 'الدردشة', message: 'تم مسح الدردشة', time: expect.stringMatching(/^\d+:\d+:\d+:\d+$/) },
    ]);
    expect(ali!.session.state.userOptionsModalVisible).toBe(false);
    expect(ali!.processState.privateMessages.get('someone')).toHaveLength(1);
  });
});

describe('ways out', () => {
  test('a lost network resets, then alerts, then goes back; later reports do nothing', async () => {
    const room = nextRoom();
    const [ali, badr] = await enterAll(room, 'ali', 'badr');
    ali!.reachability.report(false);
    // Here the reset comes first and the alert after it, the reverse of a kick. The journal is
    // read with no wait in between, so all five steps happen within the report itself.
    expect(withoutCloses(ali!.journal).slice(-5)).toEqual([
      'call audio stop',
      'socket disconnect',
      'reachability off',
      'alert تعذر الاتصال بالخادم',
      'back',
    ]);
    await until('badr sees ali leave', () => badr!.session.state.usersList.length === 1);
    // The first report ended with the watch on the network being taken off, so a second one must
    // not lead back again.
    ali!.reachability.report(false);
    expect(ali!.backs).toBe(1);
  });

  test('a dropped transport that comes back recovered goes on; as a new connection it leaves', async () => {
    const room = nextRoom();
    const [ali, badr] = await enterAll(room, 'ali', 'badr');
    const id = idOf(ali!);
    // The transport drops (as on a network change) and socket.io reconnects by itself.
    const manager = ali!.socket().io;
    manager.randomizationFactor(0);
    manager.reconnectionDelay(50);
    manager.reconnectionDelayMax(50);
    // Closing the engine under the socket looks like a lost connection, so socket.io reconnects by
    // itself. Disconnecting the socket would count as intended, and no attempt would follow.
    (manager.engine as unknown as { close(): void }).close();
    await until('reconnected', () => ali!.socket().connected && ali!.socket().recovered);
    expect(idOf(ali!)).toBe(id);
    badr!.session.setChatText('still there?');
    badr!.session.sendMessage();
    await until('ali hears on the recovered connection', () =>
      ali!.session.state.messsages.some((m) => m.message === 'still there?'),
    );
    const joinsSeen = ali!.session.state.messsages.filter((m) => m.message.includes('انضم')).length;
    // Two lines: ali's own join and badr's. Handlers registered again on reconnecting would double
    // what comes in, and a second join would add a line.
    expect(joinsSeen).toBe(2); // handlers were not registered a second time
    expect(ali!.backs).toBe(0);

    // Now a drop longer than the grace period: the server has let ali go, the connection comes back new.
    manager.reconnectionDelay(1200);
    manager.reconnectionDelayMax(1200);
    (manager.engine as unknown as { close(): void }).close();
    await until('left as on a lost network', () => ali!.backs === 1, 8000);
    expect(ali!.alerts.shown).toEqual(['تعذر الاتصال بالخادم']);
    expect(ali!.socket().connected).toBe(false);
  });
});

describe('with the grace period of a deployed room server', () => {
  let graceStack: TestStack;
  beforeAll(async () => {
    graceStack = await startTestStack(undefined, { graceMs: 10_000 });
    const { database, close } = connectDatabase(graceStack, { owner: true });
    await set(ref(database, `countries/${NETWORK}/rooms/room-cut`), { welcome: 'kept' });
    await close();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: `graceStack` is then still undefined, and an
    // error thrown here would add to the real one.
    await graceStack?.stop();
  });

  test('a cut of several seconds, with every attempt to reconnect refused meanwhile, comes back recovered', async () => {
    const cable = await relay(graceStack.roomServerUrl);
    try {
      const ali = enterRoom(cable.url, 'ali', { room: 'room-cut' });
      const badr = enterRoom(graceStack.roomServerUrl, 'badr', { room: 'room-cut' });
      // `enter` is tied to the stack of the whole file, so these two are made directly and must be
      // added by hand to be reset after the test.
      entered.push(ali, badr);
      await until('both in the room', () => inRoom(ali) && ali.session.state.usersList.length === 2);
      const id = idOf(ali);
      // Six seconds against a grace period of ten: the server keeps ali's place for the whole cut,
      // so the id survives and badr's later line arrives.
      await cable.cut(6000);
      // Back in the room, or out of it with the alert when the server no longer knew the connection.
      await until('the reconnection', () => ali.socket().connected || ali.backs > 0, 8000);
      expect(ali.alerts.shown).toEqual([]);
      expect(ali.socket().recovered).toBe(true);
      expect(idOf(ali)).toBe(id);
      badr.session.setChatText('after the cut');
      badr.session.sendMessage();
      await until('ali hears on the recovered connection', () =>
        ali.session.state.messsages.some((m) => m.message === 'after the cut'),
      );
    } finally {
      cable.close();
    }
  });
});

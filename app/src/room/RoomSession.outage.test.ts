/**
 * @jest-environment node
 *
 * The room when things go wrong, against the real room server behind a relay that can make it
 * unreachable: nothing tapped or typed while it is down is acted on later, the state is shown, an
 * unanswered join and a long outage leave the screen, and refusals are told.
 */
import { ref, remove, set } from 'firebase/database';
import { relay, type Relay } from '../testing/relay';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import { enterRoom, inRoom, NETWORK, sleep, until, type Participant } from './roomTestKit';
import { ALERT_ROOM_GONE, ALERT_SERVER_UNREACHABLE } from './RoomSession';
import { refusalText, TOAST_NOT_SENT } from './roomTexts';

// The waits for outages and reconnections below run up to 8 seconds each, beyond Jest's default
// limit of 5 seconds for a test.
jest.setTimeout(30000);

/**
 * One stack serves the whole file, while the relay is made anew for each test, so a connection
 * left down by one test cannot reach into the next.
 */
let stack: TestStack;
let cable: Relay;
const entered: Participant[] = [];

beforeAll(async () => {
  // The grace period is far longer than the short cut made below, so the server still knows the
  // connection and it comes back as recovered instead of new.
  stack = await startTestStack(undefined, { graceMs: 10_000 });
  const { database, close } = connectDatabase(stack, { owner: true });
  const owners = {
    boss: { userName: 'boss', userPassword: 'boss-pass', userType: 2 },
    mod: { userName: 'mod', userPassword: 'mod-pass', userType: 1 },
  };
  const rooms: Record<string, unknown> = {};
  for (const room of ['outage', 'cut', 'gone', 'refusals', 'private']) rooms[room] = { owners };
  await set(ref(database, `countries/${NETWORK}/rooms`), rooms);
  await close();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  cable = await relay(stack.roomServerUrl);
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The sessions go first, while the relay still carries their goodbyes. The pause after the
  // closing lets the server take them in before the next test starts.
  for (const participant of entered.splice(0)) participant.session.resetSettings();
  cable.close();
  await sleep(50);
});

afterAll(async () => {
  await stack.stop();
});

/** Enters through the relay; the login, a step before the room screen, asks the room server itself. */
function enter(name: string, options: Parameters<typeof enterRoom>[2], url = cable.url): Participant {
  // `options` is spread last, so a test may also replace the login address. A participant given
  // the stack's own address as `url` bypasses the relay and stays connected while the cable is
  // down.
  const participant = enterRoom(url, name, { loginUrl: stack.roomServerUrl, ...options });
  entered.push(participant);
  return participant;
}

const toastOf = (p: Participant) => p.session.state.toast?.text;
const sentBy = (p: Participant, text: string) => {
  p.session.setChatText(text);
  p.session.sendMessage();
};

test('entering while the server is unreachable: shown as connecting, nothing tapped or typed is replayed', async () => {
  // Connected directly, the witness keeps seeing the room during the outage, so its state tells
  // what the server really received.
  const witness = enter('witness', { room: 'outage' }, stack.roomServerUrl);
  await until('the witness in the room', () => inRoom(witness));
  cable.down();
  const late = enter('late', { room: 'outage' });
  await sleep(300);
  expect(late.session.state.connectionState).toBe('connecting');
  late.session.toggleMicrophone();
  expect(toastOf(late)).toBe(TOAST_NOT_SENT);
  sentBy(late, 'typed while down');
  expect(late.session.state.chatText).toBe('typed while down'); // kept for the user to send again
  // The toggle raised toast 1 and the line toast 2, with the same text. `RoomView` uses the id as
  // the key of the toast, so the repeated message is mounted afresh.
  expect(late.session.state.toast?.id).toBe(2);
  cable.up();
  await until('late in the room', () => late.session.state.connectionState === 'joined', 8000);
  // Gives a replayed toggle or line time to arrive; the checks that follow are all about things
  // that must not have happened.
  await sleep(500);
  // Only the join went out: nobody holds the microphone and the line was never delivered.
  expect(witness.session.state.microphoneOwner).toBeNull();
  expect(witness.session.state.messsages.map((line) => line.message)).not.toContain('typed while down');
  expect(late.sounds.played.filter((name) => name === 'start.wav')).toEqual([]);
});

test('a join not answered within the bound leaves with the unreachable alert', async () => {
  cable.down();
  const lonely = enter('lonely', { room: 'outage', joinTimeoutMs: 800 });
  // Half of the 800 ms bound: the session must still be waiting here and may leave no sooner than
  // the bound.
  await sleep(400);
  expect(lonely.backs).toBe(0);
  await until('left', () => lonely.backs === 1, 3000);
  expect(lonely.alerts.shown).toEqual([ALERT_SERVER_UNREACHABLE]);
  expect(lonely.callAudio.running).toBe(false);
});

test('a lost transport shows reconnecting; taps meanwhile are dropped; a long outage leaves', async () => {
  const [ali, badr] = [
    enter('ali', { room: 'cut', reconnectTimeoutMs: 2500 }),
    enter('badr', { room: 'cut' }, stack.roomServerUrl),
  ];
  await until(
    'both in the room',
    () => inRoom(ali) && inRoom(badr) && badr.session.state.usersList.length === 2,
  );
  const manager = ali.socket().io;
  // With no random spread and a fixed delay of 100 ms, the attempts to reconnect come soon after
  // the cable is up, well inside ali's bound of 2500 ms.
  manager.randomizationFactor(0);
  manager.reconnectionDelay(100);
  manager.reconnectionDelayMax(100);
  cable.down();
  await until('reconnecting shown', () => ali.session.state.connectionState === 'reconnecting');
  ali.session.toggleMicrophone();
  ali.session.kickUser(badr.socket().id);
  expect(toastOf(ali)).toBe(TOAST_NOT_SENT);
  await sleep(500);
  cable.up();
  await until('back in the room', () => ali.session.state.connectionState === 'joined', 5000);
  expect(ali.socket().recovered).toBe(true);
  await sleep(500);
  // Neither action made during the cut reached the server: nobody holds the microphone, and badr,
  // whom ali tried to kick, is still in the room.
  expect(badr.session.state.microphoneOwner).toBeNull();
  expect(badr.backs).toBe(0);

  cable.down(); // now for longer than the bound
  await until('left', () => ali.backs === 1, 6000);
  expect(ali.alerts.shown).toEqual([ALERT_SERVER_UNREACHABLE]);
});

test('a join to a room the directory no longer holds is answered, and the screen leaves with an alert', async () => {
  const { database, close } = connectDatabase(stack, { owner: true });
  // Written and then removed, so the directory has held the room before and the join meets one
  // that is gone. The server must answer that join, or the visitor would wait for the timeout and
  // get a different alert.
  await set(ref(database, `countries/${NETWORK}/rooms/gone`), { owners: {} });
  await remove(ref(database, `countries/${NETWORK}/rooms/gone`));
  await close();
  const visitor = enter('visitor', { room: 'gone' });
  await until('left', () => visitor.backs === 1);
  expect(visitor.alerts.shown).toEqual([ALERT_ROOM_GONE]);
});

test('a refused kick and lines over the limit are told in a toast', async () => {
  const mod = enter('mod', { room: 'refusals', userType: 1, userPassword: 'mod-pass' });
  const boss = enter('boss', { room: 'refusals', userType: 2, userPassword: 'boss-pass' });
  await until('both in', () => inRoom(mod) && inRoom(boss) && mod.session.state.usersList.length === 2);
  mod.session.kickUser(boss.socket().id);
  await until('the kick refused', () => toastOf(mod) === refusalText('kickUser', 'notAllowed'));
  // Sent in one burst without waiting for any echo, so the lines pass the server's rate limit.
  for (let i = 0; i < 10; i++) sentBy(mod, `line ${i}`);
  await until('lines refused', () => toastOf(mod) === refusalText('sendMessage', 'rateLimited'));
  expect(boss.backs).toBe(0);
});

test('a private conversation with a partner who is kicked closes, as with one who leaves', async () => {
  const mod = enter('mod', { room: 'private', userType: 1, userPassword: 'mod-pass' });
  const [ali, badr] = [enter('ali', { room: 'private' }), enter('badr', { room: 'private' })];
  await until('all in', () =>
    [mod, ali, badr].every((p) => inRoom(p) && p.session.state.usersList.length === 3),
  );
  ali.session.privateConversation({ userName: 'badr', userID: badr.socket().id });
  sentBy(ali, 'psst');
  // The contact appears as soon as the line is sent, so it can be checked without waiting for
  // badr.
  expect(ali.session.state.chatContacts).toHaveLength(1);
  mod.session.kickUser(badr.socket().id);
  await until('badr gone for ali', () => ali.session.state.usersList.length === 2);
  // Checked with no further wait: by the time the shorter roster shows, the conversation must be
  // closed already.
  expect(ali.session.state.showPrivateScreen).toBe(false);
  expect(ali.session.state.chatContact).toBeNull();
  expect(ali.session.state.chatContacts).toEqual([]);
});

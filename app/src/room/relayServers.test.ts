/**
 * @jest-environment node
 */
import { ref, set } from 'firebase/database';
import { connectDatabase, startTestStack, type TestStack } from '../testing/stack';
import type { FakePeer } from './fakes';
import { enterRoom, inRoom, NETWORK, sleep, until, type Participant } from './roomTestKit';

jest.setTimeout(30000);

const TURN = { secret: 'app-test-turn-secret-0001', urls: ['turn:127.0.0.1:3478'] };
const SETTINGS = { iceServers: [{ urls: 'stun:stun.example.org:19302' }] };

let withTurn: TestStack;
let withoutTurn: TestStack;
const entered: Participant[] = [];

/**
 * Each stack has a database of its own, so the room is written to both. This has to happen before
 * anyone enters, and under the same NETWORK that enterRoom logs in with.
 */
async function listRoom(stack: TestStack, room: string): Promise<void> {
  const { database, close } = connectDatabase(stack, { owner: true });
  await set(ref(database, `countries/${NETWORK}/rooms/${room}/network`), NETWORK);
  await close();
}

beforeAll(async () => {
  [withTurn, withoutTurn] = await Promise.all([startTestStack(undefined, { turn: TURN }), startTestStack()]);
  await Promise.all([listRoom(withTurn, 'relayed'), listRoom(withoutTurn, 'relayed')]);
});

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

afterEach(async () => {
  jest.restoreAllMocks();
  // splice(0) hands over the list and empties it in one step, so no participant is reset twice.
  // Two tests share the room "relayed" on one server: somebody still in it would give the next
  // pair a further peer, and the wait for exactly one peer on either side would time out.
  for (const participant of entered.splice(0)) participant.session.resetSettings();
  await sleep(50);
});

afterAll(async () => {
  await Promise.all([withTurn.stop(), withoutTurn.stop()]);
});

/**
 * The order decides the roles: the first is in the room before the second enters, so the first
 * makes the offer, which the refusal test relies on. Both are put in `entered` before any wait, so
 * a timeout here still gets them reset.
 */
async function pair(stack: TestStack): Promise<[Participant, Participant]> {
  const first = enterRoom(stack.roomServerUrl, 'first', { room: 'relayed', configuration: SETTINGS });
  entered.push(first);
  await until('first in the room', () => inRoom(first));
  const second = enterRoom(stack.roomServerUrl, 'second', { room: 'relayed', configuration: SETTINGS });
  entered.push(second);
  await until('both connected', () => first.webrtc.peers.length === 1 && second.webrtc.peers.length === 1);
  return [first, second];
}

/**
 * Index 1 because SETTINGS holds one STUN server, which takes index 0.
 */
const turnEntry = (peer: FakePeer) => peer.configuration.iceServers[1] as { username: string };

describe('ICE servers of the peer connections', () => {
  test('the settings’ servers come first, then the TURN servers the room server issued', async () => {
    const [first, second] = await pair(withTurn);
    for (const participant of [first, second]) {
      const [peer] = participant.webrtc.peers as [FakePeer];
      expect(peer.configuration.iceServers).toEqual([
        SETTINGS.iceServers[0],
        { urls: TURN.urls, username: expect.stringMatching(/^\d+:/), credential: expect.any(String) },
      ]);
      // Issued to this participant alone: its own connection id is the label.
      expect(turnEntry(peer).username.split(':')[1]).toBe(participant.socket().id);
    }
  });

  test('without a TURN server at the room server, the settings’ list alone, unchanged', async () => {
    const [first] = await pair(withoutTurn);
    expect(first.webrtc.peers[0]?.configuration).toEqual(SETTINGS);
  });

  test('a refused credential brings fresh ones to every connection and a restart where this side offers', async () => {
    const [first, second] = await pair(withTurn);
    const offering = first.webrtc.peers[0] as FakePeer;
    const answering = second.webrtc.peers[0] as FakePeer;
    offering.refuseRelay();
    await until('fresh servers', () => offering.configurations.length === 1);
    // Two again, one STUN and one TURN entry: fresh servers replace the earlier relayed ones
    // instead of being added to them, which would give three.
    expect(offering.configurations[0]?.iceServers).toHaveLength(2);
    expect(offering.restarts).toBe(1);
    // The restart's fresh offer reaches the other side, which answers it; nothing else restarts.
    await until('the fresh offer answered', () => offering.remoteDescriptions === 2);
    // One description from the first offer and one from the restart's.
    expect(answering.remoteDescriptions).toBe(2);
    expect(answering.restarts).toBe(0);
    expect(answering.configurations).toHaveLength(0);

    // A second refusal within 20 s asks for nothing more.
    offering.refuseRelay();
    // That nothing happens can only be shown by waiting. 300 ms is far below the 20,000 ms
    // interval, so the refusal is noted but no request goes out.
    await sleep(300);
    expect(offering.configurations).toHaveLength(1);
  });
});

/**
 * @jest-environment node
 */
import {
  MEDIA_LISTEN_PEER,
  MEDIA_SEND_PEER,
  type ExchangeFromPayload,
  type ExchangeToPayload,
  type VoiceMode,
} from '@mirvek/protocol';
import { createAppStore, type AppStore } from '../store';
import { FakeWebRtc, type FakePeer } from './fakes';
import { MediaLinks } from './mediaLinks';
import { PeerMesh } from './mesh';
import { sleep, until } from './roomTestKit';
import { planVoice, RoomVoice } from './voice';

jest.setTimeout(20000);

describe('what a roomData asks', () => {
  const others = ['b', 'c', 'd'];
  const at = (mode: VoiceMode, round = 0) => ({ mode, round });
  test.each([
    ['a mesh that stays one', at('mesh'), { voice: 'mesh' }, false, [], null, 'close'],
    ['no mode named is the mesh', at('mesh'), {}, true, [], null, 'keep'],
    [
      'into forwarding, holding',
      at('mesh'),
      { voice: 'forwarding', voiceRound: 3 },
      true,
      [],
      'mesh',
      'open',
    ],
    ['into forwarding, listening', at('mesh'), { voice: 'forwarding' }, false, [], 'mesh', 'close'],
    [
      'forwarding again, still holding',
      at('forwarding', 1),
      { voice: 'forwarding', voiceRound: 1 },
      true,
      [],
      null,
      'open',
    ],
    [
      'a new round, holding',
      at('forwarding', 1),
      { voice: 'forwarding', voiceRound: 2 },
      true,
      [],
      null,
      'renew',
    ],
    ['a new round, listening', at('forwarding', 1), { voice: 'forwarding' }, false, [], null, 'close'],
    ['back to the mesh, holding', at('forwarding', 2), { voice: 'mesh' }, true, ['b'], 'media', 'keep'],
    ['back to the mesh, listening', at('forwarding'), {}, false, ['b'], 'media', 'close'],
  ] as const)('%s', (_case, previous, announced, holding, offerTo, retire, sending) => {
    const named: { voice?: VoiceMode; voiceRound?: number } = announced;
    // "c" is linked; of "b" and "d" only "b" has the smaller id than "c2", the own one.
    const plan = planVoice(previous, named, holding, 'c2', others, new Set(['c']));
    const awaitFrom = offerTo.length > 0 ? ['d'] : [];
    expect(plan).toEqual({ mode: named.voice ?? 'mesh', offerTo, awaitFrom, retire, sending });
  });
});

/** One participant: the real mesh, media links and mode switch on fake connections. */
interface Side {
  id: string;
  store: AppStore;
  webrtc: FakeWebRtc;
  voice: RoomVoice;
  sent: ExchangeToPayload[];
  journal: string[];
}

const peersOf = (side: Side) => side.store.getState().webRTC.pcPeers as unknown as Map<string, FakePeer>;
const meshOf = (side: Side) => [...peersOf(side).keys()].filter((id) => !id.startsWith('media:'));
const connected = (peer: FakePeer | undefined) => peer?.connectionState() === 'connected';
const offersTo = (side: Side, to: string) =>
  side.sent.filter((p) => p.to === to && 'sdp' in p && p.sdp.type === 'offer');

/**
 * A room of fake participants: mesh signalling goes from one to the other as the room server relays it;
 * what goes to the media server's reserved ids is kept, and answered when `autoAnswer` is on.
 */
function room(switchMs: number) {
  const sides = new Map<string, Side>();
  const meshes: PeerMesh[] = [];
  let autoAnswer = true;
  let meshPasses = true;
  let listenOffers = 0;
  let closed = false;
  // Nothing reaches a side once the room is closed, as nothing reaches a room screen that was left.
  const deliver = (to: Side, payload: ExchangeFromPayload) =>
    setTimeout(() => {
      if (!closed) to.voice.exchange(payload);
    }, 1);
  const route = (fromId: string, payload: ExchangeToPayload) => {
    const target = sides.get(payload.to);
    if (target && meshPasses) {
      const { to: _to, ...rest } = payload;
      deliver(target, { from: fromId, ...rest } as ExchangeFromPayload);
    }
    const sender = sides.get(fromId)!;
    if (payload.to === MEDIA_SEND_PEER && 'sdp' in payload && autoAnswer) {
      deliver(sender, { from: MEDIA_SEND_PEER, sdp: { type: 'answer', sdp: `publication of ${fromId}` } });
    }
  };
  async function join(id: string): Promise<Side> {
    const journal: string[] = [];
    const webrtc = new FakeWebRtc(journal, id);
    const store = createAppStore();
    const sent: ExchangeToPayload[] = [];
    const links = {
      webrtc,
      store,
      configuration: () => ({ iceServers: [] }),
      sendExchange: (payload: ExchangeToPayload) => {
        sent.push(payload);
        route(id, payload);
      },
      log: () => {},
    };
    const side: Side = { id, store, webrtc, sent, journal, voice: undefined as unknown as RoomVoice };
    const mesh = new PeerMesh({
      ...links,
      ownId: () => id,
      onConnectionStateChange: () => side.voice.changed(),
    });
    const media = new MediaLinks({
      ...links,
      onStateChange: () => side.voice.changed(),
      stallMs: 400,
      retryMs: 100,
    });
    side.voice = new RoomVoice({ mesh, media, store, ownId: () => id, log: () => {}, switchMs });
    meshes.push(mesh);
    await mesh.getLocalStream();
    sides.set(id, side);
    return side;
  }
  return {
    join,
    /** The roster reaches everybody, naming the mode and the holder. */
    roomData(voice: VoiceMode | undefined, holder: string | null, voiceRound?: number) {
      const ids = [...sides.keys()];
      for (const side of sides.values()) side.voice.roomData({ voice, voiceRound }, ids, side.id === holder);
    },
    /** The media server offers `side` a listening connection, with a candidate right behind. */
    offerListen(side: Side) {
      const n = ++listenOffers;
      deliver(side, { from: MEDIA_LISTEN_PEER, sdp: { type: 'offer', sdp: `subscription ${n}` } });
      deliver(side, { from: MEDIA_LISTEN_PEER, candidate: { candidate: `late ${n}`, sdpMid: '0' } });
    },
    set autoAnswer(on: boolean) {
      autoAnswer = on;
    },
    set meshPasses(on: boolean) {
      meshPasses = on;
    },
    close() {
      closed = true;
      // As the room screen leaves: the voice, the mesh's watchdogs, then the connections.
      for (const side of sides.values()) side.voice.close();
      for (const mesh of meshes) mesh.close();
      for (const side of sides.values()) side.store.dispatch({ type: 'DELETE_PEERS' });
    },
  };
}

type Room = ReturnType<typeof room>;
let current: Room | null = null;
function openRoom(switchMs = 300): Room {
  current = room(switchMs);
  return current;
}
afterEach(() => current?.close());

/** A mesh of the given sides as joins build it: each newcomer is offered by those already there. */
async function meshOfAll(r: Room, ids: string[]): Promise<Side[]> {
  const sides: Side[] = [];
  for (const id of ids) {
    const side = await r.join(id);
    for (const earlier of sides) earlier.voice.userJoined(id);
    sides.push(side);
    r.roomData('mesh', null);
  }
  await until('the mesh up', () =>
    sides.every(
      (s) => meshOf(s).length === ids.length - 1 && meshOf(s).every((id) => connected(peersOf(s).get(id))),
    ),
  );
  return sides;
}

describe('forwarding mode', () => {
  test('the holder sends to the media server, the others listen on a receive-only connection', async () => {
    const r = openRoom();
    const [a, b, c] = [await r.join('a'), await r.join('b'), await r.join('c')];
    r.roomData('forwarding', 'a');
    await until('a publishes', () => connected(peersOf(a).get(MEDIA_SEND_PEER)));
    const sending = peersOf(a).get(MEDIA_SEND_PEER)!;
    expect(sending.streams).toEqual([a.webrtc.stream]);
    expect(sending.sending).toBe(true);
    expect(a.webrtc.stream.enabled).toEqual([true, true]);
    expect(offersTo(a, MEDIA_SEND_PEER)).toHaveLength(1);
    // Its candidates are trickled, and their end told.
    await until('a trickles', () =>
      a.sent.some((p) => p.to === MEDIA_SEND_PEER && 'candidate' in p && p.candidate.candidate === ''),
    );
    for (const side of [b, c]) {
      expect([...peersOf(side).keys()]).toEqual([]);
      expect(side.webrtc.stream.enabled).toEqual([false, false]);
    }

    r.offerListen(b);
    await until('b listens', () => connected(peersOf(b).get(MEDIA_LISTEN_PEER)));
    const listening = peersOf(b).get(MEDIA_LISTEN_PEER)!;
    expect(listening.streams).toEqual([]);
    expect(listening.receiveOnly).toBe(false); // the answering end adds nothing: it receives only
    await sleep(10);
    expect(listening.candidates.map((x) => x.candidate)).toEqual(['late 1']);
    expect(b.sent.filter((p) => 'sdp' in p)).toEqual([
      { to: MEDIA_LISTEN_PEER, sdp: { type: 'answer', sdp: 'answer from b#0' } },
    ]);
    expect(b.sent.filter((p) => 'candidate' in p).map((p) => p.to)).toEqual([
      MEDIA_LISTEN_PEER,
      MEDIA_LISTEN_PEER,
    ]);

    // The holder changes: the old one stops sending, the new one sends, listening is kept.
    r.roomData('forwarding', 'b');
    expect(sending.closed).toBe(true);
    expect(peersOf(a).has(MEDIA_SEND_PEER)).toBe(false);
    await until('b publishes', () => connected(peersOf(b).get(MEDIA_SEND_PEER)));
    expect(peersOf(b).get(MEDIA_LISTEN_PEER)).toBe(listening);
    expect(listening.closed).toBe(false);
    // A roster that changes nothing for the holder leaves its publication alone.
    r.roomData('forwarding', 'b');
    expect(offersTo(b, MEDIA_SEND_PEER)).toHaveLength(1);

    // The microphone is given up: nobody sends.
    r.roomData('forwarding', null);
    expect(peersOf(b).has(MEDIA_SEND_PEER)).toBe(false);
    expect(b.webrtc.stream.enabled).toEqual([false, false]);
    expect(listening.closed).toBe(false);
  });

  test('a new listening offer replaces the connection; a new round makes the holder publish afresh', async () => {
    const r = openRoom();
    const c = await r.join('c');
    r.roomData('forwarding', 'c');
    await until('c publishes', () => connected(peersOf(c).get(MEDIA_SEND_PEER)));
    const firstSending = peersOf(c).get(MEDIA_SEND_PEER)!;
    r.offerListen(c);
    await until('c listens', () => connected(peersOf(c).get(MEDIA_LISTEN_PEER)));
    const first = peersOf(c).get(MEDIA_LISTEN_PEER)!;

    r.offerListen(c); // the media server lost its state and offers again
    await until('the new one', () => peersOf(c).get(MEDIA_LISTEN_PEER) !== first);
    await until('it connects', () => connected(peersOf(c).get(MEDIA_LISTEN_PEER)));
    const second = peersOf(c).get(MEDIA_LISTEN_PEER)!;
    expect(first.closed).toBe(true);
    expect(second.remote).toEqual({ type: 'offer', sdp: 'subscription 2' });
    await sleep(10);
    expect(second.candidates.map((x) => x.candidate)).toEqual(['late 2']);
    // The media server's room was made anew, the publication lost with the old one: a fresh sending
    // connection, a fresh offer.
    r.roomData('forwarding', 'c', 1);
    await until('c publishes again', () => peersOf(c).get(MEDIA_SEND_PEER) !== firstSending);
    expect(firstSending.closed).toBe(true);
    await until('connected', () => connected(peersOf(c).get(MEDIA_SEND_PEER)));
    expect(offersTo(c, MEDIA_SEND_PEER)).toHaveLength(2);
  });

  test.each([
    ['failed', 'at once'],
    ['disconnected', 'after a short wait'],
  ])(
    'a sending connection that %s is replaced %s, and a roster re-announcing the mode re-offers',
    async (state) => {
      const r = openRoom();
      const a = await r.join('a');
      r.roomData('forwarding', 'a');
      await until('a publishes', () => connected(peersOf(a).get(MEDIA_SEND_PEER)));
      const first = peersOf(a).get(MEDIA_SEND_PEER)!;
      first.setState(state);
      await until('replaced', () => peersOf(a).get(MEDIA_SEND_PEER) !== first, 2000);
      expect(first.closed).toBe(true);
      await until('connected', () => connected(peersOf(a).get(MEDIA_SEND_PEER)));
      expect(offersTo(a, MEDIA_SEND_PEER)).toHaveLength(2);

      // The engine gave the connection up; the room server re-announces forwarding after a failure.
      const second = peersOf(a).get(MEDIA_SEND_PEER)!;
      second.close();
      second.setState('closed');
      r.roomData('forwarding', 'a');
      await until('re-offered', () => offersTo(a, MEDIA_SEND_PEER).length === 3);
      await until('connected again', () => connected(peersOf(a).get(MEDIA_SEND_PEER)));
    },
  );

  test('an unanswered offer is made afresh after the stall bound, a bounded number of times', async () => {
    const r = openRoom();
    r.autoAnswer = false;
    const a = await r.join('a');
    r.roomData('forwarding', 'a');
    await until('the first offer', () => offersTo(a, MEDIA_SEND_PEER).length === 1);
    await until('a second one', () => offersTo(a, MEDIA_SEND_PEER).length === 2, 2000);
    await sleep(3000);
    expect(offersTo(a, MEDIA_SEND_PEER).length).toBe(6); // the first and five more, then no more
  });
});

describe('switching modes', () => {
  test('into forwarding: no new mesh connection; the mesh closes once listening is up, or after the bound', async () => {
    const r = openRoom(400);
    const [a, b, c] = (await meshOfAll(r, ['a', 'b', 'c'])) as [Side, Side, Side];
    r.roomData('forwarding', 'a');
    expect(meshOf(b).sort()).toEqual(['a', 'c']); // still heard through the mesh for now
    const d = await r.join('d');
    for (const side of [a, b, c]) side.voice.userJoined('d');
    d.voice.roomData({ voice: 'forwarding' }, ['a', 'b', 'c', 'd'], false);
    // A late offer of a participant that had not yet heard of the mode makes no connection either.
    b.voice.exchange({ from: 'd', sdp: { type: 'offer', sdp: 'offer from d' } });
    r.offerListen(b);
    await until('b listens', () => connected(peersOf(b).get(MEDIA_LISTEN_PEER)));
    await until('b closed its mesh', () => meshOf(b).length === 0, 200);
    expect(meshOf(c).sort()).toEqual(['a', 'b']); // c does not listen yet and keeps the mesh
    await until('the bound', () => meshOf(c).length === 0 && meshOf(a).length === 0, 1000);
    expect(meshOf(d)).toEqual([]);
    expect(d.sent.filter((p) => 'sdp' in p)).toEqual([]);
    // The holder sent to the media server meanwhile.
    expect(connected(peersOf(a).get(MEDIA_SEND_PEER))).toBe(true);
  });

  test('back to the mesh: built with everybody, the media connections closed once it is up', async () => {
    const r = openRoom(5000);
    const sides = [await r.join('a'), await r.join('b'), await r.join('c')];
    const [a, b, c] = sides as [Side, Side, Side];
    r.roomData('forwarding', 'a');
    r.offerListen(b);
    r.offerListen(c);
    await until(
      'listening and sending',
      () =>
        connected(peersOf(a).get(MEDIA_SEND_PEER)) &&
        [b, c].every((s) => connected(peersOf(s).get(MEDIA_LISTEN_PEER))),
    );
    const started = Date.now();
    r.roomData('mesh', 'a');
    // Until the mesh is up, the holder is still heard through the media server.
    expect(connected(peersOf(a).get(MEDIA_SEND_PEER))).toBe(true);
    expect(connected(peersOf(b).get(MEDIA_LISTEN_PEER))).toBe(true);
    await until('the mesh up', () =>
      sides.every((s) => meshOf(s).length === 2 && meshOf(s).every((id) => connected(peersOf(s).get(id)))),
    );
    await until('media connections closed', () =>
      sides.every((s) => [...peersOf(s).keys()].every((id) => !id.startsWith('media:'))),
    );
    expect(Date.now() - started).toBeLessThan(2000);
    // Of each pair only the end with the larger id offered: no crossing offers.
    expect([offersTo(a, 'b'), offersTo(a, 'c'), offersTo(b, 'c')].map((o) => o.length)).toEqual([0, 0, 0]);
    expect([offersTo(c, 'a'), offersTo(c, 'b'), offersTo(b, 'a')].map((o) => o.length)).toEqual([1, 1, 1]);
    // The holder's tracks are on its mesh senders; the others' are off.
    expect(meshOf(a).every((id) => peersOf(a).get(id)!.sending)).toBe(true);
    expect(meshOf(b).every((id) => !peersOf(b).get(id)!.sending)).toBe(true);
    // A newcomer is offered by those already there, as in any mesh.
    const d = await r.join('d');
    for (const side of sides) side.voice.userJoined('d');
    await until('d linked', () => meshOf(d).length === 3);
    expect(d.sent.filter((p) => 'sdp' in p).every((p) => 'sdp' in p && p.sdp.type === 'answer')).toBe(true);
  });

  test('back to the mesh when it cannot come up: the media connections stay until the bound', async () => {
    const r = openRoom(500);
    const [a, b] = [await r.join('a'), await r.join('b')];
    r.roomData('forwarding', 'a');
    r.offerListen(b);
    await until('b listens', () => connected(peersOf(b).get(MEDIA_LISTEN_PEER)));
    r.meshPasses = false;
    r.roomData('mesh', 'a');
    await sleep(250);
    expect(connected(peersOf(b).get(MEDIA_LISTEN_PEER))).toBe(true);
    expect(connected(peersOf(a).get(MEDIA_SEND_PEER))).toBe(true);
    await until(
      'closed at the bound',
      () => !peersOf(b).has(MEDIA_LISTEN_PEER) && !peersOf(a).has(MEDIA_SEND_PEER),
      1000,
    );
    expect(meshOf(b)).toEqual(['a']);
  });

  test('a switch back before the mesh was closed keeps the mesh connections and builds only the missing ones', async () => {
    const r = openRoom(2000);
    const [a, b] = (await meshOfAll(r, ['a', 'b'])) as [Side, Side];
    const pair = peersOf(a).get('b');
    r.roomData('forwarding', null);
    const c = await r.join('c');
    r.roomData('mesh', null);
    await until(
      'c linked',
      () => meshOf(c).length === 2 && meshOf(c).every((id) => connected(peersOf(c).get(id))),
    );
    expect(peersOf(a).get('b')).toBe(pair);
    expect(pair!.closed).toBe(false);
    await sleep(2200); // past the bound of the first switch: nothing of the mesh is closed
    expect(meshOf(a).sort()).toEqual(['b', 'c']);
    expect(meshOf(b).sort()).toEqual(['a', 'c']);
  });
});

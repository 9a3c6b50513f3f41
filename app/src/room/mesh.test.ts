/**
 * @jest-environment node
 */
import type { ExchangeFromPayload, ExchangeToPayload } from '@mirvek/protocol';
import {
  adaptPeerConnection,
  type RtcLocalStream,
  type StandardPeerConnection,
  type WebRtcPort,
} from '../platform/webrtc.port';
import { createAppStore, type AppStore } from '../store';
import type { FakePeer } from './fakes';
import { FakeWebRtc } from './fakes';
import { PeerMesh } from './mesh';
import { sleep, until } from './roomTestKit';

// Jest's default limit of 5 seconds is shorter than the bounds of 10000 and 15000 passed to until
// below; the test limit has to stay above the largest of them, or Jest ends the test before until
// can give up.
jest.setTimeout(20000);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc');

/** node's WebRTC behind the same adapter as the browser and the phones. */
function nodeWebRtc(): WebRtcPort & { sources: { close?: () => void }[] } {
  // Holds the tracks made by getUserMedia, not the audio sources behind them, so that a test can
  // stop them when it is done.
  const sources: { close?: () => void }[] = [];
  return {
    sources,
    async getUserMedia() {
      const source = new wrtc.nonstandard.RTCAudioSource();
      const track = source.createTrack();
      sources.push(track);
      return new wrtc.MediaStream([track]) as RtcLocalStream;
    },
    createPeer(configuration, handlers) {
      return adaptPeerConnection(
        new wrtc.RTCPeerConnection(configuration) as StandardPeerConnection,
        handlers,
      );
    },
    exposePeers() {},
  };
}

interface Side {
  id: string;
  store: AppStore;
  mesh: PeerMesh;
  sent: ExchangeToPayload[];
  errors: unknown[][];
}

function side(
  id: string,
  webrtc: WebRtcPort,
  send: (payload: ExchangeToPayload) => void,
  stallMs?: number,
): Side {
  const store = createAppStore();
  // Each payload is recorded before it is passed on, so a test sees what this end sent even when
  // its send function drops it.
  const sent: ExchangeToPayload[] = [];
  const errors: unknown[][] = [];
  const mesh = new PeerMesh({
    webrtc,
    store,
    // Without STUN or TURN servers only the machine's own addresses are gathered, so the tests
    // need no outside server.
    configuration: () => ({ iceServers: [] }),
    // The mesh compares this id with the other end's to settle crossing offers: between "a" and
    // "b", "a" is the smaller and gives way.
    ownId: () => id,
    sendExchange: (payload) => {
      sent.push(payload);
      send(payload);
    },
    // The mesh reports restarts through the same log as its failures, so an empty list at the end
    // also proves that no connection had to be restarted.
    log: (...args) => errors.push(args),
    stallMs,
  });
  return { id, store, mesh, sent, errors };
}

/** Relays as the room server does; descriptions lose any candidates they carry, so only trickled ones count. */
const from = (id: string, payload: ExchangeToPayload): ExchangeFromPayload =>
  'sdp' in payload
    ? {
        from: id,
        sdp: {
          ...payload.sdp,
          sdp: payload.sdp.sdp?.replace(/^a=(candidate|end-of-candidates).*\r\n/gm, ''),
        },
      }
    : { from: id, candidate: payload.candidate };

describe('candidates that arrive before the offer', () => {
  test('with fakes: kept and added once the offer is set', async () => {
    const webrtc = new FakeWebRtc([], 'b');
    const b = side('b', webrtc, () => {});
    await b.mesh.getLocalStream();
    // No connection to "a" exists yet, so this candidate alone makes the mesh create the answering
    // one and store it, which is why the peer can be looked up two lines below.
    b.mesh.exchange({ from: 'a', candidate: { candidate: 'early one', sdpMid: '0' } });
    b.mesh.exchange({ from: 'a', candidate: { candidate: 'early two', sdpMid: '0' } });
    const peer = b.store.getState().webRTC.pcPeers.get('a') as FakePeer;
    expect(peer.candidates).toEqual([]); // nothing added before the remote description
    b.mesh.exchange({ from: 'a', sdp: { type: 'offer', sdp: 'offer from a' } });
    // The offer is only queued on the promise chain at this point, so the remote description is
    // still unset and this candidate joins the two waiting ones. All three are added in order of
    // arrival before the answer is made.
    b.mesh.exchange({ from: 'a', candidate: { candidate: 'during', sdpMid: '0' } });
    await until('the answer', () => b.sent.some((p) => 'sdp' in p));
    // With the answer sent, the remote description is set, so this candidate skips the queue and
    // goes straight to the peer.
    b.mesh.exchange({ from: 'a', candidate: { candidate: 'late', sdpMid: '0' } });
    await sleep(10);
    expect(peer.candidates.map((c) => c.candidate)).toEqual(['early one', 'early two', 'during', 'late']);
    expect(b.sent.find((p) => 'sdp' in p)).toEqual({
      to: 'a',
      sdp: { type: 'answer', sdp: 'answer from b#0' },
    });
    // The answering side carries the local stream and never offers.
    expect(peer.streams).toEqual([webrtc.stream]);
    expect(b.sent.filter((p) => 'sdp' in p && p.sdp.type === 'offer')).toEqual([]);
  });

  test('with real WebRTC: the only candidates of the answerer came before the offer and connect it', async () => {
    const deliveries: (() => void)[] = [];
    let heldOffer: ExchangeFromPayload | null = null;
    let bSide: Side | null = null;
    let aSide: Side | null = null;
    const webrtcA = nodeWebRtc();
    const webrtcB = nodeWebRtc();
    // a → b: the offer is held back until a's candidates have gone ahead of it; later ones are dropped.
    let offerDelivered = false;
    const a = side('a', webrtcA, (payload) => {
      const event = from('a', payload);
      if ('sdp' in event && event.sdp.type === 'offer') {
        heldOffer = event;
        return;
      }
      // The flag is read when a sends, not when the queue is emptied, so b gets only candidates
      // gathered before the offer was delivered. If the mesh lost those, nothing later could make
      // up for them.
      if (!offerDelivered) deliveries.push(() => bSide!.mesh.exchange(event));
    });
    // b → a: the answer goes, b's candidates are dropped.
    const b = side('b', webrtcB, (payload) => {
      // With b's candidates withheld, a learns b's address only from the connectivity checks that
      // b sends to a's early candidates, so the link comes up only if b kept them.
      if ('sdp' in payload) deliveries.push(() => aSide!.mesh.exchange(from('b', payload)));
    });
    aSide = a;
    bSide = b;
    try {
      await a.mesh.getLocalStream();
      await b.mesh.getLocalStream();
      a.mesh.createPC('b', true);
      await until('a has candidates and an offer', () => heldOffer !== null && deliveries.length > 0);
      await sleep(300); // the rest of a's gathering
      // Taking the entries out with splice leaves the queue empty, so the pump below does not
      // deliver a candidate twice.
      for (const deliver of deliveries.splice(0)) deliver();
      offerDelivered = true;
      expect(b.store.getState().webRTC.pcPeers.has('a')).toBe(true);
      b.mesh.exchange(heldOffer!);
      // Carries b's answer back to a, since b's send function only puts it in the queue.
      const pump = setInterval(() => {
        for (const deliver of deliveries.splice(0)) deliver();
      }, 5);
      try {
        await until(
          'both ends connected',
          () =>
            [a.store, b.store].every((store) => {
              const peer = [...store.getState().webRTC.pcPeers.values()][0] as unknown as
                { raw: { connectionState: string } } | undefined;
              return peer?.raw.connectionState === 'connected';
            }),
          10000,
        );
      } finally {
        clearInterval(pump);
      }
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      a.store.dispatch({ type: 'DELETE_PEERS' });
      b.store.dispatch({ type: 'DELETE_PEERS' });
      for (const track of [...webrtcA.sources, ...webrtcB.sources]) (track as { stop?: () => void }).stop?.();
    }
  });
});

describe('pairs that go wrong recover', () => {
  /** Two ends on node's WebRTC, linked as the room server links them, with a filter on what passes. */
  async function pair(pass: (fromId: string, payload: ExchangeToPayload) => boolean) {
    const webrtcs = [nodeWebRtc(), nodeWebRtc()];
    const ends: Side[] = [];
    // Once closed, nothing more passes: a late offer or candidate would open a new connection that nobody
    // closes, and a worker holding one cannot exit.
    let closed = false;
    // Ids chosen so that "a" is the polite end of the pair.
    for (const [i, id] of ['a', 'b'].entries()) {
      const other = id === 'a' ? 'b' : 'a';
      // A short bound, so the tests need not wait the deployed one.
      const stallMs = 1500;
      const end = side(
        id,
        webrtcs[i]!,
        (payload) => {
          // The payload is filtered when it is sent, but closed is checked again on delivery,
          // because close may run during the 2 ms in between.
          if (closed || !pass(id, payload)) return;
          setTimeout(() => {
            if (!closed) ends.find((e) => e.id === other)?.mesh.exchange(from(id, payload));
          }, 2);
        },
        stallMs,
      );
      ends.push(end);
    }
    const [a, b] = ends as [Side, Side];
    for (const end of ends) await end.mesh.getLocalStream();
    const connected = () =>
      ends.every((end) => {
        const peers = [...end.store.getState().webRTC.pcPeers.values()] as unknown as {
          raw: { connectionState: string };
        }[];
        // An end that has not created its connection yet has a count of 0 and so is not taken for
        // connected.
        return peers.length === 1 && peers[0]!.raw.connectionState === 'connected';
      });
    const close = () => {
      closed = true;
      // Closing the mesh only disarms its watchdogs; the connections themselves go with the
      // DELETE_PEERS dispatch that follows.
      for (const end of ends) end.mesh.close();
      for (const end of ends) end.store.dispatch({ type: 'DELETE_PEERS' });
      for (const track of webrtcs.flatMap((w) => w.sources)) (track as { stop?: () => void }).stop?.();
    };
    return { a, b, connected, close };
  }

  // In the first case a withdraws its offer and answers b's. In the other two only b offers, and
  // the pair recovers through b's watchdog: after 1500 ms without a change of state it rolls back
  // an unanswered offer and sends a new one with an ICE restart. In the last case candidates pass
  // once 1000 ms have gone by, so those of the restart get through.
  test.each([
    ['both ends offer at the same moment', () => true, true],
    [
      'the first offer is lost on the way',
      (n: number, p: ExchangeToPayload) => !(n === 0 && 'sdp' in p),
      false,
    ],
    [
      'no candidate gets through at first',
      (_n: number, p: ExchangeToPayload, elapsed: number) => 'sdp' in p || elapsed > 1000,
      false,
    ],
  ] as const)('%s', async (_case, filter, bothOffer) => {
    const started = Date.now();
    let offersSeen = 0;
    const link = await pair((_fromId, payload) => {
      const passes = (filter as (n: number, p: ExchangeToPayload, elapsed: number) => boolean)(
        offersSeen,
        payload,
        Date.now() - started,
      );
      // Counted after the filter has run, so the first offer is judged with 0 and dropped in the
      // second case, while the restart's offer is judged with 1 and passes.
      if ('sdp' in payload && payload.sdp.type === 'offer') offersSeen++;
      return passes;
    });
    try {
      link.b.mesh.createPC('a', true);
      if (bothOffer) link.a.mesh.createPC('b', true);
      // The bound leaves room for several rounds of the 1500 ms watchdog, as one restart may not
      // be enough.
      await until('both ends connected', link.connected, 15000);
    } finally {
      link.close();
    }
  });
});

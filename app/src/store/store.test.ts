/*
 * Drives the voice-session store through its action creators and checks what becomes of the peer
 * connections, the local stream and the log. A table of scenarios runs first, each on a new store:
 * the fakes write their closings to a journal, which is compared with the peers left and the lines
 * logged. The separate tests after it cover timing, object identity, the microphone switch and the
 * separation of stores. Dispatches are not awaited, since each creator sends its plain action
 * before it first yields.
 */
import {
  addPeer,
  createAppStore,
  deletePeer,
  deletePeers,
  selectLocalStream,
  selectPcPeers,
  setLocalStream,
  setMicrophoneState,
  type AppStore,
  type SessionPeer,
  type SessionStream,
} from './index';
import { initialChatState } from './chat';

/** A peer connection that records its closing; `failing` makes close() throw. */
function fakePeer(name: string, journal: string[], failing = false): SessionPeer & { name: string } {
  return {
    name,
    close() {
      // Written before the throw, so a connection that fails to close still shows in the journal
      // as having been tried.
      journal.push(`close ${name}`);
      if (failing) throw new Error(`${name} cannot close`);
    },
  };
}

/**
 * The tracks start disabled, and `getAudioTracks` hands out the very objects in `tracks`, so a
 * switch made through the store can be read here.
 */
function fakeStream(trackCount: number): SessionStream & { tracks: { enabled: boolean }[] } {
  const tracks = Array.from({ length: trackCount }, () => ({ enabled: false }));
  return { tracks, getAudioTracks: () => tracks };
}

/**
 * `peers` holds "id:name" pairs such as "a:a2", which tell apart two connections added under one
 * id. Leaving out `logs` means that nothing may be logged.
 */
interface Scenario {
  name: string;
  run(store: AppStore, journal: string[]): void;
  /** Connection ids left in the map, in insertion order. */
  peers: string[];
  journal: string[];
  logs?: string[];
}

const NO_STREAM = 'cant set localstream state because its null';

const scenarios: Scenario[] = [
  {
    name: 'addPeer twice under one id keeps the second connection and closes neither',
    run(store, journal) {
      store.dispatch(addPeer('a', fakePeer('a1', journal)));
      store.dispatch(addPeer('a', fakePeer('a2', journal)));
    },
    peers: ['a:a2'],
    journal: [],
  },
  {
    name: 'deletePeer closes the connection, then removes it',
    run(store, journal) {
      store.dispatch(addPeer('a', fakePeer('a', journal)));
      store.dispatch(addPeer('b', fakePeer('b', journal)));
      store.dispatch(deletePeer('a'));
    },
    peers: ['b:b'],
    journal: ['close a'],
  },
  {
    name: 'deletePeer of an unknown id changes nothing and logs nothing',
    run(store, journal) {
      store.dispatch(addPeer('a', fakePeer('a', journal)));
      store.dispatch(deletePeer('zzz'));
    },
    peers: ['a:a'],
    journal: [],
  },
  {
    name: 'deletePeer whose close fails keeps the entry and logs',
    run(store, journal) {
      store.dispatch(addPeer('a', fakePeer('a', journal, true)));
      store.dispatch(deletePeer('a'));
    },
    peers: ['a:a'],
    journal: ['close a'],
    logs: ['could not close the peer connection of'],
  },
  {
    name: 'deletePeers closes and removes every connection in insertion order',
    run(store, journal) {
      // The ids are deliberately out of alphabetical order, so closing in sorted order would fail
      // the journal check.
      for (const id of ['c', 'a', 'b']) store.dispatch(addPeer(id, fakePeer(id, journal)));
      store.dispatch(deletePeers());
    },
    peers: [],
    journal: ['close c', 'close a', 'close b'],
  },
  {
    name: 'deletePeers stops at the first failure; it and the rest stay',
    run(store, journal) {
      store.dispatch(addPeer('a', fakePeer('a', journal)));
      // `a` is closed and gone before `b` throws; `c` is never reached, so the journal has no
      // "close c" and both remain.
      store.dispatch(addPeer('b', fakePeer('b', journal, true)));
      store.dispatch(addPeer('c', fakePeer('c', journal)));
      store.dispatch(deletePeers());
    },
    peers: ['b:b', 'c:c'],
    journal: ['close a', 'close b'],
    logs: ['could not close the peer connection of'],
  },
  {
    name: 'deletePeers on an empty map does nothing and logs nothing',
    run(store) {
      store.dispatch(deletePeers());
    },
    peers: [],
    journal: [],
  },
  {
    name: 'setMicrophoneState without a stream logs and touches nothing',
    run(store) {
      store.dispatch(setMicrophoneState(false));
    },
    peers: [],
    journal: [],
    logs: [NO_STREAM],
  },
];

describe('the voice-session store', () => {
  let logSpy: jest.SpyInstance;
  // Keeps the expected messages out of the test output and records them. A new spy for each test
  // keeps one scenario's lines from counting in the next.
  beforeEach(() => {
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => logSpy.mockRestore());

  test.each(scenarios)('$name', ({ run, peers, journal: expectedJournal, logs = [] }) => {
    const store = createAppStore();
    const map = selectPcPeers(store.getState());
    const journal: string[] = [];
    run(store, journal);
    const after = selectPcPeers(store.getState());
    // The map is changed in place: the one taken before the run is still the store's map
    // afterwards. Comparing map references therefore cannot reveal an added or removed peer.
    expect(after).toBe(map);
    expect([...after].map(([id, peer]) => `${id}:${(peer as unknown as { name: string }).name}`)).toEqual(
      peers,
    );
    expect(journal).toEqual(expectedJournal);
    // Only the first argument of each call is compared, in full and in order; anything logged
    // after it is ignored.
    expect(logSpy.mock.calls.map((call) => String(call[0]))).toEqual(logs);
    expect(store.getState().chat).toEqual(initialChatState);
  });

  test('each creator has changed the store by the time its dispatch returns', () => {
    const store = createAppStore();
    const states: unknown[] = [];
    // Listeners run once for each plain action that reaches the reducer. The thunks do not count
    // themselves, so the two dispatches below leave two entries.
    store.subscribe(() => states.push(store.getState().webRTC));
    const peer = fakePeer('a', []);
    const returned = store.dispatch(addPeer('a', peer));
    expect(selectPcPeers(store.getState()).get('a')).toBe(peer);
    expect(returned).toBeInstanceOf(Promise);
    // An id that is not there still counts as a change: a new slice record around the same map.
    store.dispatch(deletePeer('missing'));
    expect(states).toHaveLength(2);
    expect(states[0]).not.toBe(states[1]);
  });

  test('an unknown action keeps the very same slice record', () => {
    const store = createAppStore();
    const before = store.getState().webRTC;
    // The cast gets an action outside the `AppAction` union past the type check.
    store.dispatch({ type: 'SOMETHING_ELSE' } as never);
    expect(store.getState().webRTC).toBe(before);
  });

  test('the microphone switch reaches every audio track, and the stream outlives deletePeers', () => {
    const store = createAppStore();
    const first = fakeStream(3);
    store.dispatch(setLocalStream(first));
    store.dispatch(setMicrophoneState(true));
    expect(first.tracks.map((t) => t.enabled)).toEqual([true, true, true]);
    store.dispatch(addPeer('a', fakePeer('a', [])));
    // Removing the peers leaves the local stream in place, so the microphone switch still works on
    // it with no peer left.
    store.dispatch(deletePeers());
    expect(selectLocalStream(store.getState())).toBe(first);
    store.dispatch(setMicrophoneState(false));
    expect(first.tracks.map((t) => t.enabled)).toEqual([false, false, false]);

    // A second stream replaces the first without stopping or touching it.
    const second = fakeStream(1);
    store.dispatch(setLocalStream(second));
    store.dispatch(setMicrophoneState(true));
    expect(second.tracks[0]!.enabled).toBe(true);
    // The first stream was last switched off, so its tracks would read true if the switch still
    // reached them.
    expect(first.tracks.map((t) => t.enabled)).toEqual([false, false, false]);
  });

  // `createAppStore` builds a new reducer through `createWebRTCReducer()` each time. A map shared
  // by the whole module would let peers from one store, or one test, show up in another.
  test('two stores never share a peer map', () => {
    const one = createAppStore();
    const two = createAppStore();
    one.dispatch(addPeer('a', fakePeer('a', [])));
    expect(selectPcPeers(two.getState()).size).toBe(0);
    expect(selectPcPeers(one.getState())).not.toBe(selectPcPeers(two.getState()));
  });
});

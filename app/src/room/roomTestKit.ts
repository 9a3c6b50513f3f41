/**
 * Enters participants into rooms of a real room server for the session tests: each one with its own
 * store, socket, fake WebRTC and the other fakes, all writing to one journal that shows the order of
 * what happened.
 */
import { openRoomSocket } from '../app/roomSocket';
import { serverLogin } from '../directory/loginDirectory';
import type { RoomSocket } from '../app/services';
import type { RtcConfiguration } from '../platform/webrtc.port';
import type { RoomListEntry } from '../directory/records';
import { createAppStore, type AppStore } from '../store';
import { FakeAlerts, FakeCallAudio, FakeReachability, FakeSounds, FakeWebRtc } from './fakes';
import { createRoomProcessState, type RoomProcessState } from './processState';
import {
  initialRoomScreenState,
  RoomSession,
  type RoomScreenState,
  type RoomSessionDeps,
} from './RoomSession';

/**
 * Login, room entry and the tests' database paths share this value; a room listed under another
 * network would not be the one entered.
 */
export const NETWORK = 'العراق';

export function roomEntry(roomName: string): RoomListEntry {
  return {
    network: NETWORK,
    isFeatured: false,
    roomSettings: { roomName, welcomeMessage: `welcome to ${roomName}`, microphoneTime: '0:00' },
    usersCount: 0,
  };
}

/**
 * The fakes are exposed so that a test can drive them and read what they recorded. `backs` counts
 * the session's calls to go back.
 */
export interface Participant {
  name: string;
  session: RoomSession;
  journal: string[];
  store: AppStore;
  webrtc: FakeWebRtc;
  sounds: FakeSounds;
  alerts: FakeAlerts;
  callAudio: FakeCallAudio;
  reachability: FakeReachability;
  processState: RoomProcessState;
  socket(): RoomSocket;
  backs: number;
  /** The roster dialog's visibility at each alert. */
  rosterAtAlert: boolean[];
}

export interface EnterOptions {
  room: string;
  userType?: number;
  userPassword?: string;
  colorType?: string;
  processState?: RoomProcessState;
  store?: AppStore;
  webrtc?: FakeWebRtc;
  sounds?: FakeSounds;
  /** The settings' peer-connection configuration (default: no ICE server). */
  configuration?: RtcConfiguration;
  /** Where the login asks (default: the room server the room screen connects to). */
  loginUrl?: string;
  joinTimeoutMs?: number;
  reconnectTimeoutMs?: number;
}

/**
 * Together with the process id this keeps device ids apart: the counter separates participants
 * within one test process, the pid separates processes running side by side. In process 4711 the
 * first two are device-4711-1 and device-4711-2.
 */
let deviceCounter = 0;

/**
 * Returns before the participant is in the room: login and join go on in the background, so
 * callers wait with `until` and `inRoom`. A store, sounds or process state passed in is used as it
 * is, which lets two entries share it. A passed `webrtc` keeps the journal it was built with, so
 * its entries do not appear in this participant's.
 */
export function enterRoom(serverUrl: string, name: string, options: EnterOptions): Participant {
  const journal: string[] = [];
  let socket: RoomSocket | null = null;
  // Built before the session because the session needs these fakes, while the alerts callback
  // needs the session. The callback looks up `participant.session` when an alert comes, so the
  // undefined placeholder does no harm as long as no alert is raised before the session is
  // assigned below.
  const participant: Participant = {
    name,
    journal,
    store: options.store ?? createAppStore(),
    webrtc: options.webrtc ?? new FakeWebRtc(journal, name),
    sounds: options.sounds ?? new FakeSounds(),
    alerts: new FakeAlerts(journal, () =>
      participant.rosterAtAlert.push(participant.session.state.usersListModalVisible),
    ),
    callAudio: new FakeCallAudio(journal),
    reachability: new FakeReachability(journal),
    processState: options.processState ?? createRoomProcessState(),
    // Reads the variable at call time, so after another opening it answers the newest socket.
    socket: () => {
      if (!socket) throw new Error('no socket yet');
      return socket;
    },
    backs: 0,
    rosterAtAlert: [],
    session: undefined as unknown as RoomSession,
  };
  const hardwareID = `device-${process.pid}-${++deviceCounter}`;
  const params = {
    selectedNetwork: NETWORK,
    selectedRoom: roomEntry(options.room),
    userName: name,
    userPassword: options.userPassword ?? '',
    userType: options.userType ?? 0,
    colorType: options.colorType ?? 'black',
    ticket: '',
  };
  // The login dialog's step: a login decided by the server, whose ticket the join then presents.
  const login = serverLogin(openRoomSocket, options.loginUrl ?? serverUrl, 5000).logIn({
    loginType: params.userType > 0 ? 2 : 1,
    userName: name,
    userPassword: params.userPassword,
    userAccountPassword: '',
    hardwareID,
    network: NETWORK,
    room: options.room,
  });
  participant.session = new RoomSession({
    params,
    signalingServerUrl: serverUrl,
    configuration: options.configuration ?? { iceServers: [] },
    // The real socket with its `disconnect` wrapped. The entry is written before the real call, so
    // the journal places it ahead of whatever the disconnect sets off.
    openRoomSocket: (url) => {
      const opened = openRoomSocket(url);
      const disconnect = opened.disconnect.bind(opened);
      opened.disconnect = () => {
        journal.push('socket disconnect');
        return disconnect();
      };
      socket = opened;
      return opened;
    },
    store: participant.store,
    webrtc: participant.webrtc,
    alerts: participant.alerts,
    sounds: participant.sounds,
    callAudio: participant.callAudio,
    deviceId: {
      // The ticket reaches the session through the shared `params` object: it is filled in before
      // the device id is answered, so the session must read it after that. The login runs once,
      // and later calls get the same answer. If it is refused, the ticket stays empty and the join
      // is tried without one; if it rejects, so does this call.
      getDeviceId: async () => {
        const answer = await login;
        if (answer.kind === 'ok' && answer.value.outcome === 'room') params.ticket = answer.value.ticket;
        return hardwareID;
      },
    },
    reachability: participant.reachability,
    navigation: {
      goBack: () => {
        participant.backs++;
        journal.push('back');
      },
    },
    processState: participant.processState,
    log: () => {},
    joinTimeoutMs: options.joinTimeoutMs,
    reconnectTimeoutMs: options.reconnectTimeoutMs,
  });
  participant.session.open();
  participant.session.start();
  return participant;
}

/** Waits until `check` holds (polling), or fails with `what`. */
export async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once even with
  // a timeout of 0. An error thrown by `check` ends the wait immediately, as `socket()` does
  // before a socket exists.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const inRoom = (p: Participant) => p.session.state.currentUser !== null;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A session's outside world made of fakes writing to `journal`; its socket is never opened unless given. */
export function fakeSessionDeps(
  journal: string[],
  overrides: Partial<RoomSessionDeps> = {},
): RoomSessionDeps {
  // Overrides are spread last and replace whole members: a given `params` must be complete, since
  // it is not merged with the one here.
  return {
    params: {
      selectedNetwork: 'n',
      selectedRoom: roomEntry('r'),
      userName: 'me',
      userPassword: '',
      userType: 0,
      colorType: 'black',
      ticket: 'ticket-of-me',
    },
    signalingServerUrl: 'http://127.0.0.1:1/',
    configuration: { iceServers: [] },
    // Throws so that a test which opens the connection by mistake fails here instead of trying the
    // network.
    openRoomSocket: () => {
      throw new Error('not opened in view tests');
    },
    store: createAppStore(),
    webrtc: new FakeWebRtc(journal),
    alerts: new FakeAlerts(journal),
    sounds: new FakeSounds(),
    callAudio: new FakeCallAudio(journal),
    deviceId: { getDeviceId: async () => 'device' },
    reachability: new FakeReachability(journal),
    navigation: { goBack: () => journal.push('back') },
    processState: createRoomProcessState(),
    ...overrides,
  };
}

/** A session that is never opened, holding the given state: for views and local operations. */
export function sessionWith(
  state: Partial<RoomScreenState>,
  processState: RoomProcessState = createRoomProcessState(),
): RoomSession {
  const session = new RoomSession(fakeSessionDeps([], { processState }));
  // The merge is shallow: a given field replaces the initial one entirely, and fields left out
  // keep their initial value.
  session.state = { ...initialRoomScreenState(), ...state };
  return session;
}

/**
 * The rooms screen and its login dialog: the room list, the selected room, the dialog's entries and the
 * three ways into a room (visitor, member, room settings). Its outside world comes in through
 * `RoomsScreenDeps`, so the flows run in tests against a real directory database.
 */
import { MIN_NAME_LENGTH, normalizeUserName } from '@mirvek/protocol';
import type { Navigation } from '../app/routes';
import type { AlertsPort, DeviceIdPort, KeyValueStoragePort } from '../platform/ports';
import type { ReadResult } from './directoryDb';
import type { LoginDirectory } from './loginDirectory';
import type { RoomListEntry, RoomRecord } from './records';
import { renderRooms } from './renderRooms';
import { LOGIN_ALERTS } from './texts';

/** 1 visitor, 2 member, 3 room settings. */
export type LoginType = 1 | 2 | 3;

export const NO_ROOMS_DELAY_MS = 1000;
export const LOGIN_RESET_DELAY_MS = 300;
/**
 * The SDK's one-shot reads wait while the database cannot be reached; each read of a login is bounded so
 * that the dialog never stays busy (and so cannot be closed) for good. Reaching the bound counts as a
 * failed read.
 */
export const LOGIN_READ_TIMEOUT_MS = 10_000;
export const USER_NAME_KEY = 'userName';

export interface RoomsScreenState {
  /** The no-rooms flag: set when the screen has had no rooms for a second. */
  error: boolean;
  selectedNetwork: string | null;
  selectedRoom: RoomListEntry | null;
  userName: string;
  userPassword: string;
  userAccountPassword: string;
  loginType: LoginType;
  isModalVisible: boolean;
  loginLoading: boolean;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RoomsScreenDeps {
  countryRooms: Record<string, RoomRecord> | null;
  directory: LoginDirectory;
  alerts: AlertsPort;
  storage: KeyValueStoragePort;
  deviceId: DeviceIdPort;
  navigation: Navigation;
  timers?: Timers;
  readTimeoutMs?: number;
}

/** What a login works on: the entries, network and room as they stood when `logIn` started it. */
export interface LoginAttempt {
  name: string;
  userPassword: string;
  userAccountPassword: string;
  network: string;
  room: RoomListEntry;
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class ReadFailed extends Error {}

export class RoomsScreenLogic {
  private state: RoomsScreenState = {
    error: false,
    selectedNetwork: null,
    selectedRoom: null,
    userName: '',
    userPassword: '',
    userAccountPassword: '',
    loginType: 1,
    isModalVisible: false,
    loginLoading: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly pendingTimers = new Set<unknown>();
  private readonly timers: Timers;
  private readonly readTimeoutMs: number;
  private readonly rooms: RoomListEntry[];

  constructor(private readonly deps: RoomsScreenDeps) {
    this.timers = deps.timers ?? defaultTimers;
    this.readTimeoutMs = deps.readTimeoutMs ?? LOGIN_READ_TIMEOUT_MS;
    this.rooms = renderRooms(deps.countryRooms);
  }

  getState = (): RoomsScreenState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called when the screen is about to open: after a second without rooms, the no-rooms text shows. */
  start(): void {
    this.later(NO_ROOMS_DELAY_MS, () => {
      if (!this.deps.countryRooms) this.setState({ error: true });
    });
  }

  dispose(): void {
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    this.listeners.clear();
  }

  get hasRooms(): boolean {
    return this.deps.countryRooms !== null && this.deps.countryRooms !== undefined;
  }

  /** The rows of the list: the rooms with settings, most members first (built once; the list is fixed). */
  renderRooms(): RoomListEntry[] {
    return this.rooms;
  }

  /** A tap on a room: select it for the dialog and open the dialog. */
  selectRoom(entry: RoomListEntry): void {
    this.setState({
      selectedNetwork: entry.network,
      selectedRoom: entry,
      userName: '',
      userPassword: '',
      loginType: 1,
    });
    this.toggleModal();
  }

  toggleModal = (): void => {
    if (this.state.loginLoading) return;
    this.setState({ isModalVisible: !this.state.isModalVisible });
  };

  setUserName = (userName: string): void => this.setState({ userName });
  setUserPassword = (userPassword: string): void => this.setState({ userPassword });
  setUserAccountPassword = (userAccountPassword: string): void => this.setState({ userAccountPassword });
  setLoginType = (loginType: LoginType): void => this.setState({ loginType });

  /** The recall button: puts the saved name, if any, into the name entry. */
  recallUserName = async (): Promise<void> => {
    try {
      const saved = await this.deps.storage.getItem(USER_NAME_KEY);
      if (saved !== null) this.setState({ userName: saved });
    } catch (error) {
      console.warn('could not read the saved user name', error);
    }
  };

  /** The save button: keeps the name entry as typed, unless it is empty. */
  saveUserName = async (): Promise<void> => {
    if (this.state.userName === '') return;
    try {
      await this.deps.storage.setItem(USER_NAME_KEY, this.state.userName);
    } catch (error) {
      console.warn('could not save the user name', error);
    }
  };

  logIn = async (): Promise<void> => {
    const { userName, userPassword, userAccountPassword, selectedNetwork, selectedRoom, loginType } =
      this.state;
    const name = normalizeUserName(userName);
    if (name === '') return this.deps.alerts.show(LOGIN_ALERTS.emptyName);
    if (name.length < MIN_NAME_LENGTH) return this.deps.alerts.show(LOGIN_ALERTS.shortName);
    if (!selectedNetwork || !selectedRoom || this.state.loginLoading) {
      // The reset closes the dialog; it never opens it again when the dialog was closed meanwhile (a
      // login that started before it may have ended and closed the dialog already).
      this.later(LOGIN_RESET_DELAY_MS, () => {
        this.setState({ userName: '', userPassword: '', loginType: 1 });
        if (this.state.isModalVisible) this.toggleModal();
      });
      return;
    }
    this.setState({ loginLoading: true });
    const attempt: LoginAttempt = {
      name,
      userPassword,
      userAccountPassword,
      network: selectedNetwork,
      room: selectedRoom,
    };
    try {
      if (loginType === 1) await this.visitorLogin(attempt);
      else if (loginType === 2) await this.memberLogin(attempt);
      else await this.roomSettingsLogin(attempt);
    } catch (error) {
      if (!(error instanceof ReadFailed)) console.error('login failed', error);
      this.refuse(LOGIN_ALERTS.noConnection);
    }
  };

  /** The three ways in: the room server decides each from the directory, the dialog tells the outcome. */
  visitorLogin(attempt: LoginAttempt): Promise<void> {
    return this.decide(attempt, 1);
  }

  memberLogin(attempt: LoginAttempt): Promise<void> {
    return this.decide(attempt, 2);
  }

  roomSettingsLogin(attempt: LoginAttempt): Promise<void> {
    return this.decide(attempt, 3);
  }

  private async decide(attempt: LoginAttempt, loginType: LoginType): Promise<void> {
    const answer = await this.read(
      this.deps.directory.logIn({
        loginType,
        userName: attempt.name,
        userPassword: attempt.userPassword,
        userAccountPassword: attempt.userAccountPassword,
        hardwareID: await this.deviceIdentifier(),
        network: attempt.network,
        room: attempt.room.roomSettings.roomName,
      }),
    );
    switch (answer.outcome) {
      case 'room':
        return this.goToRoom(
          attempt,
          attempt.network,
          attempt.room,
          answer.userType,
          answer.colorType,
          answer.ticket,
        );
      case 'settings':
        return this.openRoomSettings(attempt, answer.securityName, answer.securityPassword);
      case 'refused':
        // A protected name stored without a colour cannot be drawn: told as wrong details, not left silent.
        if (answer.reason === 'incomplete') return this.refuse(LOGIN_ALERTS.wrongDetails);
        return this.refuse(LOGIN_ALERTS[answer.reason]);
      default:
        throw new ReadFailed('the login could not be decided');
    }
  }

  private openRoomSettings(attempt: LoginAttempt, securityName: string, securityPassword: string): void {
    const { roomSettings } = attempt.room;
    this.setState({ loginLoading: false });
    this.toggleModal();
    this.deps.navigation.navigate('RoomSettings', {
      roomData: {
        securityName,
        securityPassword,
        network: attempt.network,
        roomSettings: {
          roomName: roomSettings.roomName,
          welcomeMessage: roomSettings.welcomeMessage,
          microphoneTime: roomSettings.microphoneTime,
        },
      },
    });
  }

  /** Closes the dialog and opens the room; with a value missing it only ends the login. */
  goToRoom(
    attempt: LoginAttempt,
    network: string | undefined,
    room: RoomListEntry | undefined,
    userType: number | undefined,
    colorType: string | undefined,
    ticket: string,
  ): void {
    this.setState({ loginLoading: false });
    if (!network || !room || userType === undefined || !colorType) return;
    this.toggleModal();
    this.deps.navigation.navigate('RoomChat', {
      selectedNetwork: network,
      selectedRoom: room,
      userName: attempt.name,
      userPassword: attempt.userPassword,
      userType,
      colorType,
      ticket,
    });
  }

  private refuse(text: string): void {
    this.setState({ loginLoading: false });
    this.deps.alerts.show(text);
  }

  private async deviceIdentifier(): Promise<string> {
    return this.read(
      this.deps.deviceId.getDeviceId().then(
        (value): ReadResult<string> => ({ kind: 'ok', value }),
        (error: unknown): ReadResult<string> => ({ kind: 'failed', error }),
      ),
    );
  }

  /** Waits for a read for at most the bound; a failed or unanswered read ends the login. */
  private read<T>(pending: Promise<ReadResult<T>>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.later(this.readTimeoutMs, () =>
        reject(new ReadFailed(`no answer within ${this.readTimeoutMs} ms`)),
      );
      pending.then(
        (result) => {
          this.cancel(handle);
          if (result.kind === 'ok') resolve(result.value);
          else {
            console.warn('a login read failed', result.error);
            reject(new ReadFailed('read failed'));
          }
        },
        (error: unknown) => {
          this.cancel(handle);
          reject(error);
        },
      );
    });
  }

  private later(ms: number, callback: () => void): unknown {
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      callback();
    }, ms);
    this.pendingTimers.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    this.timers.clearTimeout(handle);
    this.pendingTimers.delete(handle);
  }

  private setState(patch: Partial<RoomsScreenState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

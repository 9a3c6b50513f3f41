/**
 * The room administration screen without its view: one state record shared by the three tabs, the live
 * fill from the room node behind the credential gate, and the six guarded writes.
 *
 * Every write runs the gate first; a gate that fails (or whose query fails) writes nothing, shows nothing
 * and leaves the operation's busy flag set for the rest of the screen's life, so a stolen or outdated
 * room account can do nothing from here.
 */
import { isDirectoryKey, normalizeUserName } from '@mirvek/protocol';
import type { AlertsPort } from '../platform/ports';
import type { RoomSocket, RoomSocketFactory } from '../app/services';
import type {
  BanRecord,
  OwnerRecord,
  ProtectedAccount,
  RoomRecord,
  RoomSettingsRouteData,
} from '../directory/records';
import type { ColorOption } from './colors';
import type { RoomAddress, RoomNode, SettingsDirectory, Unsubscribe } from './settingsDirectory';

export interface RoomSettingsScreenState {
  fetchingRoomData: boolean;
  roomData: RoomRecord | null;
  currentIndex: number;
  welcomeMessage: string;
  microphoneTime: string;
  userName: string;
  userPassword: string;
  userType: number;
  addingOwner: boolean;
  savingRoomSettings: boolean;
  ownersList: OwnerRecord[] | null;
  removingOwner: boolean;
  bansList: BanRecord[];
  removingBans: boolean;
  selectedBanListUsers: string[];
  protectedNamesList: ProtectedAccount[] | null;
  addingProtectedName: boolean;
  removingProtectedName: boolean;
  colorType: ColorOption | null;
}

export const initialRoomSettingsState: Readonly<RoomSettingsScreenState> = {
  fetchingRoomData: true,
  roomData: null,
  currentIndex: 2,
  welcomeMessage: '',
  microphoneTime: '0:00',
  userName: '',
  userPassword: '',
  userType: 2,
  addingOwner: false,
  savingRoomSettings: false,
  ownersList: [],
  removingOwner: false,
  bansList: [],
  removingBans: false,
  selectedBanListUsers: [],
  protectedNamesList: [],
  addingProtectedName: false,
  removingProtectedName: false,
  colorType: null,
};

export const SETTINGS_TEXTS = {
  noConnection: 'لايوجد اتصال بالانترنت',
  noConnectionBang: 'لايوجد اتصال بالانترنت!',
  connectionError: 'حدث خطأ عند الاتصال بالانترنت',
  enterUserName: 'يرجى ادخال اسم المستخدم',
  nameTooShort: 'يجب ان يكون اسم المستخدم اكثر من حرفين',
  enterPassword: 'يرجى ادخال كلمة السر',
  chooseColor: 'يرجى اختيار اللون',
  added: 'تم الاضافة!',
  alreadyProtected: 'الاسم محمي مسبقا!',
  colorRemoved: 'تم حذف لون المستخدم: ',
} as const;

/** The dates every protected name is written with, whatever the day of the save. */
export const PROTECTED_ACCOUNT_START_DATE = '2020/07/25';
export const PROTECTED_ACCOUNT_END_DATE = '2022/07/25';

const MIN_NAME_LENGTH = 3;

export interface RoomSettingsDeps {
  routeData: RoomSettingsRouteData;
  directory: SettingsDirectory;
  openRoomSocket: RoomSocketFactory;
  signalingServerUrl: string;
  alerts: AlertsPort;
  log?: (message: string, error?: unknown) => void;
}

type Listener = (state: RoomSettingsScreenState) => void;

export class RoomSettingsLogic {
  private state: RoomSettingsScreenState = { ...initialRoomSettingsState };
  private readonly listeners = new Set<Listener>();
  private socket: RoomSocket | null = null;
  private roomSubscription: Unsubscribe | null = null;
  private namesSubscription: Unsubscribe | null = null;
  /** The names query's last result; undefined until it first answers. */
  private latestProtectedNames: ProtectedAccount[] | undefined;
  private roomChanges = 0;
  private lastFilledChange = 0;
  private disposed = false;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: RoomSettingsDeps) {
    this.log = deps.log ?? ((message, error) => console.log(message, error ?? ''));
  }

  getState(): RoomSettingsScreenState {
    return this.state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The route parameter the screen was opened with (the room account and the room). */
  get routeData(): RoomSettingsRouteData {
    return this.deps.routeData;
  }

  private get network(): string {
    return this.deps.routeData.network;
  }

  private get roomName(): string {
    return this.deps.routeData.roomSettings.roomName;
  }

  private get room(): RoomAddress {
    return { network: this.network, roomName: this.roomName };
  }

  private setState(patch: Partial<RoomSettingsScreenState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }

  /** An operation started here still reports its outcome after the screen is left. */
  private alert(message: string): void {
    this.deps.alerts.show(message);
  }

  /** The screen is about to open: its own room-server connection, then the live fill. */
  start(): void {
    this.socket = this.deps.openRoomSocket(this.deps.signalingServerUrl);
    this.fetchRoomData();
  }

  /** The screen is left: the subscriptions, the names query and the connection end with it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.roomSubscription?.();
    this.namesSubscription?.();
    this.roomSubscription = null;
    this.namesSubscription = null;
    this.socket?.disconnect();
    this.listeners.clear();
  }

  fetchRoomData(): void {
    try {
      this.roomSubscription = this.deps.directory.watchRoom(
        this.room,
        (node) => void this.onRoomNode(node),
        (error) => this.roomSubscriptionFailed(error),
      );
    } catch (error) {
      this.roomSubscriptionFailed(error);
    }
  }

  private roomSubscriptionFailed(error: unknown): void {
    this.log('the room node subscription could not be started', error);
    this.alert(SETTINGS_TEXTS.noConnection);
    this.setState({ fetchingRoomData: false, roomData: null });
  }

  private async onRoomNode(node: RoomNode): Promise<void> {
    const change = ++this.roomChanges;
    const { securityName, securityPassword } = this.deps.routeData;
    const passed = await this.verifyRoomAccount(this.roomName, securityName, securityPassword);
    if (this.disposed || passed === null) return;
    // Answers arrive in request order; an older one never overwrites a newer fill.
    if (passed && change > this.lastFilledChange) {
      this.lastFilledChange = change;
      this.setState({
        fetchingRoomData: false,
        roomData: node.room,
        welcomeMessage: node.welcomeMessage,
        microphoneTime: node.microphoneTime,
        ownersList: node.ownersList,
        bansList: node.bansList,
      });
    }
    if (this.namesSubscription) this.applyProtectedNames();
    else this.watchProtectedNames();
  }

  /** One names query for the life of the screen, started after the first gate answer. */
  private watchProtectedNames(): void {
    try {
      this.namesSubscription = this.deps.directory.watchRoomProtectedNames(
        this.roomName,
        (entries) => {
          this.latestProtectedNames = entries;
          this.applyProtectedNames();
        },
        (error) => this.log('the protected names query was refused', error),
      );
    } catch (error) {
      this.log('the protected names query could not be started', error);
    }
  }

  private applyProtectedNames(): void {
    const entries = this.latestProtectedNames;
    if (entries === undefined) return;
    this.setState({
      protectedNamesList: entries.length > 0 && this.state.roomData !== null ? entries : null,
    });
  }

  /**
   * Passes only when the room's first account (lowest key) still has exactly this name and password.
   * Null means the query failed: no answer, and the caller goes no further.
   */
  async verifyRoomAccount(
    roomName: string,
    securityName: string,
    securityPassword: string,
  ): Promise<boolean | null> {
    const accounts = await this.deps.directory.findRoomAccounts(roomName);
    if (accounts.kind === 'failed') {
      this.log('the room account query failed', accounts.error);
      return null;
    }
    const [first] = accounts.value;
    if (!first) return false;
    return first.userName === securityName && first.userPassword === securityPassword;
  }

  private gate(roomName = this.roomName): Promise<boolean | null> {
    const { securityName, securityPassword } = this.deps.routeData;
    return this.verifyRoomAccount(roomName, securityName, securityPassword);
  }

  async saveRoomSettings(roomName: string, welcomeMessage: string, microphoneTime: string): Promise<void> {
    this.setState({ savingRoomSettings: true });
    if ((await this.gate(roomName)) !== true) return;
    const saved = await this.deps.directory.setRoomSettings(
      { network: this.network, roomName },
      { roomName, welcomeMessage, microphoneTime },
    );
    this.setState({ savingRoomSettings: false });
    if (saved.kind === 'failed') {
      this.log('saving the room settings failed', saved.error);
      this.alert(SETTINGS_TEXTS.noConnectionBang);
    }
  }

  async removeBans(banKeys: readonly string[]): Promise<void> {
    this.setState({ removingBans: true });
    if ((await this.gate()) !== true) return;
    const keys = [...new Set(banKeys)];
    // A key that is not one directory key could only address some other node: nothing is sent.
    if (!keys.every(isDirectoryKey)) {
      this.log(`the ban removals could not be sent: ${JSON.stringify(keys)}`);
      this.alert(SETTINGS_TEXTS.connectionError);
      return;
    }
    for (const key of keys) {
      void this.deps.directory.removeBan(this.room, key).then((removed) => {
        if (removed.kind === 'failed') this.log('removing a ban failed', removed.error);
      });
    }
    this.setState({ removingBans: false });
  }

  /** Shared checks of the two saves; shows the refusal and answers the normalised name, or null. */
  private validateAccount(userName: string, userPassword: string): string | null {
    const name = normalizeUserName(userName);
    if (name.length === 0) this.alert(SETTINGS_TEXTS.enterUserName);
    else if (name.length < MIN_NAME_LENGTH) this.alert(SETTINGS_TEXTS.nameTooShort);
    else if (userPassword.length === 0) this.alert(SETTINGS_TEXTS.enterPassword);
    else return name;
    return null;
  }

  async saveRoomAdmin(userName: string, userPassword: string, userType: number): Promise<void> {
    const name = this.validateAccount(userName, userPassword);
    if (name === null) return;
    this.setState({ addingOwner: true });
    if ((await this.gate()) !== true) return;
    const saved = await this.deps.directory.setOwner(this.room, {
      userName: name,
      userPassword: userPassword.toLowerCase(),
      userType,
    });
    if (saved.kind === 'failed') {
      this.log('saving the moderator failed', saved.error);
      this.setState({ addingOwner: false });
      this.alert(SETTINGS_TEXTS.noConnectionBang);
      return;
    }
    this.alert(SETTINGS_TEXTS.added);
    this.setState({ addingOwner: false, userName: '', userPassword: '', colorType: null });
  }

  async removeRoomAdmin(userName: string, userType: number): Promise<void> {
    this.setState({ removingOwner: true });
    const { securityName, securityPassword } = this.deps.routeData;
    // The kick goes out whatever the gate answers; the server checks the room account itself.
    this.socket?.emit('securityKick', {
      userName,
      userType,
      network: this.network,
      room: this.roomName,
      securityName,
      securityPassword,
    });
    if ((await this.gate()) !== true) return;
    // An empty name (or one no key can be) addresses no entry: never the whole `owners` node.
    if (isDirectoryKey(userName)) {
      const removed = await this.deps.directory.removeOwner(this.room, userName);
      if (removed.kind === 'failed') {
        this.log('removing the moderator failed', removed.error);
        this.setState({ removingOwner: false });
        this.alert(SETTINGS_TEXTS.noConnectionBang);
        return;
      }
    }
    this.setState({ removingOwner: false, userName: '', userPassword: '' });
  }

  async saveRoomProtectedAccount(
    userName: string,
    userPassword: string,
    colorType: ColorOption | null,
    roomName: string,
  ): Promise<void> {
    const name = this.validateAccount(userName, userPassword);
    if (name === null) return;
    if (!colorType) {
      this.alert(SETTINGS_TEXTS.chooseColor);
      return;
    }
    this.setState({ addingProtectedName: true });
    if ((await this.gate(roomName)) !== true) return;
    const existing = await this.deps.directory.findProtectedAccount(name);
    if (existing.kind === 'failed') {
      this.log('the protected names query failed', existing.error);
      this.setState({ addingProtectedName: false });
      this.alert(SETTINGS_TEXTS.noConnectionBang);
      return;
    }
    if (existing.value && existing.value.createdByRoom !== roomName) {
      this.alert(SETTINGS_TEXTS.alreadyProtected);
      this.setState({ addingProtectedName: false, userName: '', userPassword: '', colorType: null });
      return;
    }
    if (!isDirectoryKey(name)) {
      // Not a name the directory can hold as a key: nothing is written and the form stays usable.
      this.log(`a protected name cannot be stored under ${JSON.stringify(name)}`);
      this.setState({ addingProtectedName: false });
      return;
    }
    const saved = await this.deps.directory.setProtectedAccount({
      accountStartDate: PROTECTED_ACCOUNT_START_DATE,
      accountEndDate: PROTECTED_ACCOUNT_END_DATE,
      colorType: colorType.color,
      createdByRoom: roomName,
      membershipName: 'normal',
      userName: name,
      userPassword: userPassword.toLowerCase(),
    });
    if (saved.kind === 'failed') {
      // The busy flag stays: the save button keeps its indicator.
      this.log('saving the protected name failed', saved.error);
      return;
    }
    this.alert(SETTINGS_TEXTS.added);
    this.setState({ addingProtectedName: false, userName: '', userPassword: '', colorType: null });
  }

  async removeRoomProtectedName(userName: string, _network: string, roomName: string): Promise<void> {
    this.setState({ removingProtectedName: true });
    if ((await this.gate(roomName)) !== true) return;
    // The key is the name field's text as typed; one that no key can be finds no entry.
    if (!isDirectoryKey(userName)) {
      this.setState({ removingProtectedName: false });
      return;
    }
    const entry = await this.deps.directory.readProtectedAccount(userName);
    if (entry.kind === 'failed') this.log('reading the protected name failed', entry.error);
    if (entry.kind === 'failed' || entry.value?.createdByRoom !== roomName) {
      this.setState({ removingProtectedName: false });
      return;
    }
    const removed = await this.deps.directory.removeProtectedAccount(userName);
    if (removed.kind === 'failed') {
      this.log('removing the protected name failed', removed.error);
      this.setState({ removingProtectedName: false });
      return;
    }
    this.alert(SETTINGS_TEXTS.colorRemoved + userName);
    this.setState({ removingProtectedName: false });
  }

  // What the tabs' controls change directly.

  setCurrentIndex(currentIndex: number): void {
    this.setState({ currentIndex });
  }

  setWelcomeMessage(welcomeMessage: string): void {
    this.setState({ welcomeMessage });
  }

  setMicrophoneTime(hour: number, minute: number): void {
    this.setState({ microphoneTime: `${hour}:${minute}` });
  }

  setUserName(userName: string): void {
    this.setState({ userName });
  }

  setUserPassword(userPassword: string): void {
    this.setState({ userPassword });
  }

  setUserType(userType: number): void {
    this.setState({ userType });
  }

  setColorType(colorType: ColorOption): void {
    this.setState({ colorType });
  }

  setSelectedBanListUsers(selectedBanListUsers: string[]): void {
    this.setState({ selectedBanListUsers });
  }

  /** The ban list always opens with nothing ticked. */
  clearBanListSelection(): void {
    this.setState({ selectedBanListUsers: [] });
  }

  /** A tapped row of the admins list fills the form with that entry. */
  pickOwner(owner: OwnerRecord): void {
    this.setState({
      userName: owner.userName,
      userPassword: owner.userPassword,
      userType: owner.userType ?? 0,
      colorType: null,
    });
  }

  /** A tapped row of the names list fills the name and password; the rank stays. */
  pickProtectedName(account: ProtectedAccount): void {
    this.setState({ userName: account.userName, userPassword: account.userPassword, colorType: null });
  }
}

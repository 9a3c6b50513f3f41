/**
 * The room administration screen without its view: one state record shared by the three tabs, the live
 * fill from the room node behind the credential gate, and the six guarded writes.
 *
 * The gate and every write are requests to the room server under the room account the screen was opened
 * with: the server checks the account in each (the gate), reads the secrets and writes. A gate that fails
 * (or cannot tell) writes nothing, shows nothing and leaves the operation's busy flag set for the rest of
 * the screen's life, so a stolen or outdated room account can do nothing from here. An answer that does
 * not say done is never shown as success.
 */
import { isDirectoryKey, normalizeUserName } from '@mirvek/protocol';
import type { ProtectedNameEntry, RoomAdminAction, RoomAdminAnswer } from '@mirvek/protocol';
import type { AlertsPort } from '../platform/ports';
import type { RoomSocket, RoomSocketFactory } from '../app/services';
import type { BanRecord, OwnerRecord, RoomRecord, RoomSettingsRouteData } from '../directory/records';
import type { ColorOption } from './colors';
import { requestRoomAdmin, type RoomAdminRequester } from './roomAdmin';
import type { RoomAddress, RoomNode, SettingsDirectory, Unsubscribe } from './settingsDirectory';

export interface RoomSettingsScreenState {
  fetchingRoomData: boolean;
  roomData: RoomRecord | null;
  currentIndex: number;
  welcomeMessage: string;
  microphoneTime: string;
  /** The stored value, when someone else changed it while this screen holds an unsaved edit; else null. */
  storedWelcomeMessage: string | null;
  storedMicrophoneTime: string | null;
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
  protectedNamesList: ProtectedNameEntry[] | null;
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
  storedWelcomeMessage: null,
  storedMicrophoneTime: null,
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
  nameNotKey: 'لا يمكن ان يحتوي الاسم على اي من هذه الرموز: . # $ [ ] /',
  chooseRank: 'يرجى اختيار الرتبة',
  saveStillPending: 'لم يصل رد الخادم بعد، قد يتم الحفظ عند عودة الاتصال',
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
  /** How requests reach the room server (tests wrap it). */
  requestRoomAdmin?: RoomAdminRequester;
  log?: (message: string, error?: unknown) => void;
}

type Listener = (state: RoomSettingsScreenState) => void;

export class RoomSettingsLogic {
  private state: RoomSettingsScreenState = { ...initialRoomSettingsState };
  private readonly listeners = new Set<Listener>();
  private socket: RoomSocket | null = null;
  private roomSubscription: Unsubscribe | null = null;
  /** The room's protected names as last answered; undefined until the first passing gate. */
  private latestProtectedNames: ProtectedNameEntry[] | undefined;
  private roomChanges = 0;
  private pendingRequests = 0;
  private lastFilledChange = 0;
  /** The welcome message and microphone time of the last fill, to tell an unsaved edit from them. */
  private lastFilled: { welcomeMessage: string; microphoneTime: string } | null = null;
  /** The screen's own save of them landed: the next fill takes what was stored, as on the first one. */
  private refillAfterSave = false;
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

  /** The screen is left: the subscription and the connection end with it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.roomSubscription?.();
    this.roomSubscription = null;
    if (this.pendingRequests === 0) this.socket?.disconnect();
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
        ...this.editedFields(node),
        ownersList: node.ownersList,
        bansList: node.bansList,
      });
    }
    this.applyProtectedNames();
  }

  /**
   * The room node changes with every entry to and exit from the room: an edit of the welcome message or
   * the microphone time that is not saved yet stays, and the value stored meanwhile by someone else is
   * shown beside it. The first fill and the fill after the screen's own save take the stored values.
   */
  private editedFields(node: RoomNode): Partial<RoomSettingsScreenState> {
    const previous = this.lastFilled;
    const refill = previous === null || this.refillAfterSave;
    this.lastFilled = { welcomeMessage: node.welcomeMessage, microphoneTime: node.microphoneTime };
    this.refillAfterSave = false;
    const fields: Partial<RoomSettingsScreenState> = {};
    for (const [field, storedField] of [
      ['welcomeMessage', 'storedWelcomeMessage'],
      ['microphoneTime', 'storedMicrophoneTime'],
    ] as const) {
      const stored = node[field];
      const edited = !refill && this.state[field] !== previous?.[field] && this.state[field] !== stored;
      if (!edited) {
        fields[field] = stored;
        fields[storedField] = null;
        continue;
      }
      fields[field] = this.state[field];
      // Changed elsewhere since the last fill: shown beside the edit; otherwise what was shown stays.
      fields[storedField] = stored !== previous?.[field] ? stored : this.state[storedField];
    }
    return fields;
  }

  private applyProtectedNames(): void {
    const entries = this.latestProtectedNames;
    if (entries === undefined) return;
    this.setState({
      protectedNamesList: entries.length > 0 && this.state.roomData !== null ? entries : null,
    });
  }

  /** One request under the screen's room account; null when no answer came. */
  private async ask(
    action: RoomAdminAction,
    roomName = this.roomName,
    { securityName, securityPassword } = this.deps.routeData,
  ): Promise<RoomAdminAnswer | null> {
    const { socket } = this;
    if (!socket) return null;
    const request = this.deps.requestRoomAdmin ?? requestRoomAdmin;
    this.pendingRequests++;
    let answer: RoomAdminAnswer | null;
    try {
      answer = await request(socket, {
        network: this.network,
        room: roomName,
        securityName,
        securityPassword,
        action,
      });
    } finally {
      // A screen left while requests were under way closes its connection once they have been answered.
      if (--this.pendingRequests === 0 && this.disposed) socket.disconnect();
    }
    if (answer === null) this.log(`no answer from the room server to ${action.kind}`);
    else if (answer.outcome !== 'done') this.log(`${action.kind}: ${JSON.stringify(answer)}`);
    // The room's names come with the gate's answer and after each names write; shown by the caller.
    if (answer?.outcome === 'done' && answer.protectedNames)
      this.latestProtectedNames = answer.protectedNames;
    return answer;
  }

  /**
   * Passes only when the room's first account (lowest key) still has exactly this name and password: the
   * room server checks. Null means it could not tell (no answer, or its query failed): no answer.
   */
  async verifyRoomAccount(
    roomName: string,
    securityName: string,
    securityPassword: string,
  ): Promise<boolean | null> {
    const { routeData } = this.deps;
    if (securityName !== routeData.securityName || securityPassword !== routeData.securityPassword)
      return false;
    const answer = await this.ask({ kind: 'verify' }, roomName);
    if (answer?.outcome === 'done') return true;
    return answer?.outcome === 'refused' ? false : null;
  }

  async saveRoomSettings(roomName: string, welcomeMessage: string, microphoneTime: string): Promise<void> {
    this.setState({ savingRoomSettings: true });
    const answer = await this.ask({ kind: 'saveRoomSettings', welcomeMessage, microphoneTime }, roomName);
    if (stoppedAtGate(answer)) return;
    if (answer?.outcome === 'done') this.refillAfterSave = true;
    this.setState({ savingRoomSettings: false });
    // No answer within the request's bound: the server may still store it, so that is what is said.
    if (answer === null) this.alert(SETTINGS_TEXTS.saveStillPending);
    else if (answer.outcome !== 'done') this.alert(SETTINGS_TEXTS.noConnectionBang);
  }

  async removeBans(banKeys: readonly string[]): Promise<void> {
    this.setState({ removingBans: true });
    const answer = await this.ask({ kind: 'removeBans', keys: [...new Set(banKeys)] });
    if (stoppedAtGate(answer)) return;
    // Removals that could not be sent at all are told, and the busy flag stays; a failed one shows nothing.
    if (answer === null || answer.outcome === 'refused') return this.alert(SETTINGS_TEXTS.connectionError);
    this.setState({ removingBans: false });
  }

  /** Shared checks of the two saves; shows the refusal and answers the normalised name, or null. */
  private validateAccount(userName: string, userPassword: string): string | null {
    const name = normalizeUserName(userName);
    if (name.length === 0) this.alert(SETTINGS_TEXTS.enterUserName);
    else if (name.length < MIN_NAME_LENGTH) this.alert(SETTINGS_TEXTS.nameTooShort);
    // The name becomes a key of the directory, where these characters cannot stand.
    else if (!isDirectoryKey(name)) this.alert(SETTINGS_TEXTS.nameNotKey);
    else if (userPassword.length === 0) this.alert(SETTINGS_TEXTS.enterPassword);
    else return name;
    return null;
  }

  async saveRoomAdmin(userName: string, userPassword: string, userType: number): Promise<void> {
    if (this.validateAccount(userName, userPassword) === null) return;
    // A row without a rank (or with another one) selects no choice: nothing but 1 or 2 is ever written.
    if (userType !== 1 && userType !== 2) return this.alert(SETTINGS_TEXTS.chooseRank);
    this.setState({ addingOwner: true });
    // The server stores the name normalised and the password lower-cased.
    const answer = await this.ask({ kind: 'saveOwner', userName, userPassword, userType });
    if (stoppedAtGate(answer)) return;
    if (answer?.outcome !== 'done') {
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
    // The key is the name as typed; an empty one removes nothing (never the whole `owners` node).
    const answer = await this.ask({ kind: 'removeOwner', userName });
    if (stoppedAtGate(answer)) return;
    if (answer?.outcome !== 'done') {
      this.setState({ removingOwner: false });
      this.alert(SETTINGS_TEXTS.noConnectionBang);
      return;
    }
    this.setState({ removingOwner: false, userName: '', userPassword: '' });
  }

  async saveRoomProtectedAccount(
    userName: string,
    userPassword: string,
    colorType: ColorOption | null,
    roomName: string,
  ): Promise<void> {
    if (this.validateAccount(userName, userPassword) === null) return;
    if (!colorType) {
      this.alert(SETTINGS_TEXTS.chooseColor);
      return;
    }
    this.setState({ addingProtectedName: true });
    const answer = await this.ask(
      { kind: 'saveProtectedName', userName, userPassword, colorType: colorType.color },
      roomName,
    );
    if (stoppedAtGate(answer)) return;
    const reset = { addingProtectedName: false, userName: '', userPassword: '', colorType: null };
    if (answer?.outcome === 'done') {
      this.alert(SETTINGS_TEXTS.added);
      this.setState(reset);
      this.applyProtectedNames();
    } else if (answer?.outcome === 'refused' && answer.reason === 'protectedElsewhere') {
      this.alert(SETTINGS_TEXTS.alreadyProtected);
      this.setState(reset);
    } else if (answer?.outcome === 'refused') {
      // Not a name the directory can hold as a key: nothing is written and the form stays usable.
      this.setState({ addingProtectedName: false });
    } else if (answer === null || answer.step === 'read') {
      this.setState({ addingProtectedName: false });
      this.alert(SETTINGS_TEXTS.noConnectionBang);
    }
    // A failed write leaves the busy flag: the save button keeps its indicator.
  }

  async removeRoomProtectedName(userName: string, _network: string, roomName: string): Promise<void> {
    this.setState({ removingProtectedName: true });
    const answer = await this.ask({ kind: 'removeProtectedName', userName }, roomName);
    if (stoppedAtGate(answer)) return;
    // Nothing of this room's to remove, or a removal that failed, ends silently.
    if (answer?.outcome === 'done') this.alert(SETTINGS_TEXTS.colorRemoved + userName);
    this.setState({ removingProtectedName: false });
    this.applyProtectedNames();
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

  /**
   * A tapped row of the names list fills the name; the rank stays. The list comes without passwords (the
   * server never hands them out), so the password field is emptied rather than filled.
   */
  pickProtectedName(account: ProtectedNameEntry): void {
    this.setState({ userName: account.userName, userPassword: '', colorType: null });
  }
}

/** The gate did not pass (a wrong account) or could not tell: nothing is done or shown, the flag stays. */
function stoppedAtGate(answer: RoomAdminAnswer | null): boolean {
  if (answer === null) return false;
  return (
    (answer.outcome === 'refused' && answer.reason === 'account') ||
    (answer.outcome === 'failed' && answer.step === 'gate')
  );
}

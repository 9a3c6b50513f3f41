/**
 * The logic of the room screen: joining the room on the room server, the roster and the microphone,
 * participants joining, leaving, banned and kicked, the microphone toggle with its sounds, public and
 * private chat, the dialogs, and the one reset that every way out of the room goes through.
 *
 * The React screen renders `state` and calls the operations; everything outside (socket factory, store,
 * WebRTC, alerts, sounds, call audio, device id, reachability, navigation, clock) is passed in.
 */
import {
  MAX_LINE_LENGTH,
  MEDIA_LISTEN_PEER,
  refusalReason,
  serverPayloadSchemas,
  type ChatContact,
  type ChatMessage,
  type ExchangeToPayload,
  type RoomDataPayload,
  type RoomUser,
  type SelectedUser,
  type ServerToClientEvents,
} from '@mirvek/protocol';
import type { RootStackParamList } from '../app/routes';
import type { RoomSocket, RoomSocketFactory } from '../app/services';
import type {
  AlertsPort,
  CallAudioPort,
  DeviceIdPort,
  ReachabilityPort,
  SoundName,
  SoundPort,
} from '../platform/ports';
import type { RtcConfiguration, RtcPeer, WebRtcPort } from '../platform/webrtc.port';
import { deletePeer, deletePeers, type AppStore } from '../store';
import { clockStamp, lastLines, notices } from './chat';
import { MediaLinks } from './mediaLinks';
import { PeerMesh } from './mesh';
import { RoomVoice } from './voice';
import { RoomIceServers } from './relayServers';
import type { RoomProcessState } from './processState';
import { TurnCountdown } from './turnCountdown';
import { HolderLevel } from './holderLevel';
import { refusalText, TOAST_NOT_SENT, type RefusableRequest } from './roomTexts';

export type RoomChatParams = RootStackParamList['RoomChat'];

/** The partner of the open private conversation, in either of its two forms. */
export type ChatPartner = SelectedUser | ChatContact;

/**
 * Where the screen stands with the room server: waiting for the join to be answered, in the room, or in
 * the room with its transport lost (socket.io is trying to get the same connection back).
 */
export type RoomConnectionState = 'connecting' | 'joined' | 'reconnecting';

export interface RoomScreenState {
  connectionState: RoomConnectionState;
  /** The last short notice for the user; `id` changes with every notice, also one of the same text. */
  toast: { text: string; id: number } | null;
  currentUser: RoomUser | null;
  usersList: RoomUser[];
  microphoneOwner: RoomUser | null;
  messsages: ChatMessage[];
  chatContacts: ChatContact[];
  chatContact: ChatPartner | null;
  showPrivateScreen: boolean;
  chatText: string;
  usersListModalVisible: boolean;
  userOptionsModalVisible: boolean;
  selectedUser: SelectedUser | null;
  /** Changes whenever the process-wide private table changes, so views re-read it. */
  privateMessagesVersion: number;
  /** The time left of the holder's turn ("M:SS"); null when nobody holds or the room sets no limit. */
  microphoneTimeLeft: string | null;
}

export const ALERT_NAME_TAKEN = 'هذا الاسم موجود.';
export const ALERT_SERVER_UNREACHABLE = 'تعذر الاتصال بالخادم';
export const ALERT_BANNED_BY = 'لقد تم حظرك من قبل ';
export const ALERT_KICKED_BY = 'لقد تم طردك من قبل ';
/** An own kick that names nobody (a room account removed the user). */
export const ALERT_KICKED = 'لقد تم طردك من الغرفة';
/** The header's caption while somebody holds the microphone in a room without a microphone time. */
export const CAPTION_UNLIMITED = 'وقت غير محدود';
/** A join answered by the room server: the directory no longer holds the room. */
export const ALERT_ROOM_GONE = 'هذه الغرفة لم تعد موجودة';
/** A join not answered within this bound leaves the room screen as an unreachable server does. */
export const JOIN_TIMEOUT_MS = 10_000;
/**
 * A transport lost for longer than this leaves the room screen: the room server has let the participant
 * go by then (its grace period), so the connection could only come back as a stranger to the room.
 */
export const RECONNECT_TIMEOUT_MS = 15_000;
/** Between closing the roster and opening the user-options dialog. */
export const USER_OPTIONS_DELAY_MS = 400;

export interface RoomSessionDeps {
  params: RoomChatParams;
  signalingServerUrl: string;
  configuration: RtcConfiguration;
  openRoomSocket: RoomSocketFactory;
  store: Pick<AppStore, 'dispatch' | 'getState'>;
  webrtc: WebRtcPort;
  alerts: AlertsPort;
  sounds: SoundPort;
  callAudio: CallAudioPort;
  deviceId: DeviceIdPort;
  reachability: ReachabilityPort;
  navigation: { goBack(): void };
  processState: RoomProcessState;
  now?: () => Date;
  log?: (...args: unknown[]) => void;
  /** `JOIN_TIMEOUT_MS` and `RECONNECT_TIMEOUT_MS` unless given (tests shorten them). */
  joinTimeoutMs?: number;
  reconnectTimeoutMs?: number;
}

function holdsFlag(flag: RoomUser['hasMicrophone']): boolean {
  return flag !== undefined && flag !== null && flag !== false && flag !== 0;
}

function partnerName(partner: ChatPartner): string {
  return 'contactName' in partner ? partner.contactName : partner.userName;
}

export function initialRoomScreenState(): RoomScreenState {
  return {
    connectionState: 'connecting',
    toast: null,
    currentUser: null,
    usersList: [],
    microphoneOwner: null,
    messsages: [],
    chatContacts: [],
    chatContact: null,
    showPrivateScreen: false,
    chatText: '',
    usersListModalVisible: false,
    userOptionsModalVisible: false,
    selectedUser: null,
    privateMessagesVersion: 0,
    microphoneTimeLeft: null,
  };
}

export class RoomSession {
  state: RoomScreenState = initialRoomScreenState();
  readonly mesh: PeerMesh;
  /** The mode the room's audio travels in, and the media server's connections of forwarding mode. */
  readonly voice: RoomVoice;
  private readonly iceServers: RoomIceServers;
  private socket: RoomSocket | null = null;
  private handlersRegistered = false;
  private unsubscribeReachability: (() => void) | null = null;
  private userOptionsTimer: ReturnType<typeof setTimeout> | undefined;
  private connectionTimer: ReturnType<typeof setTimeout> | undefined;
  private left = false;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;
  private readonly log: (...args: unknown[]) => void;
  private readonly countdown: TurnCountdown;
  private readonly level = new HolderLevel();

  constructor(private readonly deps: RoomSessionDeps) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((...args) => console.log(...args));
    this.countdown = new TurnCountdown(
      () => this.now().getTime(),
      (microphoneTimeLeft) => this.update({ microphoneTimeLeft }),
    );
    this.iceServers = new RoomIceServers(deps.configuration, {
      now: () => this.now().getTime(),
      requestRenewal: () => this.socket?.emit('renewRelayServers', null),
    });
    const links = {
      webrtc: deps.webrtc,
      store: deps.store,
      configuration: () => this.iceServers.configuration(),
      onRelayRefused: (socketId: string) => this.iceServers.refused(socketId),
      sendExchange: (payload: ExchangeToPayload) => this.socket?.emit('exchange', payload),
      log: this.log,
    };
    this.mesh = new PeerMesh({
      ...links,
      ownId: () => this.socket?.id,
      onConnectionStateChange: () => this.voice.changed(),
    });
    const media = new MediaLinks({
      ...links,
      onStateChange: () => this.voice.changed(),
    });
    this.voice = new RoomVoice({
      mesh: this.mesh,
      media,
      store: deps.store,
      ownId: () => this.socket?.id,
      log: this.log,
    });
  }

  // ---- state and listeners -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): RoomScreenState => this.state;

  get hasLeft(): boolean {
    return this.left;
  }

  private update(change: Partial<RoomScreenState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private get ownId(): string | undefined {
    return this.socket?.id;
  }

  private get privateMessages(): Map<string, ChatMessage[]> {
    return this.deps.processState.privateMessages;
  }

  private touchPrivateMessages(change: Partial<RoomScreenState> = {}): void {
    this.update({ ...change, privateMessagesVersion: this.state.privateMessagesVersion + 1 });
  }

  private stamp(): string {
    return clockStamp(this.now());
  }

  private playSound(name: SoundName): Promise<boolean> {
    return this.deps.sounds.play(name).then(
      () => true,
      (error: unknown) => {
        this.log('failed to load the sound', error);
        return false;
      },
    );
  }

  // ---- opening --------------------------------------------------------------------------------------

  /** When the screen is about to open: the connection, and the join that it sends once it is up. */
  open(): void {
    const { params } = this.deps;
    const socket = this.deps.openRoomSocket(this.deps.signalingServerUrl);
    this.socket = socket;
    socket.on('connect', () => this.onConnect(socket));
    socket.on('disconnect', () => this.onTransportLost());
    this.watchConnection(this.deps.joinTimeoutMs ?? JOIN_TIMEOUT_MS);
    // The join is the one request sent whenever the connection comes up; every other one is dropped
    // while it is down (see `linkUp`), so nothing typed or tapped meanwhile is acted on later.
    void this.deps.deviceId.getDeviceId().then(
      (hardwareID) => {
        if (this.left) return;
        socket.emit(
          'joinRoom',
          {
            userName: params.userName,
            userPassword: params.userPassword,
            userType: params.userType,
            colorType: params.colorType,
            hardwareID,
            network: params.selectedNetwork,
            room: params.selectedRoom.roomSettings.roomName,
            ticket: params.ticket,
          },
          (answer?: unknown) => {
            if (this.left) return;
            const reason = refusalReason(answer) ?? 'nameTaken';
            if (reason === 'nameTaken') this.deps.alerts.show(ALERT_NAME_TAKEN);
            else if (reason === 'unknownRoom') this.deps.alerts.show(ALERT_ROOM_GONE);
            else return this.leaveUnreachable();
            this.leaveRoom();
          },
        );
      },
      (error: unknown) => this.log('could not read the device identifier', error),
    );
  }

  /** Once the screen has opened: call audio, the microphone off, the stream, the reachability watch. */
  start(): void {
    if (this.left) return;
    this.deps.callAudio.start();
    this.mesh.switchMicrophone(false);
    this.deps.webrtc.exposePeers(this.deps.store.getState().webRTC.pcPeers);
    if (!this.deps.store.getState().webRTC.localStream) void this.mesh.getLocalStream();
    this.unsubscribeReachability = this.deps.reachability.subscribe((connected) => {
      if (!connected) this.leaveUnreachable();
    });
  }

  /** The way out when the room server cannot be reached: reset, alert, back. */
  private leaveUnreachable(): void {
    if (this.left) return;
    this.resetSettings();
    this.deps.alerts.show(ALERT_SERVER_UNREACHABLE);
    this.deps.navigation.goBack();
  }

  /** Leaves as from an unreachable server unless the screen is in the room within `ms`. */
  private watchConnection(ms: number): void {
    clearTimeout(this.connectionTimer);
    this.connectionTimer = setTimeout(() => this.leaveUnreachable(), ms);
  }

  private onTransportLost(): void {
    if (this.left || this.state.connectionState !== 'joined') return;
    this.update({ connectionState: 'reconnecting' });
    this.watchConnection(this.deps.reconnectTimeoutMs ?? RECONNECT_TIMEOUT_MS);
  }

  /** Whether a request can go out now: sent while the connection is down, socket.io would replay it. */
  private linkUp(): boolean {
    return !!this.socket?.connected && this.state.connectionState === 'joined';
  }

  private showToast(text: string): void {
    this.update({ toast: { text, id: (this.state.toast?.id ?? 0) + 1 } });
  }

  /** The acknowledgement of a request the server answers only to refuse it: the refusal becomes a toast. */
  private toastRefusal(request: RefusableRequest): (answer?: unknown) => void {
    return (answer) => {
      const reason = refusalReason(answer);
      if (reason && !this.left) this.showToast(refusalText(request, reason));
    };
  }

  /**
   * The first `connect` registers the handlers. A later one means the transport dropped and came back:
   * a recovered connection is the same participant and goes on; a new one is no longer in the room, so
   * the screen is left as on a lost network.
   */
  private onConnect(socket: RoomSocket): void {
    if (this.left) return;
    if (!this.handlersRegistered) {
      this.handlersRegistered = true;
      this.registerHandlers(socket);
      return;
    }
    if (socket.recovered) {
      if (this.state.connectionState === 'reconnecting') {
        clearTimeout(this.connectionTimer);
        this.update({ connectionState: 'joined' });
      }
      return;
    }
    this.log('the room connection came back as a new connection; leaving the room');
    this.leaveUnreachable();
  }

  private registerHandlers(socket: RoomSocket): void {
    const on = <E extends keyof ServerToClientEvents>(
      event: E,
      handle: (payload: Parameters<ServerToClientEvents[E]>[0]) => void,
    ) => {
      const schema = serverPayloadSchemas[event];
      const listener = (payload: unknown) => {
        if (this.left) return;
        const parsed = schema.safeParse(payload);
        if (!parsed.success) {
          this.log(`dropped a malformed ${event}`, parsed.error.issues[0]?.message);
          return;
        }
        handle(parsed.data as Parameters<ServerToClientEvents[E]>[0]);
      };
      (socket as unknown as { on(e: string, l: (p: unknown) => void): void }).on(event, listener);
    };
    on('roomData', (data) => this.onRoomData(data));
    on('userJoined', (data) => this.onUserJoined(data.userName, data.userID));
    on('userBanned', (data) => this.onUserBanned(data));
    on('userKicked', (data) => this.onUserKicked(data));
    on('exchange', (data) => this.voice.exchange(data));
    on('userLeft', (data) => this.onUserLeft(data.userName, data.userID, data.users));
    on('getMessage', (line) => this.update({ messsages: [...this.state.messsages, line] }));
    on('getPrivateMessage', (data) => this.onPrivateMessage(data));
    on('relayServers', (data) => this.mesh.applyConfiguration(this.iceServers.accept(data)));
  }

  // ---- room events ----------------------------------------------------------------------------------

  private onRoomData(data: RoomDataPayload): void {
    const { users } = data;
    const microphoneOwner = data.microphoneOwner ?? null;
    const me = users.find((user) => user.id === this.ownId) ?? null;
    this.update({ currentUser: me });
    if (!me) return;
    if (this.state.connectionState === 'connecting') {
      clearTimeout(this.connectionTimer);
      this.update({ connectionState: 'joined' });
    }
    this.voice.roomData(
      data,
      users.map((user) => user.id),
      holdsFlag(me.hasMicrophone),
    );
    this.update({ usersList: users, microphoneOwner });
    this.countdown.follow(microphoneOwner ? data.microphoneTurn : null);
    if (data.turnEndedFor === me.id && !holdsFlag(me.hasMicrophone)) this.turnEnded();
  }

  /** The server ended the user's turn: the same sound as giving the microphone up. */
  private turnEnded(): void {
    const { processState } = this.deps;
    void this.playSound('stop.wav').then((played) => {
      if (played && !this.left) processState.microphoneSoundFlag = false;
    });
  }

  private onUserJoined(userName: string, userID: string): void {
    this.update({ messsages: [...this.state.messsages, notices.joined(userName, userID, this.stamp())] });
    void this.playSound('userjoined.wav');
    this.voice.userJoined(userID);
  }

  private onUserLeft(userName: string, userID: string, users: RoomUser[]): void {
    this.update({
      messsages: [...this.state.messsages, notices.left(userName, this.stamp())],
      usersList: users,
    });
    this.forgetPartner(userID);
    void this.playSound('userleft.wav');
    void this.deps.store.dispatch(deletePeer(userID));
  }

  /**
   * A participant who is gone (left, banned or kicked) can no longer receive private lines: its
   * conversation is dropped, and closed if it is open, so nothing more shows as sent to it.
   */
  private forgetPartner(userID: string): void {
    this.privateMessages.delete(userID);
    const closesOpen = this.state.chatContact?.userID === userID;
    this.touchPrivateMessages({
      chatContacts: this.state.chatContacts.filter((contact) => contact.userID !== userID),
      ...(closesOpen ? { showPrivateScreen: false, chatContact: null } : {}),
    });
  }

  private onUserBanned(data: {
    bannedUserSocketId: string;
    bannedUser: string;
    admin: string;
    users: RoomUser[];
  }) {
    if (data.bannedUserSocketId === this.ownId) {
      this.update({ usersListModalVisible: false });
      this.deps.alerts.show(ALERT_BANNED_BY + data.admin);
      this.leaveRoom();
      return;
    }
    this.update({
      messsages: [...this.state.messsages, notices.banned(data.bannedUser, data.admin, this.stamp())],
      usersList: data.users,
    });
    this.forgetPartner(data.bannedUserSocketId);
    void this.deps.store.dispatch(deletePeer(data.bannedUserSocketId));
  }

  private onUserKicked(data: {
    kickedUserSocketId: string;
    kickedUser: string;
    admin?: string;
    users: RoomUser[];
  }) {
    if (data.kickedUserSocketId === this.ownId) {
      this.update({ usersListModalVisible: false });
      this.deps.alerts.show(data.admin ? ALERT_KICKED_BY + data.admin : ALERT_KICKED);
      this.leaveRoom();
      return;
    }
    const messsages =
      data.admin !== undefined
        ? [...this.state.messsages, notices.kicked(data.kickedUser, data.admin, this.stamp())]
        : this.state.messsages;
    this.update({ messsages, usersList: data.users });
    this.forgetPartner(data.kickedUserSocketId);
    void this.deps.store.dispatch(deletePeer(data.kickedUserSocketId));
  }

  private onPrivateMessage(data: {
    receiverSocketId: string;
    senderSocketId: string;
    senderName: string;
    message: ChatMessage;
  }): void {
    const { currentUser } = this.state;
    if (!currentUser || data.receiverSocketId !== currentUser.id) return;
    const existing = this.privateMessages.get(data.senderSocketId);
    if (existing) {
      this.privateMessages.set(data.senderSocketId, [...existing, data.message]);
      this.touchPrivateMessages();
      return;
    }
    this.privateMessages.set(data.senderSocketId, [data.message]);
    this.touchPrivateMessages({
      chatContacts: [
        ...this.state.chatContacts,
        { contactName: data.senderName, userID: data.senderSocketId },
      ],
    });
    void this.playSound('messagereceived.wav');
  }

  // ---- ways out -------------------------------------------------------------------------------------

  /** Ends what the session holds, in this order; the local stream stays for the next room. */
  resetSettings(): void {
    if (this.left) return;
    this.left = true;
    clearTimeout(this.userOptionsTimer);
    this.countdown.stop();
    clearTimeout(this.connectionTimer);
    this.voice.close();
    this.mesh.close();
    void this.deps.store.dispatch(deletePeers());
    this.deps.callAudio.stop();
    this.socket?.disconnect();
    this.unsubscribeReachability?.();
    this.unsubscribeReachability = null;
    this.deps.processState.privateMessages.clear();
    this.deps.processState.microphoneSoundFlag = false;
  }

  leaveRoom = (): void => {
    if (this.left) return;
    this.resetSettings();
    this.deps.navigation.goBack();
  };

  /** The system back action: an open dialog is closed first; without one the room is left. */
  handleBack = (): boolean => {
    if (this.state.usersListModalVisible) this.update({ usersListModalVisible: false });
    else if (this.state.userOptionsModalVisible) this.update({ userOptionsModalVisible: false });
    else this.leaveRoom();
    return true;
  };

  // ---- microphone -----------------------------------------------------------------------------------

  /** Asks the server to move the user's place; the microphone itself follows the next roster. */
  toggleMicrophone = (): void => {
    if (this.left || !this.socket) return;
    if (!this.linkUp()) return this.showToast(TOAST_NOT_SENT);
    this.socket.emit('toggleMicrophone', null, (answer?: unknown) => {
      if (this.left) return;
      const refused = refusalReason(answer);
      if (refused) return this.showToast(refusalText('toggleMicrophone', refused));
      const { processState } = this.deps;
      const sound: SoundName = processState.microphoneSoundFlag ? 'stop.wav' : 'start.wav';
      void this.playSound(sound).then((played) => {
        // A sound that finishes loading after the room was left must not carry into the next room.
        if (played && !this.left) processState.microphoneSoundFlag = !processState.microphoneSoundFlag;
      });
    });
  };

  // ---- chat -----------------------------------------------------------------------------------------

  setChatText = (chatText: string): void => {
    this.update({ chatText });
  };

  sendMessage = (): void => {
    const text = this.state.chatText;
    // A line that cannot go out now stays in the field, to be sent again by the user.
    if (text.length > 0 && !this.left && !this.linkUp()) return this.showToast(TOAST_NOT_SENT);
    this.update({ chatText: '' });
    const { currentUser, chatContact } = this.state;
    if (this.left || !this.socket || !currentUser) return;
    if (text.length === 0 || text.length > MAX_LINE_LENGTH) return;
    const { params } = this.deps;
    const time = this.stamp();
    if (chatContact) {
      const partnerId = chatContact.userID;
      const ownLine: ChatMessage = { userName: currentUser.name, message: text, time };
      if (partnerId !== undefined && this.state.chatContacts.some((c) => c.userID === partnerId)) {
        this.privateMessages.set(partnerId, [...(this.privateMessages.get(partnerId) ?? []), ownLine]);
        this.touchPrivateMessages();
      } else if (partnerId !== undefined) {
        this.privateMessages.set(partnerId, [ownLine]);
        this.touchPrivateMessages({
          chatContacts: [
            ...this.state.chatContacts,
            { contactName: partnerName(chatContact), userID: partnerId },
          ],
        });
      }
      this.socket.emit(
        'sendPrivateMessage',
        {
          userID: currentUser.id,
          userName: params.userName,
          userType: params.userType,
          receiver: chatContact,
          message: text,
          time,
        },
        this.toastRefusal('sendPrivateMessage'),
      );
      return;
    }
    this.socket.emit(
      'sendMessage',
      { userID: currentUser.id, userName: params.userName, userType: params.userType, message: text, time },
      this.toastRefusal('sendMessage'),
    );
  };

  /** The last lines of the open private conversation. */
  getPrivateMessages = (): ChatMessage[] => {
    const partnerId = this.state.chatContact?.userID;
    const lines = partnerId !== undefined ? this.privateMessages.get(partnerId) : undefined;
    return lines ? lastLines(lines) : [];
  };

  /** The room's welcome message as the rooms screen passed it (not refreshed while in the room). */
  welcomeMessage(): string {
    return this.deps.params.selectedRoom.roomSettings?.welcomeMessage ?? '';
  }

  /** The last lines of the public chat. */
  publicMessages = (): ChatMessage[] => lastLines(this.state.messsages);

  clearChat = (): void => {
    this.update({ messsages: [notices.cleared(this.stamp())], userOptionsModalVisible: false });
  };

  // ---- views and dialogs ----------------------------------------------------------------------------

  toggleModal = (): void => {
    this.update({ usersListModalVisible: !this.state.usersListModalVisible });
  };

  toggleUserOptions = (): void => {
    if (this.state.userOptionsModalVisible) this.update({ userOptionsModalVisible: false });
    else this.update({ usersListModalVisible: false, userOptionsModalVisible: true });
  };

  togglePrivate = (): void => {
    this.update({ showPrivateScreen: !this.state.showPrivateScreen, chatContact: null });
  };

  openContact = (contact: ChatContact): void => {
    this.update({ showPrivateScreen: true, chatContact: contact });
  };

  privateConversation = (user: SelectedUser): void => {
    if (!user.userID || user.userID === this.state.currentUser?.id) return;
    this.update({ showPrivateScreen: true, chatContact: user });
    this.toggleUserOptions();
  };

  /** A tap on a chat line: its author becomes the selected participant. */
  selectLine = (line: ChatMessage): void => {
    this.update({ selectedUser: { userName: line.userName ?? '', userID: line.userID } });
    this.toggleUserOptions();
  };

  /** A tap on another participant's roster row. */
  selectRosterUser = (user: RoomUser): void => {
    this.update({ selectedUser: { userName: user.name, userID: user.id } });
    if (!user.id) return;
    this.update({ usersListModalVisible: false });
    clearTimeout(this.userOptionsTimer);
    this.userOptionsTimer = setTimeout(() => {
      if (!this.left) this.update({ userOptionsModalVisible: true });
    }, USER_OPTIONS_DELAY_MS);
  };

  banUser = (userID: string | undefined): void => {
    if (userID !== undefined && this.linkUp()) {
      this.socket?.emit('banUser', { bannedUserSocketId: userID }, this.toastRefusal('banUser'));
    } else if (userID !== undefined) this.showToast(TOAST_NOT_SENT);
    this.toggleUserOptions();
  };

  kickUser = (userID: string | undefined): void => {
    if (userID !== undefined && this.linkUp()) {
      this.socket?.emit('kickUser', { kickedUserSocketId: userID }, this.toastRefusal('kickUser'));
    } else if (userID !== undefined) this.showToast(TOAST_NOT_SENT);
    this.toggleUserOptions();
  };

  /**
   * The level (0 to 1) of the audio arriving from the microphone holder since the last call; 0 when the
   * user holds it or nobody does (the roster reads it a few times a second while it is open).
   */
  holderLevel = (): Promise<number> => {
    const holder = this.state.microphoneOwner;
    const peers = this.deps.store.getState().webRTC.pcPeers;
    // In forwarding mode the holder is heard on the listening connection, once its mesh one is gone.
    const peer =
      holder && holder.id !== this.ownId && !this.left
        ? (peers.get(holder.id) ?? peers.get(MEDIA_LISTEN_PEER))
        : undefined;
    return this.level.read((peer as RtcPeer | undefined) ?? null);
  };

  /** Under the header's title while somebody holds the microphone: the time left, or no limit. */
  headerCaption(): string | undefined {
    if (!this.state.microphoneOwner) return undefined;
    return this.state.microphoneTimeLeft ?? CAPTION_UNLIMITED;
  }

  /** Whether the user's own roster rank allows ban and kick. */
  canModerate(): boolean {
    const { currentUser, selectedUser } = this.state;
    return currentUser !== null && selectedUser !== null && currentUser.userType > 0;
  }

  /** Whether the user-options dialog offers a private conversation with the selected participant. */
  canChatPrivately(): boolean {
    const { currentUser, selectedUser } = this.state;
    return (
      currentUser !== null &&
      selectedUser !== null &&
      !!selectedUser.userID &&
      selectedUser.userID !== currentUser.id
    );
  }

  /** Whether the user holds or waits for the microphone (the chat field shows the "off" glyph). */
  micIsActive(): boolean {
    const { currentUser } = this.state;
    return (
      !!currentUser && (holdsFlag(currentUser.hasMicrophone) || holdsFlag(currentUser.onMicrophoneQueue))
    );
  }
}

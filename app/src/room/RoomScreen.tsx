/** The room screen: header with the microphone owner, public or private chat, chat field, two dialogs. */
import React, { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  BackHandler,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useStore } from 'react-redux';
import type { ScreenProps } from '../app/routes';
import { useServices } from '../app/services';
import { AppHeader, AppToast } from '../components';
import conversationIcon from '../assets/img/icons/room/conversation-icon.png';
import exitIcon from '../assets/img/icons/room/exit-icon.png';
import membersIcon from '../assets/img/icons/room/members-icon.png';
import type { AppStore } from '../store';
import { roomProcessState } from './processState';
import { RoomSession } from './RoomSession';
import { ChatField, ChatLines, ConnectionBanner, ContactsList } from './RoomViews';
import { RosterDialog, UserOptionsDialog } from './RoomDialogs';

export function RoomScreen({ navigation, route }: ScreenProps<'RoomChat'>): React.JSX.Element {
  const services = useServices();
  const store = useStore() as unknown as AppStore;
  const [session] = useState(
    () =>
      new RoomSession({
        params: route.params,
        signalingServerUrl: services.config.signalingServerUrl,
        configuration: services.peerConnection,
        openRoomSocket: services.openRoomSocket,
        store,
        webrtc: services.webrtc,
        alerts: services.alerts,
        sounds: services.sounds,
        callAudio: services.callAudio,
        deviceId: services.deviceId,
        reachability: services.reachability,
        navigation,
        processState: roomProcessState,
      }),
  );
  // Before the first drawing: the connection and its queued join.
  useLayoutEffect(() => session.open(), [session]);
  useEffect(() => {
    session.start();
    // The system back action (Android) closes an open dialog, or leaves through the same reset as the
    // exit icon. (While a dialog is shown, its own back handler gets the action.)
    const back =
      Platform.OS === 'android'
        ? BackHandler.addEventListener('hardwareBackPress', session.handleBack)
        : null;
    // A page left by the browser's back or closed says goodbye, so the others see the departure at once
    // instead of after the room server's grace period for a lost transport.
    const leavePage = () => session.resetSettings();
    if (Platform.OS === 'web') window.addEventListener('pagehide', leavePage);
    return () => {
      back?.remove();
      if (Platform.OS === 'web') window.removeEventListener('pagehide', leavePage);
      session.resetSettings(); // a screen removed some other way still releases what it holds
    };
  }, [session]);
  return <RoomView session={session} navigation={navigation} userName={route.params.userName} />;
}

interface RoomViewProps {
  session: RoomSession;
  navigation: Pick<ScreenProps<'RoomChat'>['navigation'], 'navigate' | 'goBack'>;
  /** The login name: the roster underlines it. */
  userName: string;
}

/** What the screen draws of its session: header, body view, chat field and the two dialogs. */
export function RoomView({ session, navigation, userName }: RoomViewProps): React.JSX.Element {
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const welcomeMessage = session.welcomeMessage();
  const contactsShown = state.showPrivateScreen && !state.chatContact;
  let body: React.ReactNode;
  if (!state.showPrivateScreen) {
    body = (
      <ChatLines lines={session.publicMessages()} onSelect={session.selectLine} testID="room-public">
        <View style={styles.welcome} testID="room-welcome">
          {welcomeMessage ? <Text style={styles.welcomeText}>{welcomeMessage}</Text> : null}
        </View>
      </ChatLines>
    );
  } else if (contactsShown) {
    body = <ContactsList contacts={state.chatContacts} onOpen={session.openContact} />;
  } else {
    body = (
      <ChatLines lines={session.getPrivateMessages()} onSelect={session.selectLine} testID="room-private" />
    );
  }
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      enabled={Platform.OS === 'ios'}
      testID="RoomChat-screen"
    >
      <AppHeader
        navigation={navigation}
        title={state.microphoneOwner ? state.microphoneOwner.name : 'دردشة'}
        caption={session.headerCaption()}
        leftComponent={
          <Pressable onPress={session.toggleModal} testID="room-members" role="button" style={styles.icon}>
            <Image source={membersIcon} style={styles.iconImage} />
          </Pressable>
        }
        rightComponent={
          <View style={styles.headerRight}>
            <Pressable
              onPress={session.togglePrivate}
              testID="room-private-toggle"
              role="button"
              style={styles.icon}
            >
              <Image source={conversationIcon} style={styles.iconImage} />
            </Pressable>
            <Pressable onPress={session.leaveRoom} testID="room-exit" role="button" style={styles.icon}>
              <Image source={exitIcon} style={styles.iconImage} />
            </Pressable>
          </View>
        }
      />
      <ConnectionBanner state={state} />
      <View style={styles.body}>{body}</View>
      {contactsShown ? null : <ChatField session={session} state={state} />}
      {state.toast ? <AppToast key={state.toast.id} message={state.toast.text} /> : null}
      <RosterDialog session={session} state={state} userName={userName} />
      <UserOptionsDialog session={session} state={state} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  icon: { padding: 6 },
  iconImage: { width: 28, height: 28 },
  welcome: { minHeight: 24, padding: 10, margin: 8, borderRadius: 8, backgroundColor: '#f3f0ff' },
  welcomeText: { textAlign: 'right', writingDirection: 'rtl', color: '#4a3f8c' },
});

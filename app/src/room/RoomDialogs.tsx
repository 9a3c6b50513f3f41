/** The roster dialog (rising from the bottom, half the screen high) and the user-options dialog. */
import React, { useEffect, useState } from 'react';
import {
  Image,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import Modal from 'react-native-modal';
import type { RoomUser } from '@mirvek/protocol';
import handIcon from '../assets/img/icons/room/hand.png';
import microphoneIcon from '../assets/img/icons/room/microphone.png';
import moderatorIcon from '../assets/img/icons/room/moderator-icon.png';
import ownerIcon from '../assets/img/icons/room/owner-icon.png';
import type { RoomScreenState, RoomSession } from './RoomSession';
import { LEVEL_READ_MS, LEVEL_SHOWN } from './holderLevel';

/** "orange" names are drawn in this colour, on a highlight. */
export const ORANGE_NAME_COLOR = '#FF9539';

/**
 * The flags arrive as booleans, numbers, null or nothing at all. A hasMicrophone of 0 is off, an
 * onMicrophoneQueue of 1 is on.
 */
const onFlag = (flag: RoomUser['hasMicrophone']) =>
  flag !== undefined && flag !== null && flag !== false && flag !== 0;

// In a browser the alerts are drawn by the app itself, above the screens: dialogs stay inside the screen
// so that an alert raised while one is open is not hidden beneath it.
const coverScreen = Platform.OS !== 'web';

/**
 * Session methods are handed to the modal and the rows as bare references, so they must work
 * without being called on the session. The title counts the list even before the own entry is
 * known, but rows wait for currentUser, since its id decides which row is the own one.
 */
export function RosterDialog({
  session,
  state,
  userName,
}: {
  session: RoomSession;
  state: RoomScreenState;
  /**
   * Compared with the names in the list to choose the underlined row; ids are not involved.
   */
  userName: string;
}): React.JSX.Element {
  // The hook renders again when the window changes size, so the dialog stays half the height after
  // a rotation.
  const { height } = useWindowDimensions();
  const { currentUser, usersList } = state;
  return (
    <Modal
      isVisible={state.usersListModalVisible}
      onBackdropPress={session.toggleModal}
      onSwipeComplete={session.toggleModal}
      onBackButtonPress={session.handleBack}
      swipeDirection="down"
      style={styles.bottom}
      coverScreen={coverScreen}
      useNativeDriverForBackdrop
    >
      <View style={[styles.roster, { height: height / 2 }]} testID="roster-dialog">
        <Text style={styles.title} testID="roster-title">
          {`المتواجدون (${usersList.length})`}
        </Text>
        <ScrollView>
          {currentUser
            ? usersList.map((user) => (
                <RosterRow
                  key={user.id}
                  user={user}
                  own={user.id === currentUser.id}
                  readLevel={session.holderLevel}
                  underlined={user.name === userName}
                  onPress={() => {
                    // The keyboard goes first, so it is not left open under the dialogs that the
                    // selection switches between.
                    Keyboard.dismiss();
                    session.selectRosterUser(user);
                  }}
                />
              ))
            : null}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * One line of the roster. The own row is disabled and never shows a level, because the reading
 * concerns audio that is received from someone else.
 */
function RosterRow({
  user,
  own,
  underlined,
  readLevel,
  onPress,
}: {
  user: RoomUser;
  own: boolean;
  underlined: boolean;
  /**
   * Passed through to the level indicator, whose timer restarts whenever this reference changes,
   * so it should stay the same function between renders.
   */
  readLevel: () => Promise<number>;
  onPress: () => void;
}): React.JSX.Element {
  // Holding wins over waiting: an entry with both flags on shows the microphone and no hand.
  const micMark = onFlag(user.hasMicrophone)
    ? microphoneIcon
    : onFlag(user.onMicrophoneQueue)
      ? handIcon
      : null;
  // Type 2 is the owner and type 1 a moderator; other values get no mark.
  const rankMark = user.userType === 2 ? ownerIcon : user.userType === 1 ? moderatorIcon : null;
  const orange = user.colorType === 'orange';
  // The word "orange" is replaced by the app's own shade, another value such as "#00b894" is used
  // as it stands, and a missing colour becomes black.
  const color = orange ? ORANGE_NAME_COLOR : (user.colorType ?? 'black');
  return (
    <Pressable
      style={styles.row}
      disabled={own}
      onPress={onPress}
      testID={`roster-row-${user.name}`}
      aria-disabled={own}
    >
      <View
        style={orange ? styles.highlight : undefined}
        testID={orange ? `roster-highlight-${user.name}` : undefined}
      >
        <Text
          style={[styles.name, { color }, underlined && styles.underlined, orange && styles.glow]}
          testID={`roster-name-${user.name}`}
        >
          {user.name}
        </Text>
      </View>
      {rankMark !== null ? (
        <Image source={rankMark} style={styles.mark} testID={`roster-rank-${user.name}`} />
      ) : null}
      {micMark !== null ? (
        <Image
          source={micMark}
          style={styles.mark}
          testID={`roster-${micMark === microphoneIcon ? 'mic' : 'hand'}-${user.name}`}
        />
      ) : null}
      {micMark === microphoneIcon && !own ? <LevelIndicator read={readLevel} name={user.name} /> : null}
    </Pressable>
  );
}

/** From this level on, each further bar lights. */
const BAR_LEVELS = [LEVEL_SHOWN, 0.03, 0.1];

/** Beside the holder's microphone mark while its audio arrives: three bars that follow the level. */
function LevelIndicator({ read, name }: { read: () => Promise<number>; name: string }) {
  // Starts at 0, so nothing is drawn until a reading reaches LEVEL_SHOWN.
  const [level, setLevel] = useState(0);
  useEffect(() => {
    // Clearing the timer cannot recall a reading already under way; this flag stops its late
    // result from setting state after the cleanup.
    let shown = true;
    // The first reading comes one full interval after mounting, not at once.
    const timer = setInterval(() => {
      void read().then((value) => shown && setLevel(value));
    }, LEVEL_READ_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [read]);
  // Returns after the hooks have run and leaves the component mounted, so the timer keeps reading
  // and the bars come back when sound returns.
  if (level < LEVEL_SHOWN) return null;
  // The bars are 6, 11 and 16 high. At a level of 0.05 the first two are lit, since 0.05 passes
  // 0.03 but not 0.1; at 0.2 all three are.
  return (
    <View style={styles.level} testID={`roster-level-${name}`}>
      {BAR_LEVELS.map((from, index) => (
        <View
          key={from}
          style={[styles.bar, { height: 6 + index * 5 }, level >= from ? styles.barLit : null]}
        />
      ))}
    </View>
  );
}

/**
 * Builds the list of options on every render from what the session permits, then draws them in the
 * order they were pushed. The permissions are asked of the session itself, while the title and
 * visibility come from the state prop.
 */
export function UserOptionsDialog({
  session,
  state,
}: {
  session: RoomSession;
  state: RoomScreenState;
}): React.JSX.Element {
  // May be null, in which case the title is blank and no private chat is offered.
  const selected = state.selectedUser;
  const entries: { label: string; testID: string; onPress: () => void }[] = [];
  // A chosen line may have no userID, as with a notice; ban and kick are still offered and then
  // pass undefined on to the session.
  if (session.canModerate()) {
    entries.push({ label: 'حظر', testID: 'option-ban', onPress: () => session.banUser(selected?.userID) });
    entries.push({ label: 'طرد', testID: 'option-kick', onPress: () => session.kickUser(selected?.userID) });
  }
  // The check on selected also guarantees that the handler below has a participant to pass on.
  if (session.canChatPrivately() && selected) {
    entries.push({
      label: 'دردشة خاصة',
      testID: 'option-private',
      onPress: () => session.privateConversation(selected),
    });
  }
  // Clearing the chat and cancelling need neither a right nor a selection, so the dialog is never
  // without entries.
  entries.push({ label: 'مسح الدردشة', testID: 'option-clear', onPress: session.clearChat });
  entries.push({ label: 'الغاء', testID: 'option-cancel', onPress: session.toggleUserOptions });
  return (
    <Modal
      isVisible={state.userOptionsModalVisible}
      onBackdropPress={session.toggleUserOptions}
      onSwipeComplete={session.toggleUserOptions}
      onBackButtonPress={session.handleBack}
      swipeDirection="down"
      coverScreen={coverScreen}
      useNativeDriverForBackdrop
    >
      <View style={styles.options} testID="user-options-dialog">
        <Text style={styles.title} testID="user-options-title">
          {selected?.userName ?? ''}
        </Text>
        {entries.map((entry) => (
          <Pressable key={entry.testID} style={styles.option} onPress={entry.onPress} testID={entry.testID}>
            <Text style={styles.optionText}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * Rows run right to left for the Arabic interface, so the name sits at the right edge and
 * marginRight is the gap between a mark and what precedes it. The level box is 16 high to hold the
 * tallest bar, 6 + 2 * 5; a change to the bar heights needs a change here too.
 */
const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', margin: 0 },
  roster: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 10,
  },
  title: {
    textAlign: 'center',
    fontSize: 17,
    fontWeight: 'bold',
    padding: 12,
    color: '#4a3f8c',
  },
  row: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eeeeee',
  },
  name: { fontSize: 16, textAlign: 'right' },
  underlined: { textDecorationLine: 'underline' },
  highlight: { backgroundColor: '#fff1e3', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  glow: {
    textShadowColor: 'rgba(255, 149, 57, 0.6)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 0 },
  },
  mark: { width: 22, height: 22, marginRight: 8 },
  level: { flexDirection: 'row', alignItems: 'flex-end', height: 16, marginRight: 8 },
  bar: { width: 3, marginHorizontal: 1, borderRadius: 1, backgroundColor: '#d6d6d6' },
  barLit: { backgroundColor: '#2fb344' },
  options: { backgroundColor: '#ffffff', borderRadius: 12, paddingBottom: 6, overflow: 'hidden' },
  option: { paddingVertical: 13, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#eeeeee' },
  optionText: { textAlign: 'center', fontSize: 16, color: '#222222' },
});

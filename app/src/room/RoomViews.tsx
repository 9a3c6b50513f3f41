/** The room screen's body views and its chat field. */
import React, { useRef } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { MAX_LINE_LENGTH, type ChatContact, type ChatMessage } from '@mirvek/protocol';
import sendMessageIcon from '../assets/img/icons/room/send-message.png';
import sendMessageDisabledIcon from '../assets/img/icons/room/send-message-disable.png';
import { lineAuthor, lineTime } from './chat';
import type { RoomScreenState, RoomSession } from './RoomSession';
import { CONNECTING_TEXT, RECONNECTING_TEXT } from './roomTexts';

/**
 * Draws the lines in the order given and does no windowing, so the caller decides how many there
 * are. `children` come after the last line inside the same scroll content, so they scroll along,
 * and any growth in them also moves the view to the end.
 */
export function ChatLines({
  lines,
  onSelect,
  testID,
  children,
}: {
  lines: ChatMessage[];
  /**
   * Receives the whole line, whichever one was pressed. Some lines carry no `userID`, as with the
   * `left` notice in chat.ts, so the handler can't count on one.
   */
  onSelect: (line: ChatMessage) => void;
  /**
   * Also the prefix of the row ids: with "x", the first row is "x-line-0".
   */
  testID: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  // Scrolling waits for `onContentSizeChange` because a new line has no height until layout is
  // done; scrolling at render time would stop short of it. The ref is null until the view is
  // mounted, hence the `?.`.
  const scroll = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={scroll}
      style={styles.lines}
      contentContainerStyle={styles.linesContent}
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {lines.map((line, index) => (
        <ChatLine key={index} line={line} onPress={() => onSelect(line)} testID={`${testID}-line-${index}`} />
      ))}
      {children}
    </ScrollView>
  );
}

/**
 * Must stay without state of its own. Rows are keyed by position, so when a full window slides by
 * one line each row is handed the next line's data, and kept state would stick to the wrong
 * message.
 */
function ChatLine({
  line,
  onPress,
  testID,
}: {
  line: ChatMessage;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  // The author is held to one line and may shrink, so a long name is cut off instead of pushing
  // the time out of the row.
  return (
    <Pressable style={styles.line} onPress={onPress} testID={testID}>
      <View style={styles.lineTop}>
        <Text style={styles.author} numberOfLines={1}>
          {lineAuthor(line)}
        </Text>
        <Text style={styles.time}>{lineTime(line)}</Text>
      </View>
      <Text style={styles.message}>{line.message}</Text>
    </Pressable>
  );
}

/**
 * `userID` is the React key and must be unique in the list, while the test id uses the displayed
 * name. An empty list gives an empty scroll view with no placeholder text.
 */
export function ContactsList({
  contacts,
  onOpen,
}: {
  contacts: ChatContact[];
  onOpen: (contact: ChatContact) => void;
}): React.JSX.Element {
  return (
    <ScrollView style={styles.lines} testID="room-contacts">
      {contacts.map((contact) => (
        <Pressable
          key={contact.userID}
          style={styles.contact}
          onPress={() => onOpen(contact)}
          testID={`room-contact-${contact.contactName}`}
        >
          <Text style={styles.contactName}>{contact.contactName}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/** The microphone button, the text input and the send button, ordered from the right. */
export function ChatField({
  session,
  state,
}: {
  /**
   * Its methods are passed as bare references, so they have to work without being called on
   * `session`. The press and submit handlers also hand them an event argument.
   */
  session: RoomSession;
  /**
   * The input is controlled: each keystroke goes to `setChatText` and has to return here as a new
   * `chatText`, or the field falls back to the old text. The microphone icon is read from the
   * session during render, so it changes only when this view renders again.
   */
  state: RoomScreenState;
}): React.JSX.Element {
  // Counts raw characters, so a single space already makes this true.
  const hasText = state.chatText.length > 0;
  // Nothing is sent before the join is answered, nor while the connection is lost.
  const canSend = hasText && state.connectionState === 'joined';
  // `canSend` drives the button and its picture only. The keyboard's send key calls `sendMessage`
  // directly, so that method is also reached while `canSend` is false.
  return (
    <View style={styles.field} testID="room-chat-field">
      <Pressable onPress={session.toggleMicrophone} style={styles.mic} testID="room-mic" role="button">
        <Ionicons name={session.micIsActive() ? 'mic-off' : 'mic'} size={30} color="#4a3f8c" />
      </Pressable>
      <TextInput
        style={styles.input}
        value={state.chatText}
        onChangeText={session.setChatText}
        maxLength={MAX_LINE_LENGTH}
        placeholder="اكتب رسالتك"
        textAlign="right"
        autoCorrect={false}
        returnKeyType="send"
        submitBehavior="submit"
        // The web's text input reads only this one: without it Enter takes the focus away.
        blurOnSubmit={false}
        onSubmitEditing={session.sendMessage}
        testID="room-chat-input"
      />
      <Pressable
        onPress={session.sendMessage}
        disabled={!canSend}
        style={styles.send}
        testID="room-send"
        role="button"
      >
        <Image
          source={canSend ? sendMessageIcon : sendMessageDisabledIcon}
          style={styles.sendImage}
          testID="room-send-picture"
        />
      </Pressable>
    </View>
  );
}

/**
 * `row-reverse` puts the first child at the right edge as long as the app's base layout runs left
 * to right; under a right-to-left layout it would flip. `lines` is shared by the chat and the
 * contacts list, so a change there affects both.
 */
const styles = StyleSheet.create({
  lines: { flex: 1 },
  linesContent: { paddingVertical: 6 },
  line: {
    marginHorizontal: 8,
    marginVertical: 3,
    padding: 8,
    borderRadius: 8,
    backgroundColor: '#f7f7fb',
  },
  lineTop: { flexDirection: 'row-reverse', justifyContent: 'space-between', alignItems: 'center' },
  author: { fontWeight: 'bold', color: '#4a3f8c', textAlign: 'right', flexShrink: 1 },
  time: { color: '#888888', fontSize: 12 },
  message: { textAlign: 'right', writingDirection: 'rtl', marginTop: 4, color: '#222222' },
  contact: { padding: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#dddddd' },
  contactName: { textAlign: 'right', fontSize: 16, color: '#222222' },
  field: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    padding: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
    backgroundColor: '#ffffff',
  },
  mic: { padding: 4 },
  input: {
    flex: 1,
    height: 40,
    marginHorizontal: 6,
    paddingHorizontal: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#dddddd',
    textAlign: 'right',
  },
  send: { padding: 2 },
  sendImage: { width: 36, height: 36 },
});

/** Shown under the header while the screen is not (or no longer) in the room. */
export function ConnectionBanner({ state }: { state: RoomScreenState }): React.JSX.Element | null {
  if (state.connectionState === 'joined') return null;
  // Any state other than "joined" and "connecting" gets the reconnecting text, including one added
  // later.
  const text = state.connectionState === 'connecting' ? CONNECTING_TEXT : RECONNECTING_TEXT;
  // The test id is the same for both texts, so a test has to read the text to tell them apart.
  return (
    <View style={bannerStyles.banner} testID="room-connecting" role="status">
      <ActivityIndicator size="small" color="#4a3f8c" />
      <Text style={bannerStyles.text}>{text}</Text>
    </View>
  );
}

/**
 * The spinner is the first child and sits on the right, so the text's `marginRight` is the gap
 * between the two.
 */
const bannerStyles = StyleSheet.create({
  banner: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 6,
    backgroundColor: '#fff4e0',
  },
  text: { marginRight: 8, color: '#7a4b00', textAlign: 'right', writingDirection: 'rtl' },
});

/*
 * Shows the login form over the room list and turns typing and taps into calls on the rooms logic.
 * The form values live in that logic: the inputs display the state passed in, a keystroke goes to
 * a setter, and the new text returns with the next state. The login type decides which password
 * inputs exist, and loginLoading replaces the buttons with a progress indicator while a login
 * runs. The enter button and the keyboard's submit key lead to the same logIn call.
 */
import React, { useRef } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Modal from 'react-native-modal';
import { MAX_NAME_LENGTH } from '@mirvek/protocol';
import { AppLoading } from '../components';
import type { LoginType, RoomsScreenLogic, RoomsScreenState } from './RoomsScreenLogic';

/** From left to right: room settings, member, visitor. */
const LOGIN_TYPES: ReadonlyArray<{ value: LoginType; label: string }> = [
  { value: 3, label: 'اعدادات الغرفة' },
  { value: 2, label: 'عضو' },
  { value: 1, label: 'زائر' },
];

/** The login dialog over the rooms screen: the way in, the name, the passwords and the buttons. */
export function LoginDialog({
  logic,
  state,
}: {
  /**
   * The text setters and toggleModal are handed to the inputs and the modal as bare functions, so
   * they have to work without their receiver. As ordinary methods they would lose `this` when
   * called from there.
   */
  logic: RoomsScreenLogic;
  /**
   * The snapshot that is drawn. The values shown come from here and not from the logic, so a
   * change becomes visible when the parent renders again with a new state.
   */
  state: RoomsScreenState;
}): React.JSX.Element {
  // Points at the lower password input, which is mounted for types 2 and 3 only. There the submit
  // key of the name input moves the focus to it; for type 1 the ref is null and the same key logs
  // in.
  const passwordEntry = useRef<TextInput>(null);
  // Takes away the recall, save, cancel and enter buttons while a login runs. The text inputs and
  // the type choices stay usable, which does no harm to the running login because it works on the
  // entries as they stood when it started.
  const busy = state.loginLoading;
  // Type 1 has no password input and type 3 has one. Type 2 has two: the password of the name,
  // which has its own condition below, and the one governed by this flag.
  const showsPassword = state.loginType === 2 || state.loginType === 3;
  // The promise is dropped on purpose: the outcome arrives as a state change, an alert or a
  // navigation, and the event handlers have no use for a result.
  const submit = () => void logic.logIn();
  return (
    <Modal
      isVisible={state.isModalVisible}
      onBackdropPress={logic.toggleModal}
      onSwipeComplete={logic.toggleModal}
      // While busy a swipe has no effect: the dialog is not even dragged (once dragged past the
      // threshold it would otherwise stay where the finger left it).
      swipeDirection={busy ? [] : 'down'}
      avoidKeyboard
      useNativeDriverForBackdrop
      // In a browser the alerts are drawn by the app itself, above the screens: the dialog stays inside
      // the screen so that an alert it raises is not hidden beneath it.
      coverScreen={Platform.OS !== 'web'}
    >
      <View style={styles.dialog} testID="login-dialog">
        <View style={styles.choices} role="radiogroup">
          {LOGIN_TYPES.map(({ value, label }) => (
            <Pressable
              key={value}
              style={styles.choice}
              onPress={() => logic.setLoginType(value)}
              testID={`login-type-${value}`}
              role="radio"
              aria-checked={state.loginType === value}
            >
              <Text style={styles.choiceLabel}>{label}</Text>
              <View style={[styles.radio, state.loginType === value && styles.radioOn]} />
            </Pressable>
          ))}
        </View>

        <View style={styles.nameRow}>
          {busy ? null : (
            <Pressable
              onPress={() => void logic.recallUserName()}
              testID="login-recall"
              role="button"
              hitSlop={8}
            >
              <Ionicons name="chevron-down" size={26} color="#333" />
            </Pressable>
          )}
          <TextInput
            style={[styles.input, styles.nameInput]}
            value={state.userName}
            onChangeText={logic.setUserName}
            placeholder="اسم المستخدم"
            maxLength={MAX_NAME_LENGTH}
            autoCorrect={false}
            autoCapitalize="none"
            autoFocus
            onSubmitEditing={() => (showsPassword ? passwordEntry.current?.focus() : submit())}
            testID="login-name"
          />
        </View>

        {state.loginType === 2 ? (
          <TextInput
            style={styles.input}
            value={state.userAccountPassword}
            onChangeText={logic.setUserAccountPassword}
            placeholder="كلمة سر الاسم"
            maxLength={MAX_NAME_LENGTH}
            secureTextEntry
            autoCapitalize="none"
            onSubmitEditing={submit}
            testID="login-account-password"
          />
        ) : null}

        {showsPassword ? (
          <TextInput
            ref={passwordEntry}
            style={styles.input}
            value={state.userPassword}
            onChangeText={logic.setUserPassword}
            placeholder={state.loginType === 3 ? 'كلمة سر اللوحة' : 'كلمة سر الادمن..'}
            maxLength={MAX_NAME_LENGTH}
            secureTextEntry
            autoCapitalize="none"
            onSubmitEditing={submit}
            testID="login-password"
          />
        ) : null}

        <View style={styles.buttons}>
          {busy ? null : (
            <Pressable
              onPress={() => void logic.saveUserName()}
              testID="login-save"
              role="button"
              hitSlop={8}
            >
              <Ionicons name="save" size={26} color="#333" />
            </Pressable>
          )}
          {busy ? null : (
            <Pressable style={styles.button} onPress={logic.toggleModal} testID="login-cancel" role="button">
              <Text style={styles.buttonText}>الغاء</Text>
            </Pressable>
          )}
          {busy ? (
            <View style={styles.button} testID="login-busy">
              <AppLoading />
            </View>
          ) : (
            <Pressable
              style={[styles.button, styles.enter]}
              onPress={submit}
              testID="login-submit"
              role="button"
            >
              <Text style={[styles.buttonText, styles.enterText]}>دخول</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Entries later in a style array win, so radioOn fills the ring drawn by radio, and enter
 * recolours button. The flex values share out the width: the name input grows when the recall
 * button disappears, and the busy indicator, then alone in its row, fills it.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: '#fff', borderRadius: 10, padding: 16, gap: 12 },
  choices: { flexDirection: 'row', justifyContent: 'space-between' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
  choiceLabel: { fontSize: 15, color: '#000', writingDirection: 'rtl' },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: '#3478c8' },
  radioOn: { backgroundColor: '#3478c8' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  nameInput: { flex: 1 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  button: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: '#ccc',
  },
  buttonText: { fontSize: 16, color: '#000' },
  enter: { backgroundColor: '#3478c8', borderColor: '#3478c8' },
  enterText: { color: '#fff', fontWeight: 'bold' },
});

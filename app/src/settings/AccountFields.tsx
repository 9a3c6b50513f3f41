/** The name and password inputs that the admins tab and the names tab share, with their counters. */
import React from 'react';
import { Text, TextInput, View } from 'react-native';
import type { RoomSettingsLogic, RoomSettingsScreenState } from './RoomSettingsLogic';
import { settingsStyles as styles } from './settingsStyles';

/**
 * Both inputs are controlled: they show `userName` and `userPassword` from the screen state, and
 * every change goes to the settings logic, whose next state brings the new text back. Both tabs
 * bind the same two fields, so neither tab has a draft of its own. Each limit serves its input and
 * the counter beneath it, so the two stay in step when a limit changes.
 */
export const USER_NAME_MAX_LENGTH = 20;
export const USER_PASSWORD_MAX_LENGTH = 30;

/**
 * `testID` is a prefix: `settings-admins` yields `settings-admins-user-name` and
 * `settings-admins-user-name-counter`, so each caller needs its own.
 */
export function AccountFields(props: {
  logic: RoomSettingsLogic;
  state: RoomSettingsScreenState;
  testID: string;
}) {
  const { logic, state, testID } = props;
  return (
    <View>
      <TextInput
        testID={`${testID}-user-name`}
        style={styles.input}
        maxLength={USER_NAME_MAX_LENGTH}
        value={state.userName}
        onChangeText={(text) => logic.setUserName(text)}
        placeholder="يرجى ادخال اسم المستخدم.."
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Text style={styles.counter} testID={`${testID}-user-name-counter`}>
        {`${state.userName.length} / ${USER_NAME_MAX_LENGTH}`}
      </Text>
      <TextInput
        testID={`${testID}-user-password`}
        style={styles.input}
        maxLength={USER_PASSWORD_MAX_LENGTH}
        value={state.userPassword}
        onChangeText={(text) => logic.setUserPassword(text)}
        placeholder="يرجى ادخال كلمة السر.."
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Text style={styles.counter} testID={`${testID}-user-password-counter`}>
        {`${state.userPassword.length} / ${USER_PASSWORD_MAX_LENGTH}`}
      </Text>
    </View>
  );
}

import React from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import type { IconName } from './icons';
import { kitColors } from './theme';

export interface AppInputProps {
  /** The bound form field's own inputs (value, change handler...); the kit's look wins over theirs. */
  input?: TextInputProps;
  label: string;
  password?: boolean;
  hasError?: boolean;
  icon?: IconName;
  marginBottom?: number;
  testID?: string;
}

/** A bordered one-line field laid out right to left: the glyph at the right end, then the entry. */
export function AppInput({
  input,
  label,
  password,
  hasError,
  icon,
  marginBottom = 0,
  testID,
}: AppInputProps): React.JSX.Element {
  return (
    <View style={[styles.field, hasError && styles.fieldError, { marginBottom }]}>
      {icon ? (
        <Ionicons
          name={icon}
          size={22}
          color={hasError ? kitColors.red : kitColors.darkRed}
          style={styles.icon}
        />
      ) : null}
      <TextInput
        {...input}
        testID={testID ?? input?.testID}
        style={styles.entry}
        placeholder={label}
        secureTextEntry={password === true}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#bbbbbb',
    borderRadius: 6,
    paddingHorizontal: 10,
    height: 46,
    backgroundColor: kitColors.white,
  },
  fieldError: { borderColor: kitColors.red, backgroundColor: '#fff4f4' },
  icon: { marginLeft: 8 },
  entry: { flex: 1, fontSize: 16, textAlign: 'right', writingDirection: 'rtl', color: kitColors.black },
});

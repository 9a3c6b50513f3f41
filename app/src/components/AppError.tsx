/*
 * Draws an error text in the middle of whatever space its parent leaves, since `flex: 1` takes up
 * the free room.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { kitColors } from './theme';

/** Fills its space with the text, centred, in red. */
export function AppError({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.fill} testID="app-error">
      <AppText title={text} color={kitColors.red} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

/*
 * Draws a pressable icon pinned over the content of its parent, with the press handling left
 * entirely to the caller. Leaving out `disabled` gives an enabled button, because a falsy entry in
 * the style array is ignored.
 */
import React from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import type { IconName } from './icons';
import { kitColors } from './theme';

export interface AppFABProps {
  iconName: IconName;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A round floating button at the lower left of its area; a disabled one is faint and ignores presses. */
export function AppFAB({ iconName, onPress, disabled, testID = 'app-fab' }: AppFABProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.fab, disabled && styles.disabled]}
      testID={testID}
      role="button"
      aria-disabled={disabled}
    >
      <Ionicons name={iconName} size={28} color={kitColors.white} />
    </Pressable>
  );
}

/**
 * The radius is half of the 60 unit side, which makes the square a circle; change them together.
 */
const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    left: 15,
    bottom: 20,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kitColors.darkRed,
    zIndex: 10,
    elevation: 6,
  },
  disabled: { opacity: 0.3 },
});

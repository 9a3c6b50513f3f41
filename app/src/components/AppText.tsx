import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { kitColors } from './theme';

export interface AppTextProps {
  title: string;
  color?: string;
  /** Overrides the look, except the colour and the right margin. */
  style?: StyleProp<TextStyle>;
  /** A menu item keeps 20 units free on its right. */
  menuItem?: boolean;
  testID?: string;
}

/** Right-aligned right-to-left text with a soft amber glow, dark red unless coloured. */
export function AppText({ title, color, style, menuItem, testID }: AppTextProps): React.JSX.Element {
  return (
    <Text
      style={[styles.text, style, { color: color ?? kitColors.darkRed, marginRight: menuItem ? 20 : 0 }]}
      testID={testID}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    fontSize: 16,
    textAlign: 'right',
    writingDirection: 'rtl',
    textShadowColor: kitColors.amber,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 8,
  },
});

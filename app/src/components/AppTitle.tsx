import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { kitColors } from './theme';

export interface AppTitleProps {
  title: string;
  color?: string;
}

/** A centred title in right-to-left writing direction; dark red on iOS and white elsewhere by default. */
export function AppTitle({ title, color }: AppTitleProps): React.JSX.Element {
  const defaultColor = Platform.OS === 'ios' ? kitColors.darkRed : kitColors.white;
  return (
    <Text style={[styles.title, { color: color ?? defaultColor }]} numberOfLines={1}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', writingDirection: 'rtl' },
});

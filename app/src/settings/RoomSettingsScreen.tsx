import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';

export function RoomSettingsScreen(_props: ScreenProps<'RoomSettings'>): React.JSX.Element {
  return (
    <View testID="RoomSettings-screen">
      <Text>RoomSettings</Text>
    </View>
  );
}

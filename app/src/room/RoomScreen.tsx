import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';

export function RoomScreen(_props: ScreenProps<'RoomChat'>): React.JSX.Element {
  return (
    <View testID="RoomChat-screen">
      <Text>RoomChat</Text>
    </View>
  );
}

import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';

export function RoomsScreen(_props: ScreenProps<'rooms'>): React.JSX.Element {
  return (
    <View testID="rooms-screen">
      <Text>rooms</Text>
    </View>
  );
}

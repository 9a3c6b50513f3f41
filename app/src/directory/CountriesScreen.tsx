import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';

export function CountriesScreen(_props: ScreenProps<'countries'>): React.JSX.Element {
  return (
    <View testID="countries-screen">
      <Text>countries</Text>
    </View>
  );
}

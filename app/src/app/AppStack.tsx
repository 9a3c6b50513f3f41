/** The stack navigator with the five routes; every screen draws its own header. */
import React from 'react';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { CountriesScreen } from '../directory/CountriesScreen';
import { RoomsScreen } from '../directory/RoomsScreen';
import { RoomScreen } from '../room/RoomScreen';
import { RoomSettingsScreen } from '../settings/RoomSettingsScreen';
import type { RootStackParamList } from './routes';
import { SplashScreen } from './SplashScreen';
import { slideFromLeftInterpolator } from './transition';

const Stack = createStackNavigator<RootStackParamList>();

export const stackScreenOptions: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: false,
  // On the web the stack would otherwise let a screen taller than the window grow the page, pushing the
  // header and the chat field out of sight; every screen keeps the window's height and scrolls inside.
  cardStyle: { backgroundColor: '#ffffff', flex: 1 },
  // The stack animates nothing on the web unless asked; the same transition runs everywhere.
  animation: 'default',
  cardStyleInterpolator: slideFromLeftInterpolator,
  cardOverlayEnabled: false,
};

export function AppStack(): React.JSX.Element {
  return (
    <Stack.Navigator initialRouteName="splash" screenOptions={stackScreenOptions}>
      <Stack.Screen name="splash" component={SplashScreen} />
      <Stack.Screen name="countries" component={CountriesScreen} />
      <Stack.Screen name="rooms" component={RoomsScreen} />
      <Stack.Screen name="RoomChat" component={RoomScreen} />
      <Stack.Screen name="RoomSettings" component={RoomSettingsScreen} />
    </Stack.Navigator>
  );
}

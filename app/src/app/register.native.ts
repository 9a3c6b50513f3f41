/**
 * Phones: the root is registered under the application's name, and also under Expo's 'main', the name
 * the native host of an Expo build asks for when it starts.
 */
import { registerRootComponent } from 'expo';
import type React from 'react';
import { AppRegistry } from 'react-native';

export function registerRoot(name: string, Root: React.ComponentType): void {
  AppRegistry.registerComponent(name, () => Root);
  registerRootComponent(Root);
}

/** Web: the root is registered under the application's name and run into the page's root element. */
import 'expo';
import type React from 'react';
import { AppRegistry } from 'react-native';

export function registerRoot(name: string, Root: React.ComponentType): void {
  AppRegistry.registerComponent(name, () => Root);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}

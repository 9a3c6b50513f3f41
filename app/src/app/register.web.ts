/** Web: the root is registered under the application's name and run into the page's root element. */
import 'expo';
import type React from 'react';
import { AppRegistry, BackHandler } from 'react-native';

/**
 * The page is in Arabic (screen readers read it so). Only the language is set, not the direction: the
 * screens lay themselves out right to left, and a page direction would mirror them.
 */
function markLanguage(): void {
  document.documentElement.lang = 'ar';
}

/**
 * A browser has no system back action; react-native-web's BackHandler says so with a console error for
 * every listener, and each dialog adds one. Here listeners are taken quietly and never called.
 */
function quietBackHandler(): void {
  BackHandler.addEventListener = () => ({ remove: () => undefined });
}

export function registerRoot(name: string, Root: React.ComponentType): void {
  markLanguage();
  quietBackHandler();
  AppRegistry.registerComponent(name, () => Root);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}

/**
 * Expo configuration. The deployment settings record is read at build time from the JSON file named by
 * MIRVEK_SETTINGS (default: the local stack's settings) and carried in `extra.appConfig`; the app validates
 * it when it starts. Whatever is in the bundle is public: a deployment's settings file is never committed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

interface BundledSettings {
  appConfig: unknown;
  /** Why the settings file could not be used, for the app's error screen. */
  appConfigError?: string;
}

function readSettings(): BundledSettings {
  const name = process.env.MIRVEK_SETTINGS ?? 'settings/local.json';
  const file = resolve(__dirname, name);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    console.warn(`Could not read the settings file ${file}: ${reason}`);
    return { appConfig: null, appConfigError: `the settings file ${name} could not be read (${reason})` };
  }
  try {
    return { appConfig: JSON.parse(text) };
  } catch {
    // The parser's message quotes the file; the settings may hold keys, so only the fact is passed on.
    console.warn(`The settings file ${file} is not valid JSON`);
    return { appConfig: null, appConfigError: `the settings file ${name} is not valid JSON` };
  }
}

/**
 * Android mirrors every layout on a right-to-left device language from the very first launch while the
 * application declares RTL support; the switch made in JavaScript at start only lands on the next launch.
 * The application declares none, so nothing is ever mirrored.
 */
const withoutLayoutMirroring: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (modConfig) => {
    for (const application of modConfig.modResults.manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return modConfig;
  });

const config: ExpoConfig = {
  name: 'Mirvek',
  slug: 'mirvek',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#ffffff',
  ios: { bundleIdentifier: 'com.mirvek.app', supportsTablet: false },
  android: { package: 'com.mirvek.app', permissions: ['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'] },
  web: { bundler: 'metro', output: 'single', name: 'Mirvek' },
  plugins: ['@config-plugins/react-native-webrtc', 'expo-audio'],
  extra: { ...readSettings() },
};

export default withoutLayoutMirroring(config);

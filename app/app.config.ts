/**
 * Expo configuration. The deployment settings record is read at build time from the JSON file named by
 * MIRVEK_SETTINGS (default: the local stack's settings) and carried in `extra.appConfig`; the app validates
 * it when it starts. Whatever is in the bundle is public: a deployment's settings file is never committed.
 * Store builds take it from a file variable of the build service (see eas.json and the README).
 *
 * The native projects ask for the microphone only. What each native module needs on Android:
 * - react-native-webrtc: RECORD_AUDIO (the microphone), INTERNET, ACCESS_NETWORK_STATE (its network
 *   monitor), MODIFY_AUDIO_SETTINGS (the voice-call audio mode).
 * - react-native-incall-manager: MODIFY_AUDIO_SETTINGS (loudspeaker and call audio routing), WAKE_LOCK (the
 *   wake locks it holds while the call audio session runs; acquiring one without it crashes), BLUETOOTH up
 *   to Android 11 (routing the call to a connected headset; from Android 12 on it checks BLUETOOTH_CONNECT,
 *   a runtime permission the app does not ask for, and leaves the headset alone).
 * - NetInfo: ACCESS_NETWORK_STATE and ACCESS_WIFI_STATE (declared by the library itself).
 * - expo-audio (the room's sounds): MODIFY_AUDIO_SETTINGS. Its lock-screen playback service is left out.
 * Nothing uses the camera, an overlay window, vibration, shared storage or screen sharing: the permissions
 * and the screen-sharing service that plugins, the project template and libraries add for those are removed.
 * iOS keeps the `audio` background mode, so the room goes on being heard and heard from with the screen
 * locked.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

const readJson = (name: string): unknown => JSON.parse(readFileSync(resolve(__dirname, name), 'utf8'));
const appPackage = readJson('package.json') as { version: string };

/** The usage texts of the native projects: Arabic, and English wherever Arabic is not the device language. */
const LOCALES = { ar: './locales/ar.json', en: './locales/en.json' };
const englishTexts = readJson(LOCALES.en) as { ios: { NSMicrophoneUsageDescription: string } };
const MICROPHONE_TEXT = englishTexts.ios.NSMicrophoneUsageDescription;

/** The splash logo's red and the app's white. */
const BRAND_RED = '#8B0000';
const BACKGROUND = '#ffffff';

interface BundledSettings {
  appConfig: unknown;
  /** Why the settings file could not be used, for the app's error screen. */
  appConfigError?: string;
}

function readSettings(): BundledSettings {
  // A store build without its settings file would ship the local stack's addresses and fail on every
  // phone, so it stops here instead.
  if (
    !process.env.MIRVEK_SETTINGS &&
    process.env.EAS_BUILD === 'true' &&
    process.env.EAS_BUILD_PROFILE === 'production'
  ) {
    throw new Error(
      'A production build needs the deployment settings file: add it as the file variable MIRVEK_SETTINGS of the production environment (see the README)',
    );
  }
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

/**
 * What the plugins add beyond that list: the WebRTC plugin always writes a camera usage text and asks for
 * the camera, an overlay window and Bluetooth without a limit; react-native-webrtc's library manifest
 * brings a screen-sharing service.
 */
const withoutUnusedCapabilities: ConfigPlugin = (expoConfig) => {
  const withIos = withInfoPlist(expoConfig, (modConfig) => {
    delete modConfig.modResults.NSCameraUsageDescription;
    return modConfig;
  });
  return withAndroidManifest(withIos, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    for (const permission of manifest['uses-permission'] ?? []) {
      if (permission.$['android:name'] === 'android.permission.BLUETOOTH') {
        (permission.$ as Record<string, string>)['android:maxSdkVersion'] = '30';
      }
    }
    for (const application of manifest.application ?? []) {
      const services = (application.service ?? []).filter(
        (service) => service.$['android:name'] !== SCREEN_SHARING_SERVICE,
      );
      services.push({ $: { 'android:name': SCREEN_SHARING_SERVICE, 'tools:node': 'remove' } as never });
      application.service = services;
    }
    return modConfig;
  });
};
const SCREEN_SHARING_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

const config: ExpoConfig = {
  name: 'Mirvek',
  slug: 'mirvek',
  // The one place of the version; build numbers are counted by the build service (eas.json).
  version: appPackage.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: BACKGROUND,
  icon: './assets/images/icon.png',
  locales: LOCALES,
  ios: {
    bundleIdentifier: 'com.mirvek.app',
    supportsTablet: false,
    infoPlist: { UIBackgroundModes: ['audio'] },
  },
  android: {
    package: 'com.mirvek.app',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundImage: './assets/images/adaptive-icon-background.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: BRAND_RED,
    },
    permissions: [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'WAKE_LOCK',
      'BLUETOOTH',
    ],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Mirvek' },
  plugins: [
    ['@config-plugins/react-native-webrtc', { microphonePermission: MICROPHONE_TEXT }],
    ['expo-audio', { microphonePermission: MICROPHONE_TEXT, enableBackgroundPlayback: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 240,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
      },
    ],
    'expo-system-ui',
  ],
  extra: { ...readSettings() },
};

export default withoutUnusedCapabilities(withoutLayoutMirroring(config));

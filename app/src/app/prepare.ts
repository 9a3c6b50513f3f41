/** Process-wide preparation that runs once, before anything is shown. */
import Constants from 'expo-constants';
import { I18nManager } from 'react-native';
import { parseAppConfig, peerConnectionConfig, type ConfigResult, type IceServer } from '../config/appConfig';
import { createAppStore, type AppStore } from '../store';
import { setUserAgent } from './userAgent';

export interface PeerConnectionConfig {
  iceServers: IceServer[];
}

export interface PreparedProcess {
  store: AppStore;
  config: ConfigResult;
  /** Built once from the configured ICE servers; null when the settings record is unusable. */
  peerConnection: PeerConnectionConfig | null;
}

/** The settings record carried in the build (see app.config.ts). */
export function readBundledSettings(): unknown {
  return bundledExtra()?.appConfig;
}

/** Why the build could not read its settings file, if it could not. */
export function readBundledSettingsError(): string | undefined {
  return bundledExtra()?.appConfigError;
}

function bundledExtra(): { appConfig?: unknown; appConfigError?: string } | undefined {
  return Constants.expoConfig?.extra as { appConfig?: unknown; appConfigError?: string } | undefined;
}

/** The room screen's share of the preparation: its peer-connection configuration. */
function prepareRoomSession(config: ConfigResult): PeerConnectionConfig | null {
  setUserAgent('mirvek');
  return config.kind === 'ok' ? peerConnectionConfig(config.config) : null;
}

/** The root's share, which runs after the room screen's and leaves the final user-agent text. */
function prepareRootScreen(): void {
  setUserAgent('Mirvek');
}

export function prepareProcess(
  rawSettings: unknown = readBundledSettings(),
  settingsError: string | undefined = readBundledSettingsError(),
): PreparedProcess {
  const store = createAppStore();
  const config: ConfigResult = settingsError
    ? { kind: 'invalid', problems: [settingsError] }
    : parseAppConfig(rawSettings);
  const peerConnection = prepareRoomSession(config);
  prepareRootScreen();
  // Every text is Arabic, yet nothing is mirrored: each screen places its own rows right to left.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  return { store, config, peerConnection };
}

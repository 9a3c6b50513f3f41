/**
 * The contracts of the platform services. Each service has a web implementation (`x.web.ts`) and a
 * native one (`x.native.ts`) that both satisfy the contract below; screen logic receives them through
 * `Services` (src/app/services.ts) and never imports a platform library itself.
 */

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** When false, tapping outside the alert does not dismiss it. */
  cancelable?: boolean;
}

/** A modal message with (by default) one acknowledgement button. Showing it never blocks the caller. */
export interface AlertsPort {
  show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

export type SoundName = 'userjoined.wav' | 'userleft.wav' | 'messagereceived.wav' | 'start.wav' | 'stop.wav';

/** Loads a bundled sound by file name and plays it once; the promise rejects when the sound cannot load. */
export interface SoundPort {
  play(name: SoundName): Promise<void>;
}

/** The phone's call-audio session: loudspeaker routing and the screen kept on. */
export interface CallAudioPort {
  start(): void;
  stop(): void;
}

/** A text that stays the same for this device. */
export interface DeviceIdPort {
  getDeviceId(): Promise<string>;
}

/** Network reachability; the listener hears every report, the returned function ends the subscription. */
export interface ReachabilityPort {
  subscribe(listener: (connected: boolean) => void): () => void;
}

export interface KeyValueStoragePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface VersionCheckResult {
  isNeeded: boolean;
  storeUrl?: string;
}

/** Asks the store whether a newer version is published; opens the store page; exits the application. */
export interface VersionCheckPort {
  needUpdate(options: { forceUpdate: boolean }): Promise<VersionCheckResult>;
  openUrl(url: string): Promise<void>;
  exitApp(): void;
}

/** The Android request for the permission to record audio (a no-op elsewhere). */
export interface RecordPermissionPort {
  request(): Promise<unknown>;
}

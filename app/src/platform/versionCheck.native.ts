/*
 * Compares the installed version with the one the platform's store publishes, and opens the store
 * page or leaves the app on request. A check reads the app's id and version, fetches the store's
 * answer under a time limit and leaves parsing and comparison to the storeVersion helpers.
 * Failures reject instead of reporting that no update is needed, so callers must handle them.
 */
import * as Application from 'expo-application';
import { BackHandler, Linking, Platform } from 'react-native';
import { isUpdateNeeded, readAppStoreLookup, readPlayStorePage } from '../directory/storeVersion';
import type { VersionCheckPort, VersionCheckResult } from './ports';

const STORE_ANSWER_TIMEOUT_MS = 10_000;

async function fetchText(url: string): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STORE_ANSWER_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`the store answered ${response.status}`);
    // Awaited inside the try, so the timer also covers reading the body; returning the bare
    // promise would clear it as soon as the headers arrived.
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
}

/** The version published in the platform's store and the address of the app's page there. */
async function publishedVersion(appId: string): Promise<{ version: string; storeUrl: string }> {
  if (Platform.OS === 'ios') {
    const answer: unknown = JSON.parse(
      await fetchText(`https://itunes.apple.com/lookup?bundleId=${encodeURIComponent(appId)}`),
    );
    const found = readAppStoreLookup(answer);
    if (!found) throw new Error('the app is not in the App Store');
    return found;
  }
  const storeUrl = `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
  // The language parameter is used for this request only; the returned storeUrl leaves it out.
  const version = readPlayStorePage(await fetchText(`${storeUrl}&hl=en`));
  if (!version) throw new Error('no version on the Play Store page');
  return { version, storeUrl };
}

export const versionCheck = {
  async needUpdate({ forceUpdate }: { forceUpdate: boolean }): Promise<VersionCheckResult> {
    const appId = Application.applicationId;
    const current = Application.nativeApplicationVersion;
    // Either value can be null, and without both there is nothing to look up or compare.
    if (!appId || !current) throw new Error('the installed version is unknown');
    const { version, storeUrl } = await publishedVersion(appId);
    return { isNeeded: isUpdateNeeded(current, version, forceUpdate), storeUrl };
  },
  async openUrl(url: string) {
    await Linking.openURL(url);
  },
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies VersionCheckPort;

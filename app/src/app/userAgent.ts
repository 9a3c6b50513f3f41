/**
 * The process-wide user-agent text. Browsers own `navigator.userAgent` (and send their own header), so
 * on the web the text lives here only; on a phone the JavaScript `navigator` has no user agent of its
 * own, and the text is also written there for network clients that read it.
 */
import { Platform } from 'react-native';

let userAgentText = '';

export function setUserAgent(text: string): void {
  userAgentText = text;
  if (Platform.OS === 'web') return;
  const nav = (globalThis as { navigator?: object }).navigator;
  if (!nav) return;
  try {
    Object.defineProperty(nav, 'userAgent', { value: text, configurable: true, writable: true });
  } catch (error) {
    console.log('could not set navigator.userAgent', error);
  }
}

export function getUserAgent(): string {
  return userAgentText;
}

/**
 * Call audio in the browser: the browser routes sound itself; the screen is kept awake where the Screen
 * Wake Lock API is offered (it may be refused, for example on a hidden page; that is only logged).
 */
import type { CallAudioPort } from './ports';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

let sentinel: Promise<WakeLockSentinelLike | null> | null = null;

export const callAudio = {
  start() {
    const wakeLock = (typeof navigator !== 'undefined' ? (navigator as WakeLockNavigator) : undefined)
      ?.wakeLock;
    if (!wakeLock || sentinel) return;
    sentinel = wakeLock.request('screen').catch((error: unknown) => {
      console.log('the screen cannot be kept awake', error);
      return null;
    });
  },
  stop() {
    const held = sentinel;
    sentinel = null;
    void held
      ?.then((lock) => lock?.release())
      .catch((error: unknown) => console.log('wake lock release', error));
  },
} satisfies CallAudioPort;

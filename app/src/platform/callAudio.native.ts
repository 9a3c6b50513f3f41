/** The phone's call-audio session through react-native-incall-manager: loudspeaker on, screen kept on. */
import InCallManager from 'react-native-incall-manager';
import type { CallAudioPort } from './ports';

export const callAudio = {
  start() {
    // A throw skips the steps after it and is logged, so a caller never has to handle a failing
    // audio module.
    try {
      InCallManager.start({ media: 'audio' });
      // Has to follow `start`, which resets the forced route on Android.
      InCallManager.setForceSpeakerphoneOn(true);
      InCallManager.setSpeakerphoneOn(true);
      InCallManager.setKeepScreenOn(true);
    } catch (error) {
      console.log('the call-audio session could not start', error);
    }
  },
  stop() {
    try {
      // Undoes the keep-awake that `start` turned on.
      InCallManager.setKeepScreenOn(false);
      InCallManager.stop();
    } catch (error) {
      console.log('the call-audio session could not stop', error);
    }
  },
} satisfies CallAudioPort;

/** Sounds in the browser: an audio element per play, resolved once the file has loaded. */
import { Asset } from 'expo-asset';
import type { SoundPort } from './ports';
import { SOUND_LOAD_TIMEOUT_MS, soundFiles } from './sounds.files';

export const sounds = {
  play(name) {
    return new Promise<void>((resolve, reject) => {
      const audio = new Audio(Asset.fromModule(soundFiles[name]).uri);
      const timer = setTimeout(() => fail(new Error(`${name} did not load in time`)), SOUND_LOAD_TIMEOUT_MS);
      // Runs on either outcome. Clearing the handlers matters because canplaythrough can fire
      // again later, which would start the sound a second time.
      function done() {
        clearTimeout(timer);
        audio.oncanplaythrough = null;
        audio.onerror = null;
      }
      function fail(error: Error) {
        done();
        reject(error);
      }
      // Loading alone settles the promise: a browser that refuses playback, for example under its
      // autoplay policy, is only logged and the caller sees success.
      audio.oncanplaythrough = () => {
        done();
        resolve();
        audio.play().catch((error: unknown) => console.log('the sound could not play', name, error));
      };
      audio.onerror = () => fail(new Error(`${name} could not be loaded`));
      audio.preload = 'auto';
      audio.load();
    });
  },
} satisfies SoundPort;

/**
 * Sounds on phones through expo-audio: one player per play, released when the sound has finished. Each
 * player keeps the audio session active: by default iOS players end the app's shared audio session when
 * they finish, which would cut the room's call audio after every notice.
 */
import { createAudioPlayer } from 'expo-audio';
import type { SoundPort } from './ports';
import { SOUND_LOAD_TIMEOUT_MS, soundFiles } from './sounds.files';

export const sounds = {
  play(name) {
    return new Promise<void>((resolve, reject) => {
      let player: ReturnType<typeof createAudioPlayer>;
      try {
        player = createAudioPlayer(soundFiles[name], { keepAudioSessionActive: true });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let started = false;
      const release = () => {
        subscription.remove();
        player.remove();
      };
      const timer = setTimeout(() => {
        if (started) return;
        release();
        reject(new Error(`${name} did not load in time`));
      }, SOUND_LOAD_TIMEOUT_MS);
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.isLoaded && !started) {
          started = true;
          clearTimeout(timer);
          player.play();
          resolve();
        }
        if (started && status.didJustFinish) release();
      });
      if (player.isLoaded && !started) {
        started = true;
        clearTimeout(timer);
        player.play();
        resolve();
      }
    });
  },
} satisfies SoundPort;

import type { CallAudioPort } from './ports';

export const callAudio = {
  start() {},
  stop() {},
} satisfies CallAudioPort;

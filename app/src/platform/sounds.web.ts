import type { SoundPort } from './ports';

export const sounds = {
  async play() {},
} satisfies SoundPort;

import type { KeyValueStoragePort } from './ports';

const memory = new Map<string, string>();
export const storage = {
  async getItem(key: string) {
    return memory.get(key) ?? null;
  },
  async setItem(key: string, value: string) {
    memory.set(key, value);
  },
} satisfies KeyValueStoragePort;

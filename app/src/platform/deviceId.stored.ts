/** A device identifier made once at random and kept in key-value storage. */
import type { DeviceIdPort, KeyValueStoragePort } from './ports';

export const DEVICE_ID_KEY = 'deviceId';

export function randomDeviceId(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  if (uuid) return uuid;
  let id = '';
  for (let k = 0; k < 32; k++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

/**
 * The identifier the platform gives (when `platformId` yields one), else the stored random one. Calls
 * made at the same time share one answer, so a fresh device never makes two identifiers.
 */
export function createStoredDeviceId(
  storage: KeyValueStoragePort,
  platformId: () => Promise<string | null> = async () => null,
  makeId: () => string = randomDeviceId,
): DeviceIdPort {
  let answer: Promise<string> | undefined;
  async function resolve(): Promise<string> {
    try {
      const fromPlatform = await platformId();
      if (fromPlatform) return fromPlatform;
    } catch (error) {
      console.log('the platform device identifier is not available', error);
    }
    let stored: string | null = null;
    try {
      stored = await storage.getItem(DEVICE_ID_KEY);
    } catch (error) {
      console.log('could not read the stored device identifier', error);
    }
    if (stored) return stored;
    const made = makeId();
    try {
      await storage.setItem(DEVICE_ID_KEY, made);
    } catch (error) {
      console.log('could not store the device identifier', error);
    }
    return made;
  }
  return {
    getDeviceId() {
      answer ??= resolve();
      return answer;
    },
  };
}

/*
 * Runs createStoredDeviceId against an in-memory store and against one whose calls both reject. A
 * restart is modelled by building a second port over the same storage: the shared answer lives in
 * the port's closure, while the entries outlive it. The remaining cases vary the platform lookup
 * or break the storage and check which source the answer comes from.
 */
import { createStoredDeviceId, DEVICE_ID_KEY } from './deviceId.stored';
import type { KeyValueStoragePort } from './ports';

function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStoragePort & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async getItem(key) {
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      entries.set(key, value);
    },
  };
}

describe('the device identifier', () => {
  test('a fresh device makes one id, stores it, and answers it again after a restart', async () => {
    const storage = memoryStorage();
    let made = 0;
    // A second generation would answer "id-2", so it would show in the answers as well as in the
    // counter.
    const makeId = () => `id-${++made}`;
    const port = createStoredDeviceId(storage, undefined, makeId);
    // Both calls are made before the first settles, so the second receives the promise that the
    // first one kept.
    const answers = await Promise.all([port.getDeviceId(), port.getDeviceId()]);
    expect(answers).toEqual(['id-1', 'id-1']);
    expect(storage.entries.get(DEVICE_ID_KEY)).toBe('id-1');
    const afterRestart = createStoredDeviceId(storage, undefined, makeId);
    expect(await afterRestart.getDeviceId()).toBe('id-1');
    expect(made).toBe(1);
  });

  test.each([
    ['the platform id wins', async () => 'android-id', 'android-id'],
    ['no platform id: the stored one', async () => null, 'stored'],
    [
      'a failing platform id: the stored one',
      async () => {
        throw new Error('not available');
      },
      'stored',
    ],
  ])('%s', async (_name, platformId, expected) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const port = createStoredDeviceId(memoryStorage({ [DEVICE_ID_KEY]: 'stored' }), platformId);
    expect(await port.getDeviceId()).toBe(expected);
    jest.restoreAllMocks();
  });

  test('broken storage still gives an id that stays the same for the run', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const broken: KeyValueStoragePort = {
      getItem: () => Promise.reject(new Error('no storage')),
      setItem: () => Promise.reject(new Error('no storage')),
    };
    const port = createStoredDeviceId(broken);
    const id = await port.getDeviceId();
    // A UUID has 36 characters with its hyphens; the fallback builds 32 hex digits without any.
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(await port.getDeviceId()).toBe(id);
    jest.restoreAllMocks();
  });
});

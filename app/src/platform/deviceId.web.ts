import { createStoredDeviceId } from './deviceId.stored';
import type { DeviceIdPort } from './ports';
import { storage } from './storage';

/** Browsers expose no device identifier: a random one is kept in the page's storage. */
export const deviceId = createStoredDeviceId(storage) satisfies DeviceIdPort;

import * as Application from 'expo-application';
import { Platform } from 'react-native';
import { createStoredDeviceId } from './deviceId.stored';
import type { DeviceIdPort } from './ports';
import { storage } from './storage';

async function platformDeviceId(): Promise<string | null> {
  if (Platform.OS === 'android') return Application.getAndroidId();
  if (Platform.OS === 'ios') return Application.getIosIdForVendorAsync();
  return null;
}

/** The platform's identifier of the phone; a stored random one where the platform gives none. */
export const deviceId = createStoredDeviceId(storage, platformDeviceId) satisfies DeviceIdPort;

import { PermissionsAndroid, Platform } from 'react-native';
import type { RecordPermissionPort } from './ports';

// iOS asks for the microphone itself when a room first opens it.
export const recordPermission = {
  async request() {
    if (Platform.OS !== 'android') return 'granted';
    return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  },
} satisfies RecordPermissionPort;

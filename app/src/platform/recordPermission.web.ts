import type { RecordPermissionPort } from './ports';

// Browsers ask for the microphone when a room first opens it.
export const recordPermission = {
  async request() {
    return 'granted';
  },
} satisfies RecordPermissionPort;

import type { RecordPermissionPort } from './ports';

export const recordPermission = {
  async request() {
    return 'granted';
  },
} satisfies RecordPermissionPort;

import type { DeviceIdPort } from './ports';

export const deviceId = {
  async getDeviceId() {
    return 'web-device';
  },
} satisfies DeviceIdPort;

import type { VersionCheckPort } from './ports';

export const versionCheck = {
  async needUpdate() {
    return { isNeeded: false };
  },
  async openUrl() {},
  exitApp() {},
} satisfies VersionCheckPort;

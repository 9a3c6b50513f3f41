import type { VersionCheckPort } from './ports';

// A web build is always the one being served: there is nothing to update from a store.
export const versionCheck = {
  async needUpdate() {
    return { isNeeded: false };
  },
  async openUrl(url: string) {
    window.location.assign(url);
  },
  exitApp() {
    window.close();
  },
} satisfies VersionCheckPort;

import type { AlertsPort } from './ports';

// Replaced by the in-app alert host.
export const alerts = {
  show(title: string, message?: string) {
    console.log('alert', title, message ?? '');
  },
} satisfies AlertsPort;

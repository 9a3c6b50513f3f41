/** Web alerts: shown by the in-app alert host that the root mounts. */
import React from 'react';
import { createAlertCenter } from './alerts.center';
import { AlertCenterHost } from './alerts.host';
import type { AlertsPort } from './ports';

const center = createAlertCenter();

export const alerts = center.port satisfies AlertsPort;

export function AlertHost(): React.JSX.Element {
  return React.createElement(AlertCenterHost, { center });
}

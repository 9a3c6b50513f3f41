import { Alert } from 'react-native';
import type { AlertsPort } from './ports';

export const alerts = {
  show(title, message, buttons, options) {
    Alert.alert(title, message, buttons, options);
  },
} satisfies AlertsPort;

/** Phones show alerts natively; there is nothing to mount. */
export function AlertHost(): null {
  return null;
}

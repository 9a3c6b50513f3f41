import { Alert } from 'react-native';
import type { AlertsPort } from './ports';

export const alerts = {
  show(title, message, buttons, options) {
    Alert.alert(title, message, buttons, options);
  },
} satisfies AlertsPort;

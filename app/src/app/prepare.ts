/** Process-wide preparation that runs before anything is shown. */
import { I18nManager } from 'react-native';

export function prepareProcess(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}

/**
 * The web's alerts: react-native-web's Alert does nothing, so alerts queue here and the alert host
 * (alerts.host.tsx), mounted by the root, shows the first one until one of its buttons is pressed.
 */
import type { AlertButton, AlertsPort } from './ports';

/** The acknowledgement button of an alert shown without buttons. */
export const DEFAULT_ALERT_BUTTON: AlertButton = { text: 'حسناً' };

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export interface AlertCenter {
  port: AlertsPort;
  /** The alert on show, if any. */
  current(): PendingAlert | undefined;
  /** Closes the alert; with a button, runs its action afterwards. */
  close(id: number, button?: AlertButton): void;
  subscribe(listener: () => void): () => void;
}

export function createAlertCenter(): AlertCenter {
  let queue: PendingAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    port: {
      show(title, message, buttons, options) {
        queue = [
          ...queue,
          {
            id: nextId++,
            title,
            message,
            buttons: buttons && buttons.length > 0 ? buttons : [DEFAULT_ALERT_BUTTON],
            cancelable: options?.cancelable === true,
          },
        ];
        changed();
      },
    },
    current: () => queue[0],
    close(id, button) {
      const before = queue.length;
      queue = queue.filter((alert) => alert.id !== id);
      if (queue.length === before) return;
      changed();
      try {
        button?.onPress?.();
      } catch (error) {
        console.log('an alert button action failed', error);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

import type { Alert } from 'react-native';
import type { AlertService } from './types';

/** The phone's own alert through React Native's `Alert`. */
export function createNativeAlerts(alert: Pick<typeof Alert, 'alert'>): AlertService {
  return {
    alert(title, message, buttons) {
      // Android shows a dialog without buttons for an empty list, and with `cancelable: false`
      // nothing would close it: no buttons means the phone's own "OK".
      const shown = buttons && buttons.length > 0 ? [...buttons] : undefined;
      // A tap beside the dialog (Android) must not close it without one of its answers.
      alert.alert(title, message, shown, { cancelable: false });
    },
  } satisfies AlertService;
}

import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * Runs `handler` on the phone's back action while `enabled`, instead of the default (a sheet
 * closes by it, as by its close button); in a browser, which has no back action of the phone
 * (react-native-web's BackHandler only complains), on the Escape key, the way a dialog is left
 * there.
 */
export function useBackAction(enabled: boolean, handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current();
        return true;
      });
      return () => subscription.remove();
    }
    if (typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled]);
}

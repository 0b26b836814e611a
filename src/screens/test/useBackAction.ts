import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * Runs `handler` on the phone's back action while `enabled`, instead of the default. Browsers
 * have no back action of the phone (react-native-web's BackHandler only complains).
 */
export function useBackAction(enabled: boolean, handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [enabled]);
}

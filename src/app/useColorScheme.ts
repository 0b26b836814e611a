/*
 * Ties an appearance service to React, so a component renders again when the scheme changes.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { AppearanceService, ColorSchemeName } from '../platform/appearance/types';

/** The phone's colour scheme, followed as it changes. */
export function useColorScheme(appearance: AppearanceService): ColorSchemeName {
  // Kept between renders, as React subscribes afresh whenever this function changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = appearance.addChangeListener(onChange);
      return () => subscription.remove();
    },
    [appearance],
  );
  return useSyncExternalStore(subscribe, () => appearance.getColorScheme());
}

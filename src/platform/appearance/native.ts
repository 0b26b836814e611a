/*
 * Passes the colour scheme on from React Native and turns a missing one (`null` or `undefined`)
 * into `null`, in the query and in change events alike.
 */
import type { Appearance } from 'react-native';
import type { AppearanceService } from './types';

/** The colour scheme through React Native's `Appearance`. */
export function createNativeAppearance(
  appearance: Pick<typeof Appearance, 'getColorScheme' | 'addChangeListener'>,
): AppearanceService {
  return {
    getColorScheme: () => appearance.getColorScheme() ?? null,
    addChangeListener: (listener) =>
      appearance.addChangeListener(({ colorScheme }) =>
        listener({ colorScheme: colorScheme ?? null }),
      ),
  } satisfies AppearanceService;
}

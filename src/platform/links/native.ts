import type { Linking } from 'react-native';
import type { LinkingService } from './types';

/** Link handling through React Native's `Linking`. */
export function createNativeLinking(
  linking: Pick<typeof Linking, 'addEventListener' | 'getInitialURL' | 'openURL'>,
): LinkingService {
  return {
    addEventListener: (type, listener) => linking.addEventListener(type, listener),
    // React Native answers undefined (or an empty text on some Android launches) for "no link".
    getInitialURL: async () => (await linking.getInitialURL()) || null,
    openURL: (url) => linking.openURL(url),
  } satisfies LinkingService;
}

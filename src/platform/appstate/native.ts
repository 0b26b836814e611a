import type { AppState, AppStateStatus as NativeAppStateStatus } from 'react-native';
import type { AppStateService, AppStateStatus } from './types';

/**
 * React Native reports "unknown" (or nothing) before it knows, and "extension" inside an app
 * extension; neither is the app in front of the person.
 */
function known(state: string | null | undefined): AppStateStatus {
  return state === 'active' || state === 'inactive' ? state : 'background';
}

/** `AppState` from react-native, of which only its "change" event is heard. */
export type NativeAppState = Pick<typeof AppState, 'currentState'> & {
  addEventListener(
    type: 'change',
    listener: (state: NativeAppStateStatus) => void,
  ): { remove(): void };
};

/** The app's state through React Native's `AppState`. */
export function createNativeAppState(appState: NativeAppState): AppStateService {
  return {
    get currentState() {
      return known(appState.currentState);
    },
    addEventListener(type, listener) {
      let last = known(appState.currentState);
      // Android reports "active" again at every resume of its activity, changed or not.
      return appState.addEventListener(type, (state) => {
        const next = known(state);
        if (next === last) return;
        last = next;
        listener(next);
      });
    },
  } satisfies AppStateService;
}

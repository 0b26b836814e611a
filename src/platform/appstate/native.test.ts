/*
 * Checks `createNativeAppState` on a fake `AppState` whose reports the tests send by hand: which
 * of the app's statuses a native one is read as, and that a subscriber hears changes but no
 * repeats.
 */
import type { AppStateStatus } from 'react-native';
import { describe, expect, it } from 'vitest';
import { createNativeAppState, type NativeAppState } from './native';

/** AppState as React Native has it: `currentState` follows every native report, as do listeners. */
function fakeAppState(initial: AppStateStatus | null) {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const lib = {
    currentState: initial,
    addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    report(state: AppStateStatus) {
      // Set before the listeners run, so one that reads `currentState` finds the state it was just
      // told.
      lib.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
  return lib satisfies NativeAppState;
}

describe('createNativeAppState', () => {
  it.each<[AppStateStatus | null, string]>([
    ['active', 'active'],
    ['inactive', 'inactive'],
    ['background', 'background'],
    ['unknown', 'background'],
    ['extension', 'background'],
    [null, 'background'],
  ])('reads %j as %s', (state, expected) => {
    expect(createNativeAppState(fakeAppState(state)).currentState).toBe(expected);
  });

  it('reports changes only, although Android repeats "active" at every resume', () => {
    const lib = fakeAppState('active');
    const heard: string[] = [];
    const subscription = createNativeAppState(lib).addEventListener('change', (state) =>
      heard.push(state),
    );
    const reports: AppStateStatus[] = [
      'active',
      'background',
      'background',
      'active',
      'active',
      'inactive',
    ];
    // Six reports give three calls: the first "active" equals the state read when subscribing, and
    // the second "background" and third "active" repeat the report before them.
    for (const state of reports) {
      lib.report(state);
    }
    subscription.remove();
    // A real change after "inactive", so only the removed subscription keeps it out of `heard`.
    lib.report('background');
    expect(heard).toEqual(['background', 'active', 'inactive']);
  });
});

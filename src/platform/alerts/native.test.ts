/*
 * Runs `createNativeAlerts` on a fake `Alert` that records what it is given, and compares the
 * whole record with the arguments expected for a list of buttons, an empty list and no list.
 */
import type { AlertButton as LibraryButton, AlertOptions } from 'react-native';
import { describe, expect, it } from 'vitest';
import { createNativeAlerts } from './native';
import type { AlertButton } from './types';

/**
 * Keeps each call's four arguments as they came, so a test sees an empty list and `undefined` as
 * different things.
 */
function fakeAlert() {
  const shown: {
    title: string | null | undefined;
    message: string | null | undefined;
    buttons: LibraryButton[] | undefined;
    options: AlertOptions | undefined;
  }[] = [];
  return {
    shown,
    alert(
      title: string | null | undefined,
      message?: string | null,
      buttons?: LibraryButton[],
      options?: AlertOptions,
    ) {
      shown.push({ title, message, buttons, options });
    },
  };
}

describe('createNativeAlerts', () => {
  const logOut: AlertButton[] = [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Continue', onPress: () => undefined },
  ];

  it.each([
    ['its buttons', logOut, logOut],
    ['the phone’s own OK for an empty list', [], undefined],
    ['the phone’s own OK without buttons', undefined, undefined],
  ])('shows %s, never closed by a tap beside it', (_what, buttons, expected) => {
    const lib = fakeAlert();
    createNativeAlerts(lib).alert('Reset Password', 'You will be logged out.', buttons);
    // The whole list is compared, so a second call to the library would fail here as well as a
    // wrong argument.
    expect(lib.shown).toEqual([
      {
        title: 'Reset Password',
        message: 'You will be logged out.',
        buttons: expected,
        options: { cancelable: false },
      },
    ]);
  });
});

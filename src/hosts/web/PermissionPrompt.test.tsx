// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { ModalLayerProvider, ModalLayerRoot } from '../../app/ui';
import { PermissionPrompt } from './PermissionPrompt';
import { SimPhone } from './simulator';

/** The phone's prompt beside an app whose button makes `request` of the phone's permissions. */
function renderPhone<T>(
  phone: SimPhone,
  request: (permissions: SimPhone['parts']['permissions']) => Promise<T>,
) {
  // Filled only when the request's promise settles, so it stays empty while a prompt is open.
  // Tests keep this same array and read it after answering.
  const answers: T[] = [];
  // The promise is not awaited: the press handler returns at once, leaving the dialog on screen
  // for the test to answer.
  const ask = () => void request(phone.parts.permissions).then((answer) => answers.push(answer));
  // The prompt sits inside the provider but outside the layer root. Both share the modal layer,
  // yet making the app root inert does not make the dialog inert with it.
  render(
    <ModalLayerProvider>
      <ModalLayerRoot testID="app">
        <Pressable accessibilityRole="button" onPress={ask}>
          <Text>Grant Permissions</Text>
        </Pressable>
      </ModalLayerRoot>
      <PermissionPrompt phone={phone} />
    </ModalLayerProvider>,
  );
  return { phone, answers };
}

function renderCameraPrompt(scheme: 'light' | 'dark' = 'light') {
  const phone = new SimPhone(undefined);
  phone.setColorScheme(scheme);
  return renderPhone(phone, (permissions) => permissions.request('CAMERA'));
}

describe('the permission prompt', () => {
  it('is a modal dialog named by its question that takes the focus, and gives it back when answered', async () => {
    const { answers } = renderCameraPrompt();
    const opener = screen.getByRole('button', { name: 'Grant Permissions' });
    // `fireEvent.click` moves no focus by itself, so the button is focused by hand. Without this
    // there would be no opener for the focus to return to at the end.
    opener.focus();
    // The async `act` flushes the promise work and effects the click sets off, so the dialog is
    // drawn and focused before the next line looks for it.
    await act(async () => fireEvent.click(opener));

    const dialog = screen.getByRole('alertdialog', {
      name: 'Allow Quorvel to take pictures and record video?',
    });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    // The app behind is out of reach while the phone asks.
    expect(screen.getByTestId('app').getAttribute('aria-hidden')).toBe('true');
    // `aria-hidden` hides the app only from assistive technology; `inert` also keeps focus and
    // clicks out, so both are checked.
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(answers).toEqual(['granted']);
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('moves the focus to each prompt of a series', async () => {
    const { phone } = renderCameraPrompt('dark');
    // Both requests are made before either is answered, so they wait together and the component
    // draws the first of `pendingPrompts`.
    await act(async () => {
      void phone.parts.permissions.request('CAMERA');
      void phone.parts.permissions.request('BLUETOOTH_SCAN');
    });
    const first = screen.getByRole('alertdialog');
    // React can keep the same dialog element for the second prompt. Dropping the focus first means
    // the last assertion passes only if the effect focuses again for the new prompt.
    first.blur();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Don't allow" })));
    const second = screen.getByRole('alertdialog', {
      name: 'Allow Quorvel to find nearby devices?',
    });
    expect(document.activeElement).toBe(second);
  });
});

describe('the location prompt', () => {
  /** The phone asks for location as the gate does: fine and coarse in one request. */
  function askLocation(os: 'android' | 'ios', api = 34) {
    // The system and level are set before rendering, so the first request already follows their
    // rules.
    const phone = new SimPhone(undefined);
    phone.setOs(os, api);
    return renderPhone(phone, (permissions) =>
      os === 'ios'
        ? permissions.requestMultiple(['LOCATION_WHEN_IN_USE'])
        : permissions.requestMultiple(['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']),
    );
  }

  it.each([
    ['Precise', { ACCESS_FINE_LOCATION: 'granted', ACCESS_COARSE_LOCATION: 'granted' }],
    ['Approximate', { ACCESS_FINE_LOCATION: 'denied', ACCESS_COARSE_LOCATION: 'granted' }],
    ["Don't allow", { ACCESS_FINE_LOCATION: 'denied', ACCESS_COARSE_LOCATION: 'denied' }],
  ])('on Android 12 and later is one dialog; "%s" gives %o', async (button, statuses) => {
    // API 31 is Android 12, the lowest level with the choice of precision.
    const { answers } = askLocation('android', 31);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Grant Permissions' })),
    );
    // `getByRole` throws when nothing matches, so this line is itself the check of the question's
    // wording.
    screen.getByRole('alertdialog', { name: "Allow Quorvel to access this device's location?" });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(answers).toEqual([statuses]);
  });

  it('below Android 12 offers no choice, and allowing gives both', async () => {
    // API 30 is Android 11, one level below the choice, so the pair of tests pins the boundary
    // from both sides.
    const { answers } = askLocation('android', 30);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Grant Permissions' })),
    );
    screen.getByRole('alertdialog', {
      name: "Allow Quorvel to access this device's precise location?",
    });
    expect(screen.queryByRole('button', { name: 'Approximate' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(answers).toEqual([
      { ACCESS_FINE_LOCATION: 'granted', ACCESS_COARSE_LOCATION: 'granted' },
    ]);
  });

  it('on iOS "Approximate" allows location with the reduced accuracy', async () => {
    const { phone, answers } = askLocation('ios');
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Grant Permissions' })),
    );
    screen.getByRole('alertdialog', {
      name: 'Allow Quorvel to use your location while using the app?',
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Approximate' })));
    // The status alone reads as a plain grant; the reduced precision shows only in the separate
    // accuracy check below.
    expect(answers).toEqual([{ LOCATION_WHEN_IN_USE: 'granted' }]);
    await expect(phone.parts.permissions.checkLocationAccuracy()).resolves.toBe('reduced');
  });
});

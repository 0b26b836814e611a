// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { ModalLayerProvider, ModalLayerRoot } from '../../app/ui';
import { PermissionPrompt } from './PermissionPrompt';
import { SimPhone } from './simulator';

/** The app with a button that asks for a permission, and the phone's prompt beside it. */
function renderPhone(scheme: 'light' | 'dark' = 'light') {
  const phone = new SimPhone(undefined);
  phone.setColorScheme(scheme);
  const answers: string[] = [];
  const ask = () =>
    void phone.parts.permissions.request('CAMERA').then((status) => answers.push(status));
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

describe('the permission prompt', () => {
  it('is a modal dialog named by its question that takes the focus, and gives it back when answered', async () => {
    const { answers } = renderPhone();
    const opener = screen.getByRole('button', { name: 'Grant Permissions' });
    opener.focus();
    await act(async () => fireEvent.click(opener));

    const dialog = screen.getByRole('alertdialog', {
      name: 'Allow Quorvel to take pictures and record video?',
    });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    // The app behind is out of reach while the phone asks.
    expect(screen.getByTestId('app').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(answers).toEqual(['granted']);
    expect(screen.getByTestId('app').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('moves the focus to each prompt of a series', async () => {
    const { phone } = renderPhone('dark');
    await act(async () => {
      void phone.parts.permissions.request('CAMERA');
      void phone.parts.permissions.request('ACCESS_FINE_LOCATION');
    });
    const first = screen.getByRole('alertdialog');
    first.blur();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Don't allow" })));
    const second = screen.getByRole('alertdialog', {
      name: "Allow Quorvel to access this device's precise location?",
    });
    expect(document.activeElement).toBe(second);
  });
});

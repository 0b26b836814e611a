// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { ModalLayerProvider, ModalLayerRoot } from '../../app/ui';
import { contrastFaults } from '../../app/testing/accessibility';
import { AlertHost } from './AlertHost';
import { QueuedAlerts } from './host';

/** The app's content and the host's alert beside it, in one modal layer, as the web host has. */
function show(dark = false) {
  // Each render gets its own queue, so no alert carries over between tests; the caller raises and
  // answers alerts through the returned one.
  const alerts = new QueuedAlerts();
  render(
    <ModalLayerProvider>
      <ModalLayerRoot testID="content">
        <Pressable accessibilityRole="button" testID="opener">
          <Text>Log Out</Text>
        </Pressable>
      </ModalLayerRoot>
      <AlertHost alerts={alerts} dark={dark} />
    </ModalLayerProvider>,
  );
  return alerts;
}

describe('the drawn alert', () => {
  it('is a modal alert dialog named by its title and described by its message', () => {
    const alerts = show();
    act(() => alerts.alert('Log Out', 'Are you sure you want to log out?'));
    const dialog = screen.getByRole('alertdialog', { name: 'Log Out' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-describedby')).toBe('alert-message');
    // Looks the id up in the document, since an aria-describedby that points at no element would
    // leave the dialog without a description.
    expect(document.getElementById('alert-message')?.textContent).toBe(
      'Are you sure you want to log out?',
    );
    // Behind it nothing is reachable.
    expect(screen.queryByRole('button', { name: 'Log Out' })).toBeNull();
    // The content stays mounted behind the alert, so it is found by test id even though the role
    // query above no longer sees its button.
    expect(screen.getByTestId('content').hasAttribute('inert')).toBe(true);
  });

  it('takes the focus, each queued alert anew, and gives it back once answered', () => {
    const alerts = show();
    // Focus has to sit on the opener before the alert appears, or there would be nothing to give
    // it back to.
    screen.getByTestId('opener').focus();
    // Both alerts are raised before either is answered, so the second has to wait in the queue.
    act(() => {
      alerts.alert('Reset Password', 'A link will be sent.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Reset' },
      ]);
      alerts.alert('Success', 'Password reset link has been sent to your email.');
    });
    const dialog = screen.getByTestId('alert-dialog');
    expect(document.activeElement).toBe(dialog);
    // Moves focus off the dialog and onto a button; otherwise the check after the press could pass
    // merely because focus had never left the dialog.
    screen.getByTestId('alert-button-Reset').focus();
    act(() => alerts.press('Reset'));
    expect(screen.getByRole('alertdialog', { name: 'Success' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('alert-dialog'));
    // This alert was raised without buttons, yet it is answered by "OK". It is the last one
    // queued, so the host then draws nothing.
    act(() => alerts.press('OK'));
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
    expect(screen.getByTestId('content').hasAttribute('inert')).toBe(false);
  });

  it.each([false, true])('draws every text at AA on its box (dark %s)', (dark) => {
    const alerts = show(dark);
    // One button each of cancel, destructive and no style, so that every button colour used here
    // is measured in both themes.
    act(() =>
      alerts.alert('Leave Test?', 'A test is in progress. Leave and cancel it?', [
        { text: 'Stay', style: 'cancel' },
        { text: 'Leave', style: 'destructive' },
        { text: 'Later' },
      ]),
    );
    expect(contrastFaults(screen.getByTestId('alert-dialog'))).toEqual([]);
  });
});

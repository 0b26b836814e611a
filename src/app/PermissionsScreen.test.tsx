// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthorizationStatus } from '../platform/push/types';
import { renderApp, settle } from '../test/appHarness';

describe('permissions gate', () => {
  it('asks once by itself on first show, then only through the button', async () => {
    const { sims } = renderApp((s) => {
      // Everything is set before the first render because the gate checks and asks as soon as it
      // appears.
      s.permissions.setOs('android', 30);
      s.permissions.setAll('denied');
      s.permissions.onPrompt = async () => 'deny';
    });
    await screen.findByText('Grant Permissions');
    await settle();
    // Counted after settle, so a second automatic round would already show up in the number. The
    // two requests match the two rows that read "Not Granted".
    const asked = sims.permissions.requests.length;
    expect(asked).toBe(2);
    expect(screen.getAllByText('Not Granted')).toHaveLength(2);
    // The answer changes only after the automatic round, so the grant can come from nothing but
    // the button.
    sims.permissions.onPrompt = async () => 'grant';
    fireEvent.click(screen.getByText('Grant Permissions'));
    await screen.findByText('Welcome Back');
    // Starting from 2, one press asks for both once more and brings the total to 4.
    expect(sims.permissions.requests.length).toBe(asked + 2);
  });

  it('lets approximate location through from API 31, its row reading "Granted"', async () => {
    const { sims } = renderApp((s) => {
      s.permissions.setOs('android', 33);
      s.permissions.setAll('denied');
      // Plays a person who picks approximate location in the system dialog and refuses the rest,
      // which keeps the gate open long enough to read its rows.
      s.permissions.onPrompt = async (permission) =>
        permission === 'ACCESS_FINE_LOCATION' ? 'approximate' : 'deny';
    });
    await screen.findByText('Grant Permissions');
    await settle();
    expect(screen.getByTestId('permission-row-location').textContent).toContain('Granted');
    expect(screen.getByTestId('permission-row-camera').textContent).toContain('Not Granted');
    expect(screen.queryByTestId('permission-row-storage')).toBeNull();
    // The button asks for the whole set again; the person keeps to approximate location.
    sims.permissions.onPrompt = async (permission) =>
      permission === 'ACCESS_FINE_LOCATION' ? 'approximate' : 'grant';
    fireEvent.click(screen.getByText('Grant Permissions'));
    await screen.findByText('Welcome Back');
    // Precise location is still denied although the gate has opened, which shows that approximate
    // location was enough.
    expect(sims.permissions.statuses.get('ACCESS_FINE_LOCATION')).toBe('denied');
  });

  it('lets the person through at once when everything is granted, without a prompt', async () => {
    // Without a setup function the simulated phone has the required permissions granted.
    const { sims } = renderApp();
    await screen.findByText('Welcome Back');
    expect(sims.permissions.requests).toEqual([]);
  });

  it('makes no automatic request for a blocked permission and offers the settings page', async () => {
    // A blocked permission can no longer be granted through a prompt, so asking by itself would
    // achieve nothing; the settings page is the way left.
    const { sims } = renderApp((s) => s.permissions.set('CAMERA', 'blocked'));
    await screen.findByText('Some permissions are blocked. Please enable them in Settings.');
    expect(sims.permissions.requests).toEqual([]);
    fireEvent.click(screen.getByText('Open Settings'));
    await waitFor(() => expect(sims.permissions.settingsOpened).toBe(1));
    // Now the settings page fails to open, and the person has to be told to go there by hand.
    sims.permissions.settingsOpenable = false;
    fireEvent.click(screen.getByText('Open Settings'));
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Error',
        message: 'Unable to open settings. Please open settings manually.',
      }),
    );
  });

  it('keeps notifications optional and refreshes their row after the request', async () => {
    // The blocked Bluetooth permission only keeps the gate on screen; with the required set
    // granted it would move on before the notifications row could be examined.
    const { sims } = renderApp((s) => {
      s.permissions.set('BLUETOOTH_CONNECT', 'blocked');
      // The push service asks once at start-up; the person says no.
      s.push.answer = 'deny';
    });
    await screen.findByTestId('permission-row-notifications');
    // Waits for the start-up refusal to land first, since arriving late it could overwrite the
    // status set further down.
    await waitFor(() => expect(sims.push.status).toBe(AuthorizationStatus.DENIED));
    expect(screen.getByTestId('permission-row-notifications').textContent).toContain('Optional');
    // Asked again (as after a change of mind in the phone's settings), the person allows.
    sims.push.status = AuthorizationStatus.NOT_DETERMINED;
    sims.push.answer = 'allow';
    fireEvent.click(screen.getByText('Request Permission'));
    await waitFor(() =>
      expect(screen.getByTestId('permission-row-notifications').textContent).toContain('Granted'),
    );
    expect(sims.push.status).toBe(AuthorizationStatus.AUTHORIZED);
    // Once notifications are allowed there is nothing left to ask for, so the row loses its
    // button.
    expect(screen.queryByText('Request Permission')).toBeNull();
  });

  it('ends a failing check in the gate\'s own view, so "Check Again" can try once more', async () => {
    const { sims, services } = renderApp((s) => s.permissions.set('CAMERA', 'blocked'));
    // The spy calls through to the real method, and mockRejectedValueOnce fails a single call.
    // Each failure therefore has to be queued just before the check it is meant for.
    const check = vi.spyOn(services.permissions, 'checkAllPermissions');
    check.mockRejectedValueOnce(new Error('permission service gone'));
    await screen.findByText('Permissions Required');
    // A failed check must also end the loading view, or the person would be stuck without a
    // button.
    expect(screen.queryByText('Checking permissions...')).toBeNull();
    // The request finds the blocked permission and offers "Check Again".
    fireEvent.click(screen.getByText('Grant Permissions'));
    await screen.findByText('Check Again');
    check.mockRejectedValueOnce(new Error('permission service gone'));
    fireEvent.click(screen.getByText('Check Again'));
    // The button has to survive a failed check, as it is the way to try again.
    await screen.findByText('Check Again');
    // Changes the permission outside the app, as the phone's settings would, so the next check
    // finds it granted without a prompt.
    sims.permissions.set('CAMERA', 'granted');
    fireEvent.click(screen.getByText('Check Again'));
    await screen.findByText('Welcome Back');
    expect(sims.logSink.text()).toContain('Permission check failed');
  });

  it('opens with notifications refused as long as the required set is granted', async () => {
    renderApp((s) => {
      // Only the notification status differs from the fully granted phone, so reaching the sign-in
      // form shows that notifications do not count towards the required set.
      s.push.status = AuthorizationStatus.DENIED;
    });
    await screen.findByText('Welcome Back');
  });
});

// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthorizationStatus } from '../platform/push/types';
import { renderApp, settle } from '../test/appHarness';

describe('permissions gate', () => {
  it('asks once by itself on first show, then only through the button', async () => {
    const { sims } = renderApp((s) => {
      s.permissions.setOs('android', 30);
      s.permissions.setAll('denied');
      s.permissions.onPrompt = async () => 'deny';
    });
    await screen.findByText('Grant Permissions');
    await settle();
    const asked = sims.permissions.requests.length;
    expect(asked).toBe(4);
    expect(screen.getAllByText('Not Granted')).toHaveLength(3);
    sims.permissions.onPrompt = async () => 'grant';
    fireEvent.click(screen.getByText('Grant Permissions'));
    await screen.findByText('Welcome Back');
    expect(sims.permissions.requests.length).toBe(asked + 4);
  });

  it('lets the person through at once when everything is granted, without a prompt', async () => {
    const { sims } = renderApp();
    await screen.findByText('Welcome Back');
    expect(sims.permissions.requests).toEqual([]);
  });

  it('makes no automatic request for a blocked permission and offers the settings page', async () => {
    const { sims } = renderApp((s) => s.permissions.set('CAMERA', 'blocked'));
    await screen.findByText('Some permissions are blocked. Please enable them in Settings.');
    expect(sims.permissions.requests).toEqual([]);
    fireEvent.click(screen.getByText('Open Settings'));
    await waitFor(() => expect(sims.permissions.settingsOpened).toBe(1));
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
    const { sims } = renderApp((s) => {
      s.permissions.set('READ_MEDIA_VIDEO', 'blocked');
      s.push.status = AuthorizationStatus.NOT_DETERMINED;
    });
    const row = await screen.findByTestId('permission-row-notifications');
    expect(row.textContent).toContain('Optional');
    fireEvent.click(screen.getByText('Request Permission'));
    await waitFor(() =>
      expect(screen.getByTestId('permission-row-notifications').textContent).toContain('Granted'),
    );
    expect(sims.push.status).toBe(AuthorizationStatus.AUTHORIZED);
    expect(screen.queryByText('Request Permission')).toBeNull();
  });

  it('opens with notifications refused as long as the required set is granted', async () => {
    renderApp((s) => {
      s.push.status = AuthorizationStatus.DENIED;
    });
    await screen.findByText('Welcome Back');
  });
});

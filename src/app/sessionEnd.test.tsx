// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { Pressable } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { PROFILE, renderApp, settle } from '../test/appHarness';

// The Test tab is replaced by one that says what its test holds, as the real one does.
vi.mock('../screens', async (importOriginal) => {
  // The real module is loaded first and spread into the mock, so every other screen stays as it
  // is. TestScreen has to come after the spread, or the real one would overwrite it.
  const screens: object = await importOriginal();
  return {
    ...screens,
    TestScreen: (props: Record<string, unknown>) => {
      // The props are typed as unknown values, so the callback is checked to be a function before
      // a press calls it with 'free' or 'locked'.
      const report = props.onTestActivityChange;
      return (
        <>
          {['free', 'locked'].map((activity) => (
            <Pressable
              key={activity}
              testID={`activity-${activity}`}
              onPress={() => {
                if (typeof report === 'function') report(activity);
              }}
            />
          ))}
        </>
      );
    },
  };
});

const TOKEN = 'session-token-3e9a';
const EXPIRED = 'Your session has expired. Please sign in again.';

describe('a session the backend ended', () => {
  it('waits while a test holds the Test tab, then is said once and shows sign-in', async () => {
    const { sims, services } = renderApp((s, http) => {
      s.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
    });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    fireEvent.click(await screen.findByTestId('activity-locked'));
    // An upload of the result on screen met the refusal.
    act(() => services.sessionExpiry.report(TOKEN));
    // The next three checks say that nothing has happened yet, so they only mean something once
    // the reported refusal has had time to take effect.
    await settle();
    expect(screen.getByTestId('activity-free')).toBeTruthy();
    expect(sims.alerts.history).toEqual([]);
    expect(sims.secure.data.get('authToken')).toBe(TOKEN);

    // The person dismisses the result; now the session ends.
    fireEvent.click(screen.getByTestId('activity-free'));
    await screen.findByText('Welcome Back');
    // The same token is reported again after the session has ended. The history must still hold
    // exactly one message, so a late second refusal adds no second alert.
    act(() => services.sessionExpiry.report(TOKEN));
    await settle();
    expect(sims.alerts.history.map((a) => a.message)).toEqual([EXPIRED]);
    expect(sims.secure.data.has('authToken')).toBe(false);
  });

  it('ignores the refusal of a token that is no longer the signed-in one', async () => {
    const { sims, services } = renderApp((s, http) => {
      s.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
    });
    await screen.findByTestId('tab-Home');
    // The reported token differs from the stored TOKEN, so the person must stay on the tabs with
    // no alert. A slow answer to an earlier session's request must not sign out the current one.
    act(() => services.sessionExpiry.report('an-older-token'));
    await settle();
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
    expect(sims.alerts.history).toEqual([]);
  });

  it('a history page refused with 401 ends the session', async () => {
    const { sims } = renderApp((s, http) => {
      s.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
      // Here the refusal comes from a real request made by the Cloud list, not from a direct call
      // to report, so the path from the HTTP answer to the sign-in screen is covered too.
      http.on('GET /api/v1/breath-tests', { status: 401, data: { message: 'Unauthenticated.' } });
    });
    fireEvent.click(await screen.findByTestId('tab-Results'));
    fireEvent.click(await screen.findByText('Cloud'));
    await screen.findByText('Welcome Back');
    expect(sims.alerts.history.map((a) => a.message)).toEqual([EXPIRED]);
  });
});

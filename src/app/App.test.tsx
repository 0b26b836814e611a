// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeResult } from '../results/testing/fixtures';
import { PROFILE, renderApp, settle } from '../test/appHarness';

const TOKEN = 'stored-token-8c1f0b';

function signedInWith(reply: Parameters<ReturnType<typeof renderApp>['http']['on']>[1]) {
  return renderApp((sims, http) => {
    sims.secure.data.set('authToken', TOKEN);
    http.on('GET /api/user', reply);
  });
}

describe('start-up', () => {
  it('shows sign-in with no stored token and asks the backend nothing', async () => {
    const { http } = renderApp();
    await screen.findByText('Welcome Back');
    expect(http.requests).toEqual([]);
  });

  it('shows the gate before any request when a permission is missing', async () => {
    const { http } = renderApp((sims) => {
      sims.secure.data.set('authToken', TOKEN);
      sims.permissions.setAll('denied');
      sims.permissions.onPrompt = async () => 'deny';
    });
    await screen.findByText('Permissions Required');
    expect(http.requests).toEqual([]);
  });

  it('restores a stored sign-in into the shell', async () => {
    signedInWith({ status: 200, data: { user: PROFILE } });
    await screen.findByTestId('tab-Home');
    expect(screen.getByText(/08:00-10:00 pending/)).toBeTruthy();
  });

  it('removes a token the backend refuses (401), without a message', async () => {
    const { sims } = signedInWith({ status: 401, data: { message: 'Unauthenticated.' } });
    await screen.findByText('Welcome Back');
    await waitFor(() => expect(sims.secure.data.has('authToken')).toBe(false));
    expect(sims.alerts.history).toEqual([]);
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['cannot be reached', { noAnswer: 'ECONNREFUSED' as const }],
  ])('opens the shell with no profile when the backend %s', async (_name, reply) => {
    const { sims } = signedInWith(reply);
    await screen.findByTestId('tab-Home');
    expect(sims.secure.data.get('authToken')).toBe(TOKEN);
    fireEvent.click(screen.getByTestId('tab-Settings'));
    expect(await screen.findByText(/Loading\.\.\./)).toBeTruthy();
  });

  it.each([
    ['onboarding', { ...PROFILE, onboarded: false, device: undefined }, 'Setting Up Your Account'],
    ['device', { ...PROFILE, device: undefined }, 'No Device Assigned'],
  ])('shows the %s status screen', async (_name, profile, title) => {
    signedInWith({ status: 200, data: { user: profile } });
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('shows the agreement screen before the status screen, even for a status that is not ok', async () => {
    signedInWith({
      status: 200,
      data: {
        user: { ...PROFILE, device: undefined, agreement_status: { needs_acceptance: true } },
      },
    });
    expect(await screen.findByText('Legal Agreements')).toBeTruthy();
  });
});

describe('account status screen', () => {
  it('stays with its content when the refresh fails, and leaves when the status turns ok', async () => {
    let reply: { status: number; data?: unknown } = {
      status: 200,
      data: { user: { ...PROFILE, device: undefined } },
    };
    renderApp((sims, http) => {
      sims.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', () => reply);
    });
    await screen.findByText('No Device Assigned');
    reply = { status: 503 };
    fireEvent.click(screen.getByText('Refresh Status'));
    await screen.findByText('Refresh Status');
    expect(screen.getByText('No Device Assigned')).toBeTruthy();
    reply = { status: 200, data: { user: PROFILE } };
    fireEvent.click(screen.getByText('Refresh Status'));
    await screen.findByTestId('tab-Home');
  });

  it('composes the support mail, and says where to write when no mail app opens', async () => {
    const { sims } = signedInWith({
      status: 200,
      data: { user: { ...PROFILE, onboarded: false } },
    });
    await screen.findByText('Setting Up Your Account');
    fireEvent.click(screen.getByText('Contact Support'));
    await waitFor(() => expect(sims.linking.opened).toHaveLength(1));
    expect(decodeURIComponent(sims.linking.opened[0] ?? '')).toContain(
      'User ID: 7\nEmail: demo@quorvel.test',
    );
    sims.linking.canOpen = false;
    fireEvent.click(screen.getByText('Contact Support'));
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Unable to Open Email',
        message: 'Please contact support at support@quorvel.test',
      }),
    );
  });

  it('signs out after the confirmation, unregistering push before the token goes', async () => {
    const { sims, services } = signedInWith({
      status: 200,
      data: { user: { ...PROFILE, onboarded: false } },
    });
    const order: string[] = [];
    services.push.unregisterDevice = async () => {
      order.push(`unregister (token ${sims.secure.data.has('authToken') ? 'present' : 'gone'})`);
      return false;
    };
    await screen.findByText('Setting Up Your Account');
    fireEvent.click(screen.getByText('Log Out'));
    expect(sims.alerts.current).toMatchObject({
      title: 'Log Out',
      message: 'Are you sure you want to log out?',
    });
    act(() => sims.alerts.press('Cancel'));
    expect(screen.getByText('Setting Up Your Account')).toBeTruthy();
    fireEvent.click(screen.getByText('Log Out'));
    act(() => sims.alerts.press('Log Out'));
    await screen.findByText('Welcome Back');
    expect(order).toEqual(['unregister (token present)']);
    expect(sims.secure.data.has('authToken')).toBe(false);
  });
});

describe('return to the foreground', () => {
  it('brings the gate back for a withdrawn permission and restores the sign-in once granted', async () => {
    const { sims, http } = signedInWith({ status: 200, data: { user: PROFILE } });
    await screen.findByTestId('tab-Home');
    sims.permissions.onPrompt = async () => 'deny';
    act(() => {
      sims.appState.set('background');
      sims.permissions.set('CAMERA', 'blocked');
      sims.appState.set('active');
    });
    await screen.findByText('Permissions Required');
    const before = http.calls('GET /api/user').length;
    sims.permissions.set('CAMERA', 'granted');
    fireEvent.click(screen.getByText('Check Again'));
    await screen.findByTestId('tab-Home');
    // The restore ran again: one validation and one profile fetch.
    await waitFor(() => expect(http.calls('GET /api/user').length).toBe(before + 2));
  });

  it('signs out locally on a 401, without unregistering push', async () => {
    let status = 200;
    const { sims, services } = renderApp((s, http) => {
      s.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', () => ({ status, data: { user: PROFILE } }));
    });
    let unregistered = 0;
    services.push.unregisterDevice = async () => {
      unregistered += 1;
      return true;
    };
    await screen.findByTestId('tab-Home');
    status = 401;
    act(() => {
      sims.appState.set('background');
      sims.appState.set('active');
    });
    await screen.findByText('Welcome Back');
    expect(sims.secure.data.has('authToken')).toBe(false);
    expect(unregistered).toBe(0);
  });

  it('keeps the stored profile when the refresh brings none', async () => {
    let reply: { status: number; data?: unknown } = { status: 200, data: { user: PROFILE } };
    const { sims } = renderApp((s, http) => {
      s.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', () => reply);
    });
    await screen.findByText(/08:00-10:00 pending/);
    reply = { status: 200, data: {} };
    act(() => {
      sims.appState.set('background');
      sims.appState.set('active');
    });
    await settle();
    expect(screen.getByText(/08:00-10:00 pending/)).toBeTruthy();
  });
});

describe('password-reset links', () => {
  const link = 'quorvel://reset-password/abc?email=demo%40quorvel.test';

  it('opens the reset screen at once while signed out, and the forgot screen returns after it', async () => {
    const { sims } = renderApp();
    fireEvent.click(await screen.findByText('Forgot Password?'));
    await screen.findByText('Forgot Password');
    act(() => sims.linking.deliver(link));
    await screen.findByText('Reset Password');
    expect(screen.getByText(/demo@quorvel.test/)).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await screen.findByText('Forgot Password');
  });

  it('asks first while signed in: "Cancel" changes nothing, "Continue" signs out into the reset screen', async () => {
    const { sims } = signedInWith({ status: 200, data: { user: PROFILE } });
    await screen.findByTestId('tab-Home');
    act(() => sims.linking.deliver(link));
    expect(sims.alerts.current).toMatchObject({
      title: 'Reset Password',
      message: 'You will be logged out to reset your password.',
    });
    expect(sims.alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Continue', undefined],
    ]);
    act(() => sims.alerts.press('Cancel'));
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
    act(() => sims.linking.deliver(link));
    act(() => sims.alerts.press('Continue'));
    await screen.findByText('Reset Password');
    expect(sims.secure.data.has('authToken')).toBe(false);
  });

  it('acts on the launch link once, not again when the sign-in changes', async () => {
    const { sims } = renderApp((s, http) => {
      s.linking.initialURL = link;
      http.on('POST /api/login', { status: 200, data: { token: TOKEN } });
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
    });
    await screen.findByText('Reset Password');
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.change(await screen.findByTestId('login-email'), {
      target: { value: 'demo@quorvel.test' },
    });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('tab-Home');
    await settle();
    expect(sims.alerts.history).toEqual([]);
  });

  it('ignores a link whose e-mail is not the first parameter', async () => {
    const { sims } = renderApp();
    await screen.findByText('Welcome Back');
    act(() => sims.linking.deliver('quorvel://reset-password/abc?x=1&email=a%40b.test'));
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });
});

describe('theme', () => {
  it('follows the phone into dark mode and back', async () => {
    const { sims } = renderApp();
    await screen.findByText('Welcome Back');
    const background = () => getComputedStyle(screen.getByTestId('screen-login')).backgroundColor;
    expect(background()).toBe('rgb(245, 245, 245)');
    act(() => sims.appearance.set('dark'));
    expect(background()).toBe('rgb(18, 18, 18)');
  });
});

describe('secrets in the log', () => {
  it('never holds the token, the password or the reset token over a whole session', async () => {
    const token = 'whole-flow-token-51e0';
    const password = 'p4ss-w0rd-never-logged';
    const resetToken = 'reset-tok-9931aa';
    const { sims } = renderApp((_s, http) => {
      http.on('POST /api/login', { status: 200, data: { token } });
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
    });
    fireEvent.change(await screen.findByTestId('login-email'), {
      target: { value: 'demo@quorvel.test' },
    });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: password } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('tab-Home');
    act(() => {
      sims.appState.set('background');
      sims.appState.set('active');
    });
    await settle();
    act(() =>
      sims.linking.deliver(`quorvel://reset-password/${resetToken}?email=demo%40quorvel.test`),
    );
    act(() => sims.alerts.press('Continue'));
    await screen.findByText('Reset Password');
    const log = sims.logSink.text();
    expect(log).toContain('[handleLogin]');
    expect(log).toContain('[handleLogout]');
    for (const secret of [token, password, resetToken]) expect(log).not.toContain(secret);
  });
});

describe('background upload of stored results', () => {
  const RESULTS = '@quorvel:test_results';
  const posted = (http: ReturnType<typeof renderApp>['http']) =>
    http.calls('POST /api/v1/breath-tests').map((r) => JSON.stringify(r.data));

  function signedInWithStore(results: unknown[]) {
    return renderApp((s, h) => {
      s.secure.data.set('authToken', TOKEN);
      if (results.length > 0) s.kv.data.set(RESULTS, JSON.stringify(results));
      h.on('GET /api/user', { status: 200, data: { user: PROFILE } });
      h.on('POST /api/v1/breath-tests', { status: 503, data: { message: 'down' } });
    });
  }

  it('starts with a restored sign-in', async () => {
    const stored = makeResult({ syncStatus: 'pending' });
    const { http } = signedInWithStore([stored]);
    await screen.findByTestId('tab-Home');
    await waitFor(() => expect(posted(http).join()).toContain(stored.localId));
  });

  it('runs again when the network returns, and not after sign-out', async () => {
    const { sims, http } = signedInWithStore([]);
    await screen.findByTestId('tab-Home');
    await settle();
    const savedOffline = makeResult({ syncStatus: 'pending' });
    act(() => sims.network.setConnected(false));
    sims.kv.data.set(RESULTS, JSON.stringify([savedOffline]));
    act(() => sims.network.setConnected(true));
    await waitFor(() => expect(posted(http).join()).toContain(savedOffline.localId));
    await waitFor(() => expect(sims.kv.data.get(RESULTS)).toContain('"failed"'));

    fireEvent.click(screen.getByTestId('tab-Settings'));
    fireEvent.click(await screen.findByText('Log Out'));
    await screen.findByText('Welcome Back');
    const afterSignOut = makeResult({ syncStatus: 'pending' });
    act(() => sims.network.setConnected(false));
    sims.kv.data.set(RESULTS, JSON.stringify([afterSignOut]));
    act(() => sims.network.setConnected(true));
    await settle();
    expect(posted(http).join()).not.toContain(afterSignOut.localId);
  });
});

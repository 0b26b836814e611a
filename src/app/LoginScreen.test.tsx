// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PROFILE, renderApp, settle } from '../test/appHarness';
import type { Reply } from '../test/fakeHttp';

/**
 * A distinctive value, so that searching the whole log text for it later cannot match by accident.
 */
const TOKEN = 'fresh-token-77aa12';

/**
 * Both routes are set before the app renders, and the profile route answers 200 with PROFILE
 * unless told otherwise, so a test concerned only with the login answer passes one argument. The
 * device name set here is the one expected back as device_name.
 */
function withLogin(reply: Reply, profile: Reply = { status: 200, data: { user: PROFILE } }) {
  return renderApp((sims, http) => {
    sims.deviceInfo.deviceName = "Dana's Pixel";
    http.on('POST /api/login', reply);
    http.on('GET /api/user', profile);
  });
}

/**
 * Waits for the email field because the form appears only after the app's start-up work; the
 * synchronous getters are enough after that. It returns right after the click, so callers have to
 * wait for the outcome themselves.
 */
async function submit(email: string, password: string) {
  fireEvent.change(await screen.findByTestId('login-email'), { target: { value: email } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: password } });
  fireEvent.click(screen.getByTestId('login-submit'));
}

describe('sign-in', () => {
  it('sends e-mail and password exactly as typed, stores the token and opens the shell', async () => {
    const { http, sims, services } = withLogin({ status: 200, data: { token: TOKEN } });
    let registered = 0;
    // Replacing the method after rendering works because handleLogin looks it up at the moment of
    // sign-in. A failed expect in here rejects inside handleLogin's try block, which raises the
    // alert and keeps tab-Home from appearing, so the test still fails.
    services.push.registerDevice = async () => {
      registered += 1;
      // Registration comes after the profile is in, and before the shell opens.
      expect(screen.queryByTestId('tab-Home')).toBeNull();
      return false;
    };
    // Outer spaces and a password of three spaces expose any trimming: a trimmed password would be
    // empty, stop at the missing-field check and send nothing.
    await submit('  Demo@Quorvel.test ', '   ');
    await screen.findByTestId('tab-Home');
    const [login] = http.calls('POST /api/login');
    expect(login?.data).toEqual({
      email: '  Demo@Quorvel.test ',
      password: '   ',
      device_name: "Dana's Pixel",
    });
    // The whole header set is compared, so an extra header, such as one carrying a token, would
    // fail here.
    expect(login?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sims.secure.data.get('authToken')).toBe(TOKEN);
    // The token belongs in secure storage alone; anything left in the key-value store after
    // sign-in breaks this.
    expect(sims.kv.data.size).toBe(0);
    expect(registered).toBe(1);
    expect(sims.logSink.text()).not.toContain(TOKEN);
  });

  it.each([
    ['e-mail', '', 'pw'],
    ['password', 'a@b.test', ''],
  ])('asks for the missing %s and sends nothing', async (_name, email, password) => {
    // The reply would let the person in, so only the field check can hold the sign-in back.
    const { http, sims } = withLogin({ status: 200, data: { token: TOKEN } });
    await submit(email, password);
    expect(sims.alerts.current).toMatchObject({
      title: 'Error',
      message: 'Please enter email and password',
    });
    expect(http.requests).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    [
      'the server message',
      { status: 401, data: { message: 'These credentials do not match.' } },
      'These credentials do not match.',
    ],
    [
      'the fallback for an error answer without one',
      { status: 500, data: {} },
      'Login failed. Please check your credentials.',
    ],
    // No answer says nothing of the credentials: the person hears there is no connection.
    [
      'that there is no connection when nothing answers',
      { noAnswer: 'ECONNREFUSED' },
      'No internet connection. Please check your connection and try again.',
    ],
    [
      'the fallback for an answer without a token',
      { status: 200, data: { user: {} } },
      'Login failed. Please check your credentials.',
    ],
  ])('shows %s', async (_name, reply, message) => {
    const { sims } = withLogin(reply);
    await submit('demo@quorvel.test', 'hunter2-secret');
    await waitFor(() => expect(sims.alerts.current).toMatchObject({ title: 'Error', message }));
    // The token is stored only once it proves to be a non-empty string, so even the last case, a
    // 200 with a user but no token, leaves nothing behind.
    expect(sims.secure.data.has('authToken')).toBe(false);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(sims.logSink.text()).not.toContain('hunter2-secret');
  });

  it('still signs in with no profile when the profile fetch fails', async () => {
    // The profile's 500 has to reach handleLogin as a null profile. A throw there would land in
    // its catch block, and setIsLoggedIn(true) would not run.
    withLogin({ status: 200, data: { token: TOKEN } }, { status: 500 });
    await submit('demo@quorvel.test', 'pw');
    await screen.findByTestId('tab-Home');
  });

  it('disables "Sign In" while busy, keeping the fields editable', async () => {
    // The route copies its promise's resolve function into this variable, so the request stays
    // open until the test calls it. The empty function is only a starting value.
    let release: (reply: Reply) => void = () => {};
    renderApp((_sims, http) => {
      http.on('POST /api/login', () => new Promise<Reply>((resolve) => (release = resolve)));
    });
    await submit('demo@quorvel.test', 'pw');
    await settle();
    const button = screen.getByTestId('login-submit');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('login-email').hasAttribute('disabled')).toBe(false);
    release({ status: 401, data: { message: 'no' } });
    // The answer is an error, so this also shows that the button comes back after a failed
    // attempt.
    await waitFor(() =>
      expect(screen.getByTestId('login-submit').getAttribute('aria-disabled')).not.toBe('true'),
    );
  });
});

describe('sign-in offline and the password field', () => {
  it('shows the offline banner while the phone is offline', async () => {
    const { sims } = withLogin({ status: 200, data: { token: 't' } });
    await screen.findByText('Welcome Back');
    // The listener sets React state from outside an event, so act is needed to flush the render
    // before the next query.
    act(() => sims.network.setConnected(false));
    expect(await screen.findByTestId('login-offline-banner')).toBeTruthy();
    act(() => sims.network.setConnected(true));
    expect(screen.queryByTestId('login-offline-banner')).toBeNull();
  });

  it('shows and hides the password with its eye button', async () => {
    withLogin({ status: 200, data: { token: 't' } });
    const field = await screen.findByTestId('login-password');
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // Queried again and compared with "not password", because a visible field may have another
    // type or no type attribute.
    expect(screen.getByTestId('login-password').getAttribute('type')).not.toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByTestId('login-password').getAttribute('type')).toBe('password');
  });
});

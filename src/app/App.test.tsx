// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeResult } from '../results/testing/fixtures';
import { PROFILE, renderApp, settle } from '../test/appHarness';

const TOKEN = 'stored-token-8c1f0b';

/** Signs out through Settings' "Logout" button and its confirmation. */
async function signOutThroughSettings(sims: ReturnType<typeof renderApp>['sims']) {
  // Needs the shell's tabs on screen. It resolves only when the sign-in screen is up, so a caller
  // can go straight on to sign in as someone else.
  fireEvent.click(screen.getByTestId('tab-Settings'));
  fireEvent.click(await screen.findByText('Logout'));
  act(() => sims.alerts.press('Logout'));
  await screen.findByText('Welcome Back');
}

/**
 * The token is stored before the app renders, so the app starts by restoring that sign-in. The one
 * reply serves both the validation and the profile fetch; tests whose answers change over time
 * script their own handler.
 */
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
      // Denying the prompt as well keeps the gate up even if the app asks for the permissions
      // again. The stored token gives the app a reason to call the backend, so the empty request
      // list shows that the gate came first.
      sims.permissions.setAll('denied');
      sims.permissions.onPrompt = async () => 'deny';
    });
    await screen.findByText('Permissions Required');
    expect(http.requests).toEqual([]);
  });

  it('restores a stored sign-in into the shell', async () => {
    signedInWith({ status: 200, data: { user: PROFILE } });
    await screen.findByTestId('tab-Home');
    fireEvent.click(screen.getByTestId('tab-Settings'));
    expect(await screen.findByText('demo@quorvel.test')).toBeTruthy();
  });

  it('ends a sign-in refused at start-up (401) as any other: said once, push token and reminders gone', async () => {
    const { sims } = signedInWith({ status: 401, data: { message: 'Unauthenticated.' } });
    // The push token and a reminder are planted so that the sign-out has something to remove. The
    // reminder lies an hour ahead (3,600,000 ms), so an empty plan means it was cancelled and not
    // that its time had passed.
    sims.push.token = 'push-token-of-the-old-sign-in';
    await sims.notifications.createTriggerNotification(
      { id: 'window-1-0', title: 'Test window open', body: '', data: {} },
      { type: 0, timestamp: Date.now() + 3_600_000 },
    );
    await screen.findByText('Welcome Back');
    // The sign-in screen can appear before the clean-up has finished, so the token and the
    // reminders are waited for, not checked at once.
    await waitFor(() => expect(sims.secure.data.has('authToken')).toBe(false));
    await waitFor(() => expect(sims.notifications.planned()).toEqual([]));
    expect(sims.push.deletedTokens).toEqual(['push-token-of-the-old-sign-in']);
    // Compares the whole alert history, so a second message about the same expiry would fail the
    // test as well as a wrong text.
    expect(sims.alerts.history.map((a) => [a.title, a.message])).toEqual([
      ['Session Expired', 'Your session has expired. Please sign in again.'],
    ]);
  });

  // Neither a server error nor a missing answer says that the token is bad, so the session goes
  // on. The token must survive, and Settings opens without an e-mail to show.
  it.each([
    ['answers 500', { status: 500 }],
    ['cannot be reached', { noAnswer: 'ECONNREFUSED' as const }],
  ])('opens the shell with no profile when the backend %s', async (_name, reply) => {
    const { sims } = signedInWith(reply);
    await screen.findByTestId('tab-Home');
    expect(sims.secure.data.get('authToken')).toBe(TOKEN);
    fireEvent.click(screen.getByTestId('tab-Settings'));
    await screen.findByText('Logout');
    expect(screen.queryByText('demo@quorvel.test')).toBeNull();
  });

  // The onboarding profile has no device either, so the first row also fixes the precedence: an
  // account still being set up shows that message and not the one about the device.
  it.each([
    ['onboarding', { ...PROFILE, onboarded: false, device: undefined }, 'Setting Up Your Account'],
    ['device', { ...PROFILE, device: undefined }, 'No Device Assigned'],
  ])('shows the %s status screen', async (_name, profile, title) => {
    signedInWith({ status: 200, data: { user: profile } });
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('shows the agreement screen before the status screen, even for a status that is not ok', async () => {
    // Without a device this profile would lead to the "No Device Assigned" screen, so finding the
    // agreement here proves which of the two is chosen first.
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
    // The handler returns whatever this variable holds at the time of the request, so assigning to
    // it changes the backend's next answer without registering a new route.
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
    // The press has already turned the label into "Checking...", so finding "Refresh Status" again
    // means that the failed refresh has ended. Only then is it meaningful to check that the
    // content stayed.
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
    // The mail link is percent-encoded; once decoded, the body can be compared as plain text with
    // its line break. The 7 is the id in the shared profile.
    expect(decodeURIComponent(sims.linking.opened[0] ?? '')).toContain(
      'User ID: 7\nEmail: demo@quorvel.test',
    );
    // Changed only after the first mail was opened, so one test covers both ways: the composed
    // mail, then the alert that gives the address to write to.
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
    // Replaces the method on the service the running app uses and notes whether the token was
    // still there. It answers false on purpose: a failed unregistration must not keep the person
    // signed in.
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
    // Cancelling first shows that the question alone changes nothing. If it had started a
    // sign-out, the order list at the end would hold more than its single entry.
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
    // From here on a prompt is refused too, so the gate cannot clear itself by asking. Only the
    // explicit grant further down lets the app through.
    sims.permissions.onPrompt = async () => 'deny';
    act(() => {
      // The permission is withdrawn while the app is in the background, as it would be in the
      // phone's own settings. The change to "active" is what makes the app look again.
      sims.appState.set('background');
      sims.permissions.set('CAMERA', 'blocked');
      sims.appState.set('active');
    });
    await screen.findByText('Permissions Required');
    // Counted while the gate is up, so the expectation below is a difference and does not depend
    // on how many requests the first start made.
    const before = http.calls('GET /api/user').length;
    sims.permissions.set('CAMERA', 'granted');
    fireEvent.click(screen.getByText('Check Again'));
    await screen.findByTestId('tab-Home');
    // The restore ran again (one validation and one profile fetch), and Home, shown again,
    // refreshed at once.
    await waitFor(() => expect(http.calls('GET /api/user').length).toBe(before + 3));
  });

  it('on a 401 says the session expired, once, and signs out locally without unregistering push', async () => {
    // Starts at 200 so that the restore succeeds, and turns to 401 only once the shell is up. The
    // refusal therefore meets a running session and not the start-up.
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
    // Any other request of the ended session that meets the refusal says nothing more.
    act(() => services.sessionExpiry.report(TOKEN));
    await settle();
    expect(sims.secure.data.has('authToken')).toBe(false);
    // An expired session ends without the unregister call that a confirmed sign-out makes first.
    // The counter would catch even one such call.
    expect(unregistered).toBe(0);
    expect(sims.alerts.history.map((a) => a.message)).toEqual([
      'Your session has expired. Please sign in again.',
    ]);
  });

  it('keeps the stored profile when the refresh brings none', async () => {
    let reply: { status: number; data?: unknown } = { status: 200, data: { user: PROFILE } };
    const { sims } = renderApp((s, http) => {
      s.secure.data.set('authToken', TOKEN);
      http.on('GET /api/user', () => reply);
    });
    await screen.findByTestId('tab-Home');
    fireEvent.click(screen.getByTestId('tab-Settings'));
    await screen.findByText('demo@quorvel.test');
    // A successful answer without a user in it. It must not be read as an empty profile, or
    // Settings would lose the e-mail it already shows.
    reply = { status: 200, data: {} };
    act(() => {
      sims.appState.set('background');
      sims.appState.set('active');
    });
    // The e-mail was on screen before the refresh too, so finding it proves something only after
    // the refresh has had time to be handled.
    await settle();
    expect(screen.getByText('demo@quorvel.test')).toBeTruthy();
  });
});

describe('password-reset links', () => {
  const link = 'quorvel://reset-password/abc?email=demo%40quorvel.test';

  it('opens the reset screen at once while signed out, and the forgot screen returns after it', async () => {
    const { sims } = renderApp();
    fireEvent.click(await screen.findByText('Forgot Password?'));
    await screen.findByTestId('screen-forgotPassword');
    act(() => sims.linking.deliver(link));
    await screen.findByTestId('screen-resetPassword');
    expect(screen.getByText(/demo@quorvel.test/)).toBeTruthy();
    // Cancelling uncovers the screen that was open when the link came. A link must not throw away
    // where the person was in the signed-out flow.
    fireEvent.click(screen.getByText('Cancel'));
    await screen.findByTestId('screen-forgotPassword');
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
    // The same link is delivered again after the cancel and has to ask again, so a refused link
    // may not be remembered as already handled.
    act(() => sims.alerts.press('Cancel'));
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
    act(() => sims.linking.deliver(link));
    act(() => sims.alerts.press('Continue'));
    await screen.findByTestId('screen-resetPassword');
    expect(sims.secure.data.has('authToken')).toBe(false);
  });

  it('acts on the launch link once, not again when the sign-in changes', async () => {
    const { sims } = renderApp((s, http) => {
      // Has to be set during setup, because the app reads its launch link as it starts. A link
      // delivered after the render would test the other path, that of a running app.
      s.linking.initialURL = link;
      http.on('POST /api/login', { status: 200, data: { token: TOKEN } });
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
    });
    await screen.findByTestId('screen-resetPassword');
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.change(await screen.findByTestId('login-email'), {
      target: { value: 'demo@quorvel.test' },
    });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('tab-Home');
    await settle();
    // If the launch link were handled again after the sign-in, the app would now ask whether to
    // log out, as it does for signed-in people. An empty alert history shows that it did not.
    expect(sims.alerts.history).toEqual([]);
  });

  it('reads a link whose e-mail is not the first parameter, as mail apps rewrite them', async () => {
    const { sims } = renderApp();
    await screen.findByText('Welcome Back');
    // The e-mail stands second in the query, after x=1, so it has to be found by name and not by
    // its position. The link also uses https instead of the app's own scheme.
    act(() =>
      sims.linking.deliver('https://backend.example/reset-password/abc?x=1&email=a%40b.test'),
    );
    await screen.findByTestId('screen-resetPassword');
  });
});

describe('theme', () => {
  it('follows the phone into dark mode and back', async () => {
    const { sims } = renderApp();
    await screen.findByText('Welcome Back');
    // A function, so each expectation reads the style as it is at that moment. The browser reports
    // colours as rgb(), so #f5f5f5 reads as 245 three times and #121212 as 18.
    const background = () => getComputedStyle(screen.getByTestId('screen-login')).backgroundColor;
    expect(background()).toBe('rgb(245, 245, 245)');
    act(() => sims.appearance.set('dark'));
    expect(background()).toBe('rgb(18, 18, 18)');
  });
});

describe('secrets in the log', () => {
  it('never holds the token, the password or the reset token over a whole session', async () => {
    // The three secrets are distinct, unusual strings, so finding one in the log cannot be a
    // chance match with ordinary text.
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
    // Delivered while signed in, so that the session also passes through the logout question and
    // the sign-out before the log is read.
    act(() =>
      sims.linking.deliver(`quorvel://reset-password/${resetToken}?email=demo%40quorvel.test`),
    );
    act(() => sims.alerts.press('Continue'));
    await screen.findByTestId('screen-resetPassword');
    const log = sims.logSink.text();
    // These two entries show that the log was really being collected. Without them, the checks for
    // absent secrets would pass on an empty log.
    expect(log).toContain('[handleLogin]');
    expect(log).toContain('[handleLogout]');
    for (const secret of [token, password, resetToken]) expect(log).not.toContain(secret);
  });
});

describe('background upload of stored results', () => {
  const RESULTS = '@quorvel:test_results';
  const posted = (http: ReturnType<typeof renderApp>['http']) =>
    http.calls('POST /api/v1/breath-tests').map((r) => JSON.stringify(r.data));

  // With no results the key is left unset, as on a new phone. The upload endpoint always answers
  // 503, so a result is sent but never accepted, and the tests look at the attempts made.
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
    const { sims, http, services } = signedInWithStore([]);
    await screen.findByTestId('tab-Home');
    await settle();
    const savedOffline = makeResult({ syncStatus: 'pending' });
    // The result is saved while offline, so the return of the network is what sets off its upload.
    act(() => sims.network.setConnected(false));
    await act(() => services.storage.saveTestResult(savedOffline));
    act(() => sims.network.setConnected(true));
    await waitFor(() => expect(posted(http).join()).toContain(savedOffline.localId));
    // Waits until the refused upload has been written back as "failed". Otherwise that attempt
    // could still be running when the sign-out begins and blur the second half of the test.
    await waitFor(async () =>
      expect((await services.storage.getTestById(savedOffline.localId))?.syncStatus).toBe('failed'),
    );

    await signOutThroughSettings(sims);
    // A new result with its own localId, so the posts made before the sign-out cannot be mistaken
    // for it. It is saved and reconnected in the same way, and the missing session is the only
    // difference.
    const afterSignOut = makeResult({ syncStatus: 'pending' });
    act(() => sims.network.setConnected(false));
    await act(() => services.storage.saveTestResult(afterSignOut));
    act(() => sims.network.setConnected(true));
    await settle();
    expect(posted(http).join()).not.toContain(afterSignOut.localId);
  });
});

describe('each person keeps their own results', () => {
  const RESULTS = '@quorvel:test_results';
  const NEXT_TOKEN = 'next-person-token-2d7a';
  const NEXT_PROFILE = { ...PROFILE, id: 8, email: 'tarn@quorvel.test' };
  type Http = ReturnType<typeof renderApp>['http'];

  // Gives the bare token, so "Bearer abc" becomes "abc", or undefined when the request has no
  // Authorization header.
  const bearer = (request: { headers?: Record<string, string> }) =>
    request.headers?.Authorization?.replace('Bearer ', '');
  /** Which token each posted result went with. */
  const posted = (http: Http) =>
    http.calls('POST /api/v1/breath-tests').map((r) => {
      const body: unknown = r.data;
      const id =
        typeof body === 'object' && body !== null && 'local_id' in body ? body.local_id : null;
      return `${String(id)} with ${bearer(r) ?? 'none'}`;
    });

  /** A backend that knows both people; the breath-test endpoint is down, so results stay pending. */
  function backendForTwo(http: Http) {
    http.on('POST /api/login', (request) => {
      const body: unknown = request.data;
      const email = typeof body === 'object' && body !== null && 'email' in body ? body.email : '';
      // The token depends on the e-mail: the shared profile's address gets TOKEN and any other
      // gets NEXT_TOKEN. The profile route reads it back from the header, so each sign-in receives
      // its own person.
      return { status: 200, data: { token: email === PROFILE.email ? TOKEN : NEXT_TOKEN } };
    });
    http.on('GET /api/user', (request) => ({
      status: 200,
      data: { user: bearer(request) === NEXT_TOKEN ? NEXT_PROFILE : PROFILE },
    }));
    http.on('POST /api/v1/breath-tests', { status: 503, data: { message: 'down' } });
  }

  async function signIn(email: string) {
    fireEvent.change(await screen.findByTestId('login-email'), { target: { value: email } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('tab-Home');
  }

  it("uploads a pending result only under its own person's sign-in", async () => {
    // Belongs to the first person: the stored userId is the profile's id 7 as text. The next
    // person has id 8.
    const first = makeResult({ userId: '7', syncStatus: 'pending' });
    // Stored by an earlier version of the app, in its single list.
    const { sims, http, services } = renderApp((s, h) => {
      s.kv.data.set(RESULTS, JSON.stringify([first]));
      backendForTwo(h);
    });
    await signIn(NEXT_PROFILE.email);
    // Nothing should happen here, so there is no event to wait for. A second and a half of real
    // time gives a wrong upload the chance to show itself before the list is checked.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1500)));
    expect(posted(http)).toEqual([]);
    expect((await services.storage.getTestById(first.localId))?.syncStatus).toBe('pending');

    await signOutThroughSettings(sims);
    await signIn(PROFILE.email);
    // The list must hold exactly this one entry, which ties the result to its owner's token. An
    // upload under the other sign-in would have left an entry of its own.
    await waitFor(() => expect(posted(http)).toEqual([`${first.localId} with ${TOKEN}`]));
  });

  it('gives results stored before accounts were recorded to the first person who signs in', async () => {
    const earlier = makeResult({ userId: undefined, syncStatus: 'pending' });
    const { http, services } = renderApp((s, h) => {
      s.secure.data.set('authToken', TOKEN);
      s.kv.data.set(RESULTS, JSON.stringify([earlier]));
      backendForTwo(h);
    });
    await screen.findByTestId('tab-Home');
    await waitFor(() => expect(posted(http)).toEqual([`${earlier.localId} with ${TOKEN}`]));
    // The result was stored without a userId. It now carries 7, so a later sign-in by someone else
    // can no longer claim it.
    expect((await services.storage.getTestById(earlier.localId))?.userId).toBe('7');
  });

  it("does not let a late restore of the earlier sign-in put its account over the next person's", async () => {
    const first = makeResult({ userId: '7', syncStatus: 'pending' });
    // Holds the resolver of the slow profile request once that request has arrived. Until then it
    // does nothing.
    let answerOldProfile: (reply: { status: number; data?: unknown }) => void = () => undefined;
    let oldCalls = 0;
    const { sims, http } = renderApp((s, h) => {
      s.secure.data.set('authToken', TOKEN);
      s.kv.data.set(RESULTS, JSON.stringify([first]));
      backendForTwo(h);
      // Registered after backendForTwo and relied on to replace its handler for this route, so
      // that the old token's second request can be held back.
      h.on('GET /api/user', (request) => {
        if (bearer(request) === NEXT_TOKEN) return { status: 200, data: { user: NEXT_PROFILE } };
        oldCalls += 1;
        // The validation answers; the profile fetch is slow.
        if (oldCalls === 1) return { status: 200, data: { user: PROFILE } };
        return new Promise((resolve) => (answerOldProfile = resolve));
      });
    });
    // The second call is the held profile fetch. Signing in before it has been sent would not
    // leave an old answer on its way, and the test would prove nothing.
    await waitFor(() => expect(oldCalls).toBe(2));
    await signIn(NEXT_PROFILE.email);
    await act(async () => answerOldProfile({ status: 200, data: { user: PROFILE } }));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1500)));
    // Had the late answer set the account back to 7, the pending result would now look like the
    // current person's own and would be posted with the next person's token.
    expect(posted(http)).toEqual([]);
    expect(sims.secure.data.get('authToken')).toBe(NEXT_TOKEN);
  });
});

describe('a late refusal of an earlier sign-in', () => {
  const NEW_TOKEN = 'newer-sign-in-token-91c4';

  // Builds an app whose backend can leave requests with the old token unanswered until the test
  // refuses them. Every other request for the profile is answered at once, and each login gives
  // the newer token.
  function withSlowOldToken(storedToken: string | null) {
    let refuseOld: () => void = () => undefined;
    let holdOld = storedToken !== null;
    const ctx = renderApp((s, h) => {
      if (storedToken) s.secure.data.set('authToken', storedToken);
      h.on('POST /api/login', { status: 200, data: { token: NEW_TOKEN } });
      h.on('GET /api/user', (request) => {
        const token = request.headers?.Authorization?.replace('Bearer ', '');
        if (token === TOKEN && holdOld) {
          // Each held request puts its own resolver in refuseOld, so a call to it refuses the
          // latest one only.
          return new Promise((resolve) => {
            refuseOld = () => resolve({ status: 401, data: { message: 'Unauthenticated.' } });
          });
        }
        return { status: 200, data: { user: PROFILE } };
      });
    });
    return {
      ...ctx,
      // Wrapped in a function because the variable is reassigned when a request is held. Passing
      // its value here would hand out the empty function from the start.
      refuseOld: () => act(async () => refuseOld()),
      holdOldFromNowOn: () => (holdOld = true),
      answerOldAtOnce: () => (holdOld = false),
    };
  }

  async function signIn() {
    fireEvent.change(await screen.findByTestId('login-email'), {
      target: { value: 'demo@quorvel.test' },
    });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('tab-Home');
  }

  it("at restore, leaves the newer sign-in's token in place", async () => {
    const { sims, refuseOld } = withSlowOldToken(TOKEN);
    // The restore still waits for the old token's answer while the person signs in anew.
    await signIn();
    expect(sims.secure.data.get('authToken')).toBe(NEW_TOKEN);
    // Only now does the first token's 401 arrive. A handler that removed whatever token is stored,
    // without comparing it with the refused one, would delete the newer sign-in here.
    await refuseOld();
    await settle();
    expect(sims.secure.data.get('authToken')).toBe(NEW_TOKEN);
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
  });

  it('at the foreground check, neither removes the newer token nor signs the person out', async () => {
    const { sims, refuseOld, holdOldFromNowOn, answerOldAtOnce } = withSlowOldToken(TOKEN);
    // Has to come before the restore sends its first request, or that request would be held and
    // the shell would not appear.
    answerOldAtOnce();
    await screen.findByTestId('tab-Home');
    // Switched on before the return to the foreground, so the check that follows stays unanswered
    // through the sign-out and the new sign-in.
    holdOldFromNowOn();
    act(() => {
      sims.appState.set('background');
      sims.appState.set('active');
    });
    await settle();
    // Meanwhile the person signs out and in again.
    await signOutThroughSettings(sims);
    await signIn();
    // The old check is refused while the newer session is open. That has to leave both the newer
    // token and the shell alone.
    await refuseOld();
    await settle();
    expect(sims.secure.data.get('authToken')).toBe(NEW_TOKEN);
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
  });
});

describe('an answer applies only to the session that asked for it', () => {
  const NEXT_TOKEN = 'next-person-token-5b1e';
  // Has its own id, e-mail and test window, so the account, the Settings screen and the planned
  // reminders can each show whose data is in use.
  const NEXT_PROFILE = {
    ...PROFILE,
    id: 8,
    email: 'tarn@quorvel.test',
    todays_windows: [{ schedule_id: 9, start: '23:00', end: '23:30', status: 'upcoming' }],
  };
  const bearer = (request: { headers?: Record<string, string> }) =>
    request.headers?.Authorization?.replace('Bearer ', '');

  it("a late profile of the person who signed out changes nothing of the next person's", async () => {
    // Off during start-up, so the first person gets into the shell. Turned on later, it holds only
    // the refresh that the return to the foreground sends.
    let holdOld = false;
    let answerOld: () => void = () => undefined;
    const { sims, services } = renderApp((s, h) => {
      s.secure.data.set('authToken', TOKEN);
      h.on('POST /api/login', { status: 200, data: { token: NEXT_TOKEN } });
      h.on('GET /api/user', (request) => {
        if (bearer(request) === NEXT_TOKEN) return { status: 200, data: { user: NEXT_PROFILE } };
        if (!holdOld) return { status: 200, data: { user: PROFILE } };
        // The old person's refresh: slow, and it answers only when the test says.
        return new Promise((resolve) => {
          answerOld = () => resolve({ status: 200, data: { user: PROFILE } });
        });
      });
    });
    await screen.findByTestId('tab-Home');
    holdOld = true;
    act(() => {
      sims.appState.set('background');
      sims.appState.set('active');
    });
    // Gives the refresh time to leave before the sign-out. Its answer must still be outstanding
    // when the next person signs in.
    await settle();
    await signOutThroughSettings(sims);
    fireEvent.change(await screen.findByTestId('login-email'), {
      target: { value: NEXT_PROFILE.email },
    });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('tab-Home');
    await settle();
    // Taken after the next person's own sign-in has settled, so any difference later comes from
    // the late answer and not from planning still under way.
    const plannedBefore = sims.notifications.planned().map((n) => n.notification.id);

    // The first person's profile arrives with status 200, so no error handling can stop it. It has
    // to be dropped because its session is over.
    await act(async () => answerOld());
    await settle();
    fireEvent.click(screen.getByTestId('tab-Settings'));
    expect(await screen.findByText(NEXT_PROFILE.email)).toBeTruthy();
    expect(screen.queryByText(PROFILE.email)).toBeNull();
    // The account is the profile's id as text, so 8 means the next person. It decides which stored
    // results count as theirs, which the screen alone would not show.
    expect(services.account.current()).toBe('8');
    expect(sims.notifications.planned().map((n) => n.notification.id)).toEqual(plannedBefore);
  });
});

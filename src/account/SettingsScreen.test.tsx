// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settings, type UserProfile } from '../app/backend';
import type { SimParts } from '../platform/testing';
import type { Reply } from '../test/fakeHttp';
import { makeResult } from '../results/testing/fixtures';
import { SettingsScreen } from './SettingsScreen';
import { renderScreen, SCHEMES, type Scheme } from './testing/renderScreen';

/**
 * Put in the simulated secure storage by open() and expected back in the Authorization header of
 * the profile request.
 */
const TOKEN = 'settings-token-90ab3e';
/**
 * Serves twice: as the profile passed to the screen and as the backend's default answer to GET
 * /api/user. Tests that must tell the two apart change one of them.
 */
const PROFILE: UserProfile = {
  id: 12,
  email: 'elena@quorvel.test',
  first_name: 'Elena',
  last_name: 'Varga',
  onboarded: true,
};

/**
 * Renders the screen over simulated phone parts and a fake backend. With no options there is a
 * stored token, a backend that answers well, and no profile passed in, so a test names only what
 * differs in its case.
 */
function open(
  options: {
    userData?: UserProfile;
    scheme?: Scheme;
    token?: boolean;
    user?: Reply;
    forgot?: Reply;
    setup?: (sims: SimParts) => void;
  } = {},
) {
  const onLogout = vi.fn();
  const view = renderScreen(<SettingsScreen onLogout={onLogout} userData={options.userData} />, {
    scheme: options.scheme,
    setup: (sims, http) => {
      // Only an explicit false leaves the token out; an omitted option still means signed in.
      if (options.token !== false) sims.secure.data.set('authToken', TOKEN);
      sims.deviceInfo.deviceName = "Elena's Pixel 8";
      sims.deviceInfo.version = '1.4.0';
      sims.deviceInfo.buildNumber = '27';
      // Runs after the defaults above, so a test's own setup can replace any of them, and inside
      // the setup callback, so files or failures it prepares are handed over together with the
      // other simulated parts.
      options.setup?.(sims);
      http.on('GET /api/user', options.user ?? { status: 200, data: { user: PROFILE } });
      http.on(
        'POST /api/forgot-password',
        options.forgot ?? {
          status: 200,
          data: { message: 'We have emailed your password reset link.' },
        },
      );
    },
  });
  return { ...view, onLogout };
}

/**
 * Reads the whole text of a row, title and description joined, which is why many checks below use
 * toContain and not an exact match.
 */
const text = (testID: string) => screen.getByTestId(testID).textContent;

describe('settings: what it shows', () => {
  it('shows the person, the phone and the app version, with the sections in capitals', async () => {
    open({ userData: PROFILE });
    expect(text('settings-name')).toBe('Elena Varga');
    expect(text('settings-email')).toBe('elena@quorvel.test');
    // The phone's name comes from a promise and needs waiting for; the name, e-mail and version
    // are there on the first render.
    await waitFor(() => expect(text('settings-device')).toContain("Elena's Pixel 8"));
    expect(text('settings-version')).toContain('1.4.0 (27)');
    for (const title of ['ACCOUNT', 'LEGAL', 'APP INFORMATION']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('Send a password reset link to your email')).toBeTruthy();
  });

  // An empty first name is not a missing one: it stays as an empty string in front of the space,
  // so the expected name is " Varga" with its leading space. An empty e-mail, in contrast, reads
  // "Not available".
  it.each<[string, UserProfile | undefined, string, string]>([
    ['no profile', undefined, 'Not available', 'Not available'],
    ['an empty first name', { ...PROFILE, first_name: '' }, ' Varga', 'elena@quorvel.test'],
    ['no e-mail', { ...PROFILE, email: '' }, 'Elena Varga', 'Not available'],
  ])('with %s', (_name, userData, name, email) => {
    open({ userData });
    expect(text('settings-name')).toBe(name);
    expect(text('settings-email')).toBe(email);
    // With no profile passed in, none is being fetched, so a loading text would never go away.
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});

describe('settings: the space test videos take', () => {
  const videos = (sims: SimParts) => `${sims.fs.DocumentDirectoryPath}/videos`;

  // 30,000,000 and 12,345,678 bytes make 42,345,678, shown as 42.3 MB; 480,400 bytes round to 480
  // KB. The last case still has the "old" folder inside the videos folder, so it covers a listing
  // whose one entry is not a file.
  it.each<[string, number[], string]>([
    ['several videos', [30_000_000, 12_345_678], '42.3 MB in 2 videos'],
    ['one small video', [480_400], '480 KB in 1 video'],
    ['an empty folder', [], 'No videos on this phone'],
  ])('sums the files of the videos folder: %s', async (_name, sizes, shown) => {
    open({
      setup: (sims) => {
        // The index keeps the file names apart; with one shared name the second write would land
        // on the first file and the count would be 1.
        sizes.forEach((size, i) =>
          sims.fs.writeFile(`${videos(sims)}/t${i}.mp4`, new Uint8Array(size)),
        );
        // A folder inside and files elsewhere are not test videos.
        sims.fs.writeFile(`${videos(sims)}/old/t9.mp4`, new Uint8Array(5_000_000));
        // The stray files are 5 MB each so that counting either one would change the figure: the
        // first case would read 47.3 MB in 3 videos.
        sims.fs.writeFile(`${sims.fs.DocumentDirectoryPath}/t8.mp4`, new Uint8Array(5_000_000));
      },
    });
    await waitFor(() => expect(text('settings-videos')).toContain(shown));
    expect(screen.getByLabelText(`Test videos: ${shown}`)).toBeTruthy();
  });

  // Two different reasons for having no figure: a folder that was never made counts as zero
  // videos, while a failed listing must not pass for zero.
  it('says there are none before the first video, and "Not available" when the folder cannot be read', async () => {
    const first = open();
    await waitFor(() => expect(text('settings-videos')).toContain('No videos on this phone'));
    // Both renders share one document, and getByTestId throws when it finds two matches, so the
    // first has to go before the second opens.
    first.unmount();
    open({
      setup: (sims) => {
        // The file makes the folder exist. Without it the count would end at the exists check with
        // zero and never reach the failing readDir.
        sims.fs.writeFile(`${videos(sims)}/t1.mp4`, new Uint8Array(10));
        sims.fs.failOn('readDir', new Error('EACCES: permission denied'));
      },
    });
    await waitFor(() => expect(text('settings-videos')).toContain('Not available'));
  });

  it('counts again when the results change: a new test, videos deleted', async () => {
    const { sims, services } = open();
    await waitFor(() => expect(text('settings-videos')).toContain('No videos on this phone'));
    // Writing the file alone tells the screen nothing. The count runs again because saving a
    // result notifies the storage listeners, so the file has to be in place before the save.
    sims.fs.writeFile(`${videos(sims)}/t1.mp4`, new Uint8Array(2_500_000));
    await act(() => services.storage.saveTestResult(makeResult()));
    await waitFor(() => expect(text('settings-videos')).toContain('2.5 MB in 1 video'));
    await sims.fs.unlink(`${videos(sims)}/t1.mp4`);
    // The save stands for any write of the results; what matters here is the change it announces
    // after the file is gone.
    await act(() => services.storage.saveTestResult(makeResult()));
    await waitFor(() => expect(text('settings-videos')).toContain('No videos on this phone'));
  });
});

describe('settings: password reset', () => {
  it('names its row with all the text it shows', () => {
    open({ userData: PROFILE });
    expect(
      screen.getByRole('button', {
        name: /^Reset Password\s*Send a password reset link to your email$/,
      }),
    ).toBe(screen.getByTestId('settings-reset-password'));
  });

  // The reset row opens a question first, and the request hangs on its "Reset" button alone.
  it('asks first; "Cancel" sends nothing', () => {
    const { sims, http } = open({ userData: PROFILE });
    fireEvent.click(screen.getByTestId('settings-reset-password'));
    expect(sims.alerts.current).toMatchObject({
      title: 'Reset Password',
      message:
        'Are you sure you want to reset your password? A password reset link will be sent to your email.',
    });
    expect(sims.alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Reset', undefined],
    ]);
    act(() => sims.alerts.press('Cancel'));
    // Empty for the whole life of the screen, so this also shows that opening the settings sends
    // no request of its own.
    expect(http.requests).toEqual([]);
  });

  // The screen is given an outdated address while the fake backend answers with PROFILE's, so the
  // address in the request tells which of the two was used. The empty data carries no message,
  // which brings out the screen's own success text.
  it('sends the link to the address the backend holds now, not the one shown', async () => {
    const { sims, http } = open({
      userData: { ...PROFILE, email: 'old@quorvel.test' },
      forgot: { status: 200, data: {} },
    });
    fireEvent.click(screen.getByTestId('settings-reset-password'));
    act(() => sims.alerts.press('Reset'));
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Success',
        message: 'Password reset link has been sent to your email.',
      }),
    );
    const [user] = http.calls('GET /api/user');
    // Comes before the timeout check on purpose: if the request had never been made, the optional
    // chaining would give undefined there and that check would pass.
    expect(user?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(user?.timeout).toBeUndefined();
    const [forgot] = http.calls('POST /api/forgot-password');
    expect(forgot?.data).toEqual({ email: 'elena@quorvel.test' });
    // toEqual compares the whole object, so an Authorization header on this request would fail the
    // test.
    expect(forgot?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Only the first case has a message from the server to show. The others fail at different steps,
  // the sending, the token and the profile, and must all end in the same fallback sentence.
  it.each<[string, { token?: boolean; user?: Reply; forgot?: Reply }, string]>([
    [
      'the server message',
      { forgot: { status: 429, data: { message: 'Too many requests.' } } },
      'Too many requests.',
    ],
    [
      'the fallback for no answer',
      { forgot: { noAnswer: 'ECONNREFUSED' } },
      'Failed to send password reset link. Please try again.',
    ],
    [
      'the fallback with no sign-in',
      { token: false },
      'Failed to send password reset link. Please try again.',
    ],
    [
      'the fallback when the profile fails',
      { user: { status: 500, data: {} } },
      'Failed to send password reset link. Please try again.',
    ],
  ])('a failure shows %s', async (_name, options, message) => {
    const { sims, http } = open({ userData: PROFILE, ...options });
    fireEvent.click(screen.getByTestId('settings-reset-password'));
    act(() => sims.alerts.press('Reset'));
    await waitFor(() => expect(sims.alerts.current).toMatchObject({ title: 'Error', message }));
    // Without a token the flow stops before the profile request too, so not even GET /api/user is
    // sent.
    if (options.token === false) expect(http.requests).toEqual([]);
  });
});

describe('settings: legal pages', () => {
  // The terms row and its sheet have different titles: the row reads "Terms of Service", the
  // heading of the sheet "Terms and Conditions".
  it.each([
    ['settings-privacy', 'privacy-sheet', 'Privacy Policy', settings.privacyPolicyUrl],
    ['settings-terms', 'terms-sheet', 'Terms and Conditions', settings.termsUrl],
  ])('%s opens a sheet over its page, covered until loaded', async (item, sheet, title, uri) => {
    const { sims } = open({ userData: PROFILE });
    // Set before the click, so that the page stays loading until finishLoad is called and the
    // cover can be seen at all.
    sims.webViews.loads = 'manual';
    fireEvent.click(screen.getByTestId(item));
    await screen.findByTestId(`${sheet}-page`);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(sims.webViews.current.source).toEqual({ uri });
    expect(screen.getByTestId(`${sheet}-loading`)).toBeTruthy();
    act(() => sims.webViews.current.finishLoad());
    expect(screen.queryByTestId(`${sheet}-loading`)).toBeNull();
    fireEvent.click(screen.getByTestId(`${sheet}-close`));
    // The sheet may leave the document a little after the press, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId(`${sheet}-page`)).toBeNull());
  });

  // Both ways of closing must give the focus back, so the same steps run once with each.
  it.each([
    ['its close button', 'privacy-sheet-close'],
    ['a tap outside', 'privacy-sheet-backdrop'],
  ])(
    'is a modal dialog: the focus moves in, and back to its row when %s closes it',
    async (_name, closer) => {
      open({ userData: PROFILE });
      const row = screen.getByTestId('settings-privacy');
      // fireEvent.click sends only the click and does not move the focus as a real press would.
      // Without this line the row would have no focus to get back.
      row.focus();
      fireEvent.click(row);
      const dialog = await screen.findByRole('dialog', { name: 'Privacy Policy' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      await waitFor(() => expect(document.activeElement).toBe(dialog));
      // The screen behind is out of reach while it is open.
      expect(screen.getByTestId('screen-root').hasAttribute('inert')).toBe(true);
      // Queries by role skip what is hidden from assistive technology, so null here means out of
      // reach, not removed: the check on activeElement below finds the privacy row still in place.
      expect(screen.queryByRole('button', { name: 'Terms of Service' })).toBeNull();
      fireEvent.click(screen.getByTestId(closer));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(document.activeElement).toBe(row);
      expect(screen.getByTestId('screen-root').hasAttribute('inert')).toBe(false);
    },
  );

  // Each Escape may close one layer only, the topmost. The first answers the alert and leaves the
  // sheet standing, the second closes the sheet.
  it('closes by Escape in a browser, but not while an alert over it takes the key', async () => {
    const { sims } = open({ userData: PROFILE });
    fireEvent.click(screen.getByTestId('settings-privacy'));
    await screen.findByRole('dialog', { name: 'Privacy Policy' });
    // A button of style "cancel" gives the alert an answer that Escape can stand for.
    act(() => sims.alerts.alert('Error', 'Something', [{ text: 'Cancel', style: 'cancel' }]));
    // The alert covers the sheet as the sheet covers the screen.
    expect(screen.getByTestId('privacy-sheet').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('privacy-sheet').hasAttribute('inert')).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    // Checked before the next key press, so that the alert's end is known to come from the first
    // Escape.
    expect(sims.alerts.current).toBeUndefined();
    expect(screen.getByTestId('privacy-sheet')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('privacy-sheet')).toBeNull());
  });

  // A failed load has to lift the loading cover as a finished one does, or the person would face a
  // spinner with no end.
  it('uncovers a page that failed to load, and the sheet still closes', async () => {
    const { sims } = open({ userData: PROFILE });
    sims.webViews.loads = 'fail';
    fireEvent.click(screen.getByTestId('settings-privacy'));
    await screen.findByTestId('privacy-sheet-page');
    expect(screen.queryByTestId('privacy-sheet-loading')).toBeNull();
    fireEvent.click(screen.getByTestId('privacy-sheet-close'));
    await waitFor(() => expect(screen.queryByTestId('privacy-sheet-page')).toBeNull());
  });
});

describe('settings: exact reminders', () => {
  /** The phone's OS and API level; its alarm setting follows them. */
  const phone = (os: 'android' | 'ios', version: number | string) => (sims: SimParts) => {
    // Goes first, because the next line copies the system that setOs has just set. Permissions and
    // alarms have to agree on the phone they describe.
    sims.permissions.setOs(os, version);
    sims.notifications.alarms.os = sims.permissions.os;
  };

  // The cases sit on both sides of the step between API 33 and 34: up to 33 the simulated phone
  // starts with exact alarms allowed, from 34 it starts without, and only then is there a button
  // to ask for them.
  it.each([
    { api: 34, status: 'Not allowed — reminders may come late', allow: true },
    { api: 35, status: 'Not allowed — reminders may come late', allow: true },
    { api: 33, status: 'Allowed', allow: false },
    { api: 31, status: 'Allowed', allow: false },
  ] as const)('on Android API $api shows $status', async ({ api, status, allow }) => {
    open({ userData: PROFILE, setup: phone('android', api) });
    // The match is case-sensitive, so "Allowed" does not match "Not allowed — reminders may come
    // late" and the two states cannot be mixed up.
    await waitFor(() => expect(text('settings-exact-reminders')).toContain(status));
    expect(text('settings-exact-reminders')).toContain('Exact reminders');
    // Named with all it shows, as the other rows are.
    expect(screen.getByTestId('settings-exact-reminders').getAttribute('aria-label')).toBe(
      `Exact reminders: ${status}`,
    );
    // One line for both outcomes: the query gives null when there is no button, and that has to
    // agree with the table.
    expect(screen.queryByRole('button', { name: 'Allow exact reminders' }) !== null).toBe(allow);
  });

  it.each([
    ['iOS', phone('ios', '17.5')],
    ['Android 11', phone('android', 30)],
  ])('is not shown on %s, where exact alarms need no leave', async (_case, setup) => {
    open({ userData: PROFILE, setup });
    // Waits for the video count, which also arrives later, so the missing row is judged on a
    // screen that has had time to settle and not on its first render.
    await screen.findByText('No videos on this phone');
    expect(screen.queryByTestId('settings-exact-reminders')).toBeNull();
    expect(screen.queryByText('Exact reminders')).toBeNull();
  });

  it('"Allow" opens the alarm settings; allowed there, the row says so back in the app', async () => {
    const { sims, services } = open({ userData: PROFILE, setup: phone('android', 34) });
    // The screen reads the alarm access only when it is shown, so the new reading after the return
    // to the foreground has to come from outside it. The session is therefore running before the
    // app leaves, and is stopped at the end.
    const stop = services.notificationSession.start();
    const allow = await screen.findByRole('button', { name: 'Allow exact reminders' });
    expect(allow.textContent).toBe('Allow');
    fireEvent.click(allow);
    expect(sims.notifications.alarms.settingsOpened).toBe(1);
    // The person allows it on the phone's page and comes back to the app.
    act(() => {
      // The order copies the real trip: away, allowed there, back. The permission has to change
      // before "active", since the return is what prompts the new reading.
      sims.appState.set('background');
      sims.notifications.alarms.set(true);
      sims.appState.set('active');
    });
    await waitFor(() => expect(text('settings-exact-reminders')).toContain('Allowed'));
    expect(screen.queryByTestId('settings-exact-reminders-allow')).toBeNull();
    stop();
  });

  it('says so when the alarm settings cannot be opened', async () => {
    const { sims } = open({
      userData: PROFILE,
      setup: (parts) => {
        // phone() returns a setup function, so it is called here with the parts, and the flag is
        // added on top of an Android 15 phone that shows the button.
        phone('android', 35)(parts);
        parts.notifications.alarms.settingsUnavailable = true;
      },
    });
    fireEvent.click(await screen.findByTestId('settings-exact-reminders-allow'));
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Error',
        message: 'Unable to open settings. Please open settings manually.',
      }),
    );
  });
});

describe('settings: sign-out', () => {
  it('asks first; "Cancel" stays, "Logout" signs out', () => {
    const { sims, onLogout } = open({ userData: PROFILE });
    fireEvent.click(screen.getByTestId('settings-logout'));
    expect(sims.alerts.current).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
    });
    // The style is checked with the text because "destructive" marks the button that ends the
    // session.
    expect(sims.alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    act(() => sims.alerts.press('Cancel'));
    // Dismissing the question must leave the session alone; the same row then has to ask again,
    // and only "Logout" reaches the callback, once.
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('settings-logout'));
    act(() => sims.alerts.press('Logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

// Runs once for each scheme, so a colour fixed for one of them fails in the other.
describe.each(SCHEMES)('settings in %s', (scheme) => {
  it('draws cards, texts and the danger-coloured "Logout" in the scheme', () => {
    open({ userData: PROFILE, scheme });
    const dark = scheme === 'dark';
    expect(screen.getByTestId('settings-screen').getAttribute('style')).toContain(
      dark ? 'background-color: rgb(18, 18, 18)' : 'background-color: rgb(245, 245, 245)',
    );
    expect(screen.getByTestId('settings-name').getAttribute('style')).toContain(
      dark ? 'color: rgb(255, 255, 255)' : 'color: rgb(0, 0, 0)',
    );
    expect(screen.getByTestId('settings-email').getAttribute('style')).toContain(
      dark ? 'color: rgb(204, 204, 204)' : 'color: rgb(102, 102, 102)',
    );
    // The kit paints the button's fill on the surface around it.
    const around: string[] = [];
    // Starts at the button and climbs its parents, four elements at most, collecting their inline
    // styles. The check thus holds whichever of those layers carries the fill, with no need to
    // know how the kit nests them.
    for (
      let el: HTMLElement | null = screen.getByTestId('settings-logout');
      el && around.length < 4;
      el = el.parentElement
    ) {
      around.push(el.getAttribute('style') ?? '');
    }
    expect(around.join(' ')).toContain(
      dark ? 'background-color: rgb(255, 107, 107)' : 'background-color: rgb(200, 35, 51)',
    );
  });
});

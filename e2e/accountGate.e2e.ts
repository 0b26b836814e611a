/*
 * Checks what stands between starting the app and using it: the permissions gate, then sign-in or
 * its restoring, then the screen the account is sent to, along with reset links and the secrecy of
 * the token. The permissions gate comes first, so tests about later stages open the app without
 * permission settings and rely on the defaults to let them through. Phone events such as a lost
 * connection, a withdrawn permission or a delivered link are raised inside the page through
 * `window.quorvelSim`. Server faults and expired tokens go through `control`, and have to be set
 * before the request they should meet.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  API,
  PASSWORD,
  control,
  currentAlert,
  field,
  receivedPaths,
  shot,
  signIn,
  appPerTest,
} from './harness';

const app = appPerTest();

const open = (query: Record<string, string> = {}): Promise<Page> => app.open(query);

/** Settings' "Logout", confirmed in its alert. */
async function logOut(p: Page): Promise<void> {
  // Needs the signed-in shell, where the tabs are. It returns once the sign-in screen shows, so
  // callers can go straight on.
  await p.getByTestId('tab-Settings').click();
  await p.getByTestId('settings-logout').click();
  await p.getByTestId('alert-button-Logout').click();
  await p.getByText('Welcome Back').waitFor();
}

/**
 * A function and not a shared locator, because each test has a page of its own.
 */
const resetScreen = (p: Page) => p.getByTestId('reset-password-screen');

describe('permissions gate', () => {
  it('asks on first start, and lets the person through once every prompt is allowed', async () => {
    // Permissions start out refused and each prompt waits for an answer, so the test decides them
    // one by one.
    const p = await open({ permissions: 'denied', prompt: 'ask' });
    await p.getByTestId('permission-prompt').waitFor();
    await shot(p, 'permissions-prompt');
    // Android 34: camera, location (fine and coarse in one dialog), scan, connect: four
    // prompts, one at a time.
    for (let i = 0; i < 4; i += 1) {
      // Each click waits for an allow button to appear, which paces the loop by the prompts. A
      // fifth prompt would go unanswered, and the wait for the sign-in screen would then time out.
      await p.getByTestId('prompt-allow').click();
    }
    await p.getByText('Welcome Back').waitFor();
  });

  it('lets the person through with an approximate location on Android 12 and later', async () => {
    const p = await open({ permissions: 'denied', prompt: 'ask' });
    // Answers the camera prompt, which comes before the location.
    await p.getByTestId('prompt-allow').click();
    // The location dialog offers the precision, as Android 12 does.
    await p.getByTestId('prompt-approximate').waitFor();
    await shot(p, 'permissions-prompt-location');
    await p.getByTestId('prompt-approximate').click();
    // Camera and location are done, which leaves two of the four prompts: scan and connect.
    for (let i = 0; i < 2; i += 1) {
      await p.getByTestId('prompt-allow').click();
    }
    await p.getByText('Welcome Back').waitFor();
    // Results leave the page as serialised data, so the name and status pairs are turned into a
    // plain object there.
    const statuses = await p.evaluate(() =>
      Object.fromEntries(window.quorvelSim.phone.parts.permissions.statuses),
    );
    // The approximate choice grants only the coarse permission. Fine location stays denied, and
    // the gate opened all the same.
    expect([statuses.ACCESS_FINE_LOCATION, statuses.ACCESS_COARSE_LOCATION]).toEqual([
      'denied',
      'granted',
    ]);
  });

  it('shows refused permissions as "Not Granted" and passes after "Grant Permissions"', async () => {
    const p = await open({ permissions: 'denied', prompt: 'deny' });
    await p.getByText('Permissions Required').waitFor();
    await p.getByText('Grant Permissions').waitFor();
    // Which rows count as refused depends on the Android level, so only the presence of at least
    // one is required.
    expect(await p.getByText('Not Granted').count()).toBeGreaterThan(0);
    await shot(p, 'permissions-denied');
    // Switched before the button is pressed, because the press asks again and the new mode decides
    // the answers.
    await p.evaluate(() => window.quorvelSim.setPromptMode('grant'));
    await p.getByText('Grant Permissions').click();
    await p.getByText('Welcome Back').waitFor();
  });

  it('shows the blocked card with "Open Settings" and passes on "Check Again" once enabled', async () => {
    // The list gives a general status first and then an exception by name: all are granted except
    // the camera, which is blocked.
    const p = await open({ permissions: 'granted,CAMERA:blocked' });
    await p.getByText('Some permissions are blocked. Please enable them in Settings.').waitFor();
    await p.getByText('Open Settings').waitFor();
    await shot(p, 'permissions-blocked');
    // Plays the person's visit to the phone's settings. The app learns of it only when "Check
    // Again" looks at the permissions anew.
    await p.evaluate(() => window.quorvelSim.setPermission('CAMERA', 'granted'));
    await p.getByText('Check Again').click();
    await p.getByText('Welcome Back').waitFor();
  });

  // Each row holds an API level, the names that must show and the names that must not. Bluetooth
  // is absent on 30 because Android asks for scan and connect at run time only from 31 on.
  it.each([
    // No media or storage row on any level: nothing reads shared videos.
    ['30', ['Camera', 'Location', 'Notifications'], ['Bluetooth', 'Storage', 'Media Access']],
    ['31', ['Bluetooth', 'Camera', 'Location', 'Notifications'], ['Storage', 'Media Access']],
    ['33', ['Bluetooth', 'Camera', 'Location', 'Notifications'], ['Storage', 'Media Access']],
  ])('Android API level %s shows its own rows', async (api, shown, absent) => {
    const p = await open({ os: 'android', api, permissions: 'denied', prompt: 'deny' });
    await p.getByText('Grant Permissions').waitFor();
    const phone = p.getByTestId('phone-screen');
    const rows = p.locator('[data-testid^="permission-row-"]');
    const names = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // The exact number of rows also catches an extra one whose name is in neither list: on 30
    // there must be three, on 31 and 33 four.
    expect(names).toHaveLength(shown.length);
    // Matching the whole text keeps a name such as "Location" from being found inside a longer
    // sentence.
    for (const name of shown)
      await expect(phone.getByText(name, { exact: true }).count()).resolves.toBe(1);
    for (const name of absent)
      await expect(phone.getByText(name, { exact: true }).count()).resolves.toBe(0);
    await shot(p, `permissions-android-${api}`);
  });

  it('brings the gate back when a permission is withdrawn in the background, then restores the sign-in', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    // All three steps run in one call, so the permission is already blocked when the app becomes
    // active again and has its reason to look.
    await p.evaluate(() => {
      window.quorvelSim.setAppState('background');
      window.quorvelSim.setPermission('CAMERA', 'blocked');
      window.quorvelSim.setAppState('active');
    });
    await p.getByText('Permissions Required').waitFor();
    await p.evaluate(() => window.quorvelSim.setPermission('CAMERA', 'granted'));
    await p.getByText('Check Again').click();
    // Nobody signs in a second time here, so the sign-in must have outlasted the gate.
    await p.getByTestId('tab-Home').waitFor();
  });
});

describe('sign-in', () => {
  // The third column only names the screenshot; the second says what must appear after sign-in.
  it.each([
    ['demo@quorvel.test', 'tab-Home', 'shell'],
    ['onboarding@quorvel.test', 'Setting Up Your Account', 'onboarding'],
    ['nodevice@quorvel.test', 'No Device Assigned', 'nodevice'],
    ['agreement@quorvel.test', 'Legal Agreements', 'agreement'],
  ])('%s lands where the account gate sends it', async (email, target, name) => {
    const p = await open();
    await signIn(p, email);
    // Targets beginning with `tab-` are test ids, and the others are text on the screen, so the
    // two are looked up differently.
    if (target.startsWith('tab-')) await p.getByTestId(target).waitFor();
    else await p.getByText(target, { exact: true }).waitFor();
    await shot(p, `signed-in-${name}`);
  });

  it("shows the server's message for a wrong password", async () => {
    // The wording is taken from the server first, so the test follows it when it changes and still
    // proves that the app passes it on unaltered.
    const answer = await fetch(`${API}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@quorvel.test', password: 'wrong', device_name: 'x' }),
    });
    const message = field(await answer.json(), 'message');
    expect(typeof message).toBe('string');
    const p = await open();
    await signIn(p, 'demo@quorvel.test', 'wrong');
    await p.getByTestId('alert').waitFor();
    expect(await currentAlert(p)).toEqual({ title: 'Error', message, buttons: ['OK'] });
    await shot(p, 'sign-in-wrong-password');
  });

  it('says there is no connection when the backend does not answer', async () => {
    const p = await open();
    // The browser retries a request whose connection dropped, so every try is dropped.
    await control('faults', { method: 'POST', path: '/api/login', count: 10, drop: true });
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('alert').waitFor();
    // A dropped connection brings neither a status nor a body, so this text has to be the app's
    // own.
    expect(await currentAlert(p)).toMatchObject({
      title: 'Error',
      message: 'No internet connection. Please check your connection and try again.',
    });
  });

  it('offline, the sign-in screen says so', async () => {
    const p = await open();
    await p.getByText('Welcome Back').waitFor();
    await p.evaluate(() => window.quorvelSim.setOnline(false));
    await p.getByTestId('login-offline-banner').waitFor();
    await shot(p, 'sign-in-offline');
  });

  it('asks for both fields before sending anything', async () => {
    const p = await open();
    await p.getByText('Welcome Back').waitFor();
    await p.getByTestId('login-submit').click();
    expect(await currentAlert(p)).toMatchObject({ message: 'Please enter email and password' });
  });
});

describe('stored sign-in', () => {
  it('is restored after a reload', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    // A reload clears the page's memory, so coming back to Home has to rest on what was stored.
    await p.reload();
    await p.getByTestId('tab-Home').waitFor();
  });

  it('ends on a 401 at restore, says so once, and the token is gone afterwards', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    // The tokens end on the server while the app still holds its own, so it finds out only when it
    // uses that token after the reload.
    await control('expire-tokens', { email: 'demo@quorvel.test' });
    await p.reload();
    await p.getByText('Welcome Back').waitFor();
    await p.getByTestId('alert').waitFor();
    expect(await currentAlert(p)).toEqual({
      title: 'Session Expired',
      message: 'Your session has expired. Please sign in again.',
      buttons: ['OK'],
    });
    await p.evaluate(() => window.quorvelSim.pressAlert('OK'));
    // A second alert might follow the first, and its absence can't be waited for, so it is given
    // 300 ms to show up.
    await p.waitForTimeout(300);
    expect(await p.getByTestId('alert').count()).toBe(0);
    // A further start finds no token, so it asks the backend nothing.
    await control('requests', undefined, 'DELETE');
    await p.reload();
    await p.getByText('Welcome Back').waitFor();
    // Leaves time for a late request to be recorded before the list is read.
    await p.waitForTimeout(500);
    // The record was cleared just before the reload, and the page's own files don't count, so the
    // list holds only backend calls made by this start.
    expect((await receivedPaths()).filter((url) => url.startsWith('/api/'))).toEqual([]);
  });

  it('opens the shell with no profile when the backend is down at start-up', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    // Set after the sign-in has finished, so the failures meet the restore. A count of 5 keeps the
    // backend down if the app asks more than once.
    await control('faults', {
      method: 'GET',
      path: '/api/user',
      count: 5,
      status: 500,
      body: { message: 'down' },
    });
    await p.reload();
    // The tab being there shows the shell opened: unlike a 401, a 500 at restore doesn't end the
    // sign-in.
    await p.getByTestId('tab-Settings').click();
    // The pattern covers the whole text, so an address or a longer message wouldn't pass as the
    // missing profile.
    await p
      .getByTestId('settings-email')
      .filter({ hasText: /^Not available$/ })
      .waitFor();
  });
});

describe('signed-in shell', () => {
  it('shows the offline banner while the phone is offline', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    await p.evaluate(() => window.quorvelSim.setOnline(false));
    await p.getByText("You're offline. Results will sync when connected.").waitFor();
    await shot(p, 'shell-offline');
    await p.evaluate(() => window.quorvelSim.setOnline(true));
    // The banner must leave the page when the connection returns, and not only change its text.
    await p.getByTestId('offline-banner').waitFor({ state: 'detached' });
  });

  it('switches tabs and signs out from Settings', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    for (const tab of ['Test', 'Results', 'Settings']) {
      await p.getByTestId(`tab-${tab}`).click();
      // The same word can stand on the tab and on its screen. Playwright refuses to wait on
      // several matches, so the first is taken.
      await p.getByText(tab, { exact: true }).first().waitFor();
    }
    await logOut(p);
  });

  it('follows the phone into dark mode', async () => {
    const p = await open({ scheme: 'dark' });
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    // Browsers give computed colours in `rgb()` form, so the dark background #121212 reads as
    // three times 18.
    const background = await p
      .getByTestId('screen-main')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');
    await shot(p, 'shell-dark');
  });
});

describe('password-reset links', () => {
  // The token is a made-up one. That is enough because these tests stop at the reset screen and
  // never submit a new password.
  const link = 'quorvel://reset-password/tok123?email=demo%40quorvel.test';

  // The second link puts the address between two tracking parameters and ends in a fragment, so
  // the app has to find `email` by name and leave out both `&utm_medium` and `#top`.
  it.each([
    ["the app's own link", link],
    [
      'an https link with tracking parameters and a fragment',
      'https://quorvel.example/reset-password/tok123?utm_source=mail&email=demo%40quorvel.test&utm_medium=email#top',
    ],
  ])('while signed out, %s opens the reset screen at once', async (_form, url) => {
    const p = await open();
    await p.getByText('Welcome Back').waitFor();
    await p.evaluate((delivered) => window.quorvelSim.deliverLink(delivered), url);
    await resetScreen(p).waitFor();
    await resetScreen(p).getByText('Enter your new password for demo@quorvel.test').waitFor();
  });

  it('while signed in, ask first: "Cancel" keeps the sign-in, "Continue" signs out', async () => {
    const p = await open();
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    await p.evaluate((url) => window.quorvelSim.deliverLink(url), link);
    expect(await currentAlert(p)).toEqual({
      title: 'Reset Password',
      message: 'You will be logged out to reset your password.',
      buttons: ['Cancel', 'Continue'],
    });
    await shot(p, 'reset-link-signed-in');
    await p.getByTestId('alert-button-Cancel').click();
    await p.getByTestId('tab-Home').waitFor();
    // The same link is delivered again after "Cancel" and must raise the question again; a refusal
    // must not make the app ignore it from then on.
    await p.evaluate((url) => window.quorvelSim.deliverLink(url), link);
    await p.getByTestId('alert-button-Continue').click();
    await resetScreen(p).waitFor();
    // Leaving the reset screen leads to the sign-in screen and not to Home, which shows that
    // "Continue" really ended the sign-in.
    await p.getByTestId('reset-cancel').click();
    await p.getByText('Welcome Back').waitFor();
  });

  it('arrives at launch through the page address', async () => {
    // Here the link is there from the start, while `deliverLink` hands it to an app that is
    // already running.
    const p = await open({ link });
    await resetScreen(p).waitFor();
  });
});

describe('secrets', () => {
  it('never reach the log over sign-in, restore, refresh and sign-out', async () => {
    const p = await open();
    const lines: string[] = [];
    // Attached before the sign-in, so its messages are included; the listener belongs to the page
    // object and keeps collecting after the reload.
    p.on('console', (message) => lines.push(message.text()));
    let token = '';
    // The token is picked out of the login answer as it passes, since the test has to know the
    // text it searches for.
    p.on('response', async (response) => {
      if (response.url().endsWith('/api/login') && response.ok()) {
        const body: unknown = await response.json();
        if (typeof body === 'object' && body && 'token' in body && typeof body.token === 'string')
          token = body.token;
      }
    });
    await signIn(p, 'demo@quorvel.test');
    await p.getByTestId('tab-Home').waitFor();
    // At rest the token is sealed: neither the plain store nor the sealed one holds its text.
    const stored = await p.evaluate(async () => {
      // Defined inside the callback because it runs in the page, where the databases are and the
      // test's own functions aren't.
      const dump = (name: string, store: string) =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Opening a database that doesn't exist creates an empty one, and starting a
            // transaction on a missing store throws. An empty text is returned for that case
            // instead.
            if (!open.result.objectStoreNames.contains(store)) {
              resolve('');
              return;
            }
            // Plain JSON would write an ArrayBuffer as `{}` and hide its content. The replacer
            // decodes binary values into text, so a token stored as raw bytes would be found too.
            // For a view, the whole buffer beneath it is decoded.
            const all = open.result.transaction(store).objectStore(store).getAll();
            all.onsuccess = () =>
              resolve(
                JSON.stringify(all.result, (_k, v: unknown) =>
                  v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                    ? new TextDecoder().decode(v instanceof ArrayBuffer ? v : v.buffer)
                    : v,
                ),
              );
          };
        });
      return (await dump('quorvel', 'kv')) + (await dump('quorvel-secure', 'sealed'));
    });
    // An empty dump would contain no token either, so there must be something stored before the
    // next check means anything.
    expect(stored.length).toBeGreaterThan(0);
    // This also fails if no token was caught, because every string contains the empty one.
    expect(stored).not.toContain(token);
    await p.reload();
    await p.getByTestId('tab-Settings').click();
    // Going to the background and back makes the app refresh, which adds that step's messages to
    // the log.
    await p.evaluate(() => {
      window.quorvelSim.setAppState('background');
      window.quorvelSim.setAppState('active');
    });
    await logOut(p);
    // The console across both page loads: sign-in before the reload, restore and sign-out after.
    const log = lines.join('\n');
    expect(token.length).toBeGreaterThan(10);
    // These tags prove that the steps did write to the log; without them, a silent console would
    // pass the search for secrets.
    expect(log).toContain('[handleLogin]');
    expect(log).toContain('[checkLogin]');
    expect(log).toContain('[handleLogout]');
    for (const secret of [token, PASSWORD]) expect(log).not.toContain(secret);
  });
});

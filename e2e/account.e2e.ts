import type { Page } from 'playwright-core';
import { version } from '../package.json';
import { describe, expect, it } from 'vitest';
import { API, PASSWORD, appPerTest, control, field, shot, shotBoth, signIn } from './harness';
import {
  acceptancesHeld,
  alertTitled,
  beaconsReceived,
  documentFrame,
  pressAlert,
  readToEnd,
  resetLinkParts,
  resetLinkTo,
  signAndAccept,
} from './accountSteps';

const app = appPerTest();
/**
 * Without an argument the app starts on its defaults. The settings tests pass a device name and a
 * build number through this query.
 */
const open = (query: Record<string, string> = {}): Promise<Page> => app.open(query);

/**
 * Signing in with this account must lead to the agreement screen, so the tests below need it to
 * start out with its acceptance still outstanding.
 */
const AGREEMENT = 'agreement@quorvel.test';
const DEMO = 'demo@quorvel.test';

/** The profile the stand-in holds for an account, asked for as the phone would. */
async function profileOf(email: string, password = PASSWORD): Promise<unknown> {
  // Signs in separately from the page, so the result is what the server holds and not what the app
  // keeps in memory.
  const login = await fetch(`${API}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'e2e' }),
  });
  const token = field(await login.json(), 'token');
  const user = await fetch(`${API}/api/user`, { headers: { Authorization: `Bearer ${token}` } });
  // The profile sits under `user` in the answer; callers go on from there to `agreement_status`.
  return field(await user.json(), 'user');
}

/** The documents the account must accept, as its tabs show them. */
async function tabsOf(page: Page): Promise<string[]> {
  // `evaluateAll` doesn't wait and gives an empty list when nothing matches, so the screen must be
  // up before the tabs are collected.
  await page.getByTestId('agreement-screen').waitFor();
  const ids = await page
    .locator('[data-testid^="agreement-tab-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  // Leaves the bare document type: `agreement-tab-privacy_policy` becomes `privacy_policy`, the
  // form `readToEnd` is given.
  return ids.map((id) => id.replace('agreement-tab-', ''));
}

/**
 * Returns the status as a plain number, because `fetch` doesn't reject on a 401. A refused sign-in
 * can therefore be compared like any other value; only a request that gets no answer at all
 * throws.
 */
async function loginStatus(email: string, password: string): Promise<number> {
  const answer = await fetch(`${API}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'e2e' }),
  });
  return answer.status;
}

describe('legal agreements', () => {
  it('reads each document to its end, signs, and lands in the shell; the stand-in holds the versions', async () => {
    const p = await open();
    await signIn(p, AGREEMENT);
    await p.getByText('Legal Agreements', { exact: true }).waitFor();
    const tabs = await tabsOf(p);
    // With no tabs the reading loop below would do nothing and prove nothing, so an empty list has
    // to fail here.
    expect(tabs.length).toBeGreaterThan(0);
    // The document is drawn inside a frame of its own, so the screen being up doesn't mean there
    // is text yet. Waiting for a heading keeps the screenshots from catching an empty frame.
    await documentFrame(p).locator('h1, h2').first().waitFor();
    await shotBoth(p, 'agreement');
    // Checked before anything is scrolled, to show that the button starts out disabled. The
    // attribute is text, hence the string 'true'.
    expect(await p.getByTestId('agreement-submit').getAttribute('aria-disabled')).toBe('true');
    // The documents are read one after another, since they share the one page and its visible tab.
    for (const type of tabs) await readToEnd(p, type);
    await p.getByText(/^Please scroll through/).waitFor({
      state: 'detached',
    });
    await signAndAccept(p, 'Elena Varga');
    expect(await alertTitled(p, 'Success')).toEqual({
      title: 'Success',
      message: 'Agreement accepted successfully!',
      buttons: ['OK'],
    });
    await shot(p, 'agreement-success');
    // A tap beside the alert leaves it: only "OK" moves on.
    await p.mouse.click(30, 120);
    // `count` answers at once without waiting, so this sees the alert as it stands right after the
    // tap.
    expect(await p.getByTestId('alert').count()).toBe(1);
    await pressAlert(p, 'OK');
    await p.getByTestId('tab-Home').waitFor();
    const current = field(
      field(await profileOf(AGREEMENT), 'agreement_status'),
      'current_versions',
    );
    const held = await acceptancesHeld();
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({
      email: AGREEMENT,
      terms_agreement: true,
      digital_signature: 'Elena Varga',
      accepted_versions: current,
      versions_sent: true,
    });
    // The signing time differs on every run, so only its type can be fixed.
    expect(typeof field(held[0], 'signed_at')).toBe('string');
    expect(field(field(await profileOf(AGREEMENT), 'agreement_status'), 'needs_acceptance')).toBe(
      false,
    );
  });

  it('after "OK" a slow profile lets no second acceptance through, not even a double tap', async () => {
    const p = await open();
    await signIn(p, AGREEMENT);
    // The double tap needs an enabled button, so the documents are read first, and the signature
    // and the confirmation are filled in by hand instead of through `signAndAccept`, which would
    // press only in its own way.
    for (const type of await tabsOf(p)) await readToEnd(p, type);
    await p.getByTestId('agreement-signature').fill('Elena Varga');
    await p.getByTestId('agreement-confirm').click();
    // Two clicks follow each other with no wait for the first one's answer. If both got through,
    // the count at the end would be 2 and not 1.
    await p.getByTestId('agreement-submit').dblclick();
    await alertTitled(p, 'Success');
    // Set after "Success" and before "OK", so that the single delayed answer is the profile
    // fetched once the alert closes. Set any earlier, another profile request could use it up and
    // leave no slow phase to test.
    await control('faults', { method: 'GET', path: '/api/user', count: 1, delayMs: 6000 });
    await pressAlert(p, 'OK');
    // While the profile comes, the button sends nothing more.
    await p
      .getByTestId('agreement-submit')
      .click({ force: true, timeout: 2000 })
      .catch(() => {});
    // The forced click above skips the checks for a usable button and may fail if the button has
    // gone, which is why its error is dropped. The profile alone takes 6 s, so this wait is given
    // 20 s.
    await p.getByTestId('tab-Home').waitFor({ timeout: 20000 });
    expect(await acceptancesHeld()).toHaveLength(1);
  });

  it('a version published while the screen is open: no "Success", and it starts over with it', async () => {
    const p = await open();
    await signIn(p, AGREEMENT);
    for (const type of await tabsOf(p)) await readToEnd(p, type);
    // Comes after the reading and before the signing, so the versions the person has read are out
    // of date at the moment they are submitted.
    await control('legal-documents', { type: 'privacy_policy', version: '9.9' });
    await signAndAccept(p, 'Elena Varga');
    // The stand-in refuses the versions that were read; the screen says so and asks again.
    await alertTitled(p, 'Error');
    await pressAlert(p, 'OK');
    // The read mark of the changed document must go, and the signature with it, so that the old
    // consent can't be carried over to the new text.
    await p.getByTestId('agreement-read-privacy_policy').waitFor({ state: 'detached' });
    expect(await p.getByTestId('agreement-signature').inputValue()).toBe('');
    // The refused attempt must leave nothing behind; the single acceptance counted at the end is
    // then surely the second one.
    expect(await acceptancesHeld()).toHaveLength(0);
    // The tabs are collected anew, because the screen has started over since the first list was
    // made.
    for (const type of await tabsOf(p)) await readToEnd(p, type);
    await signAndAccept(p, 'Elena Varga');
    await alertTitled(p, 'Success');
    await pressAlert(p, 'OK');
    await p.getByTestId('tab-Home').waitFor();
    const held = await acceptancesHeld();
    expect(held).toHaveLength(1);
    // Searching the serialised value finds the new version whatever shape `accepted_versions` has.
    expect(JSON.stringify(field(held[0], 'accepted_versions'))).toContain('9.9');
  });

  it('signed offline: "Saved Offline", the shell, and once online it reaches the stand-in without asking again', async () => {
    const p = await open();
    await signIn(p, AGREEMENT);
    const tabs = await tabsOf(p);
    // Reading happens while still online, so the documents are already loaded and only the signing
    // takes place offline.
    for (const type of tabs) await readToEnd(p, type);
    await p.evaluate(() => window.quorvelSim.setOnline(false));
    // Waits until the app itself has noticed the lost connection. Signing before that could take
    // the ordinary online way and show "Success" instead.
    await p
      .getByText("You're offline. Your signature will be saved and synced when connected.")
      .waitFor();
    await shotBoth(p, 'agreement-offline');
    await signAndAccept(p, 'Elena Varga');
    expect(await alertTitled(p, 'Saved Offline')).toEqual({
      title: 'Saved Offline',
      message: 'Your agreement has been saved and will be synced when you are online.',
      buttons: ['OK'],
    });
    await pressAlert(p, 'OK');
    await p.getByTestId('tab-Home').waitFor();
    // Reaching the shell offline must not depend on the server, and at this point the server
    // indeed holds nothing.
    expect(await acceptancesHeld()).toEqual([]);
    // Back online; the app comes to the foreground and fetches the profile again.
    await p.evaluate(() => {
      window.quorvelSim.setOnline(true);
      window.quorvelSim.setAppState('background');
      window.quorvelSim.setAppState('active');
    });
    // The saved signature is sent with nothing on screen to wait for, so the server is asked
    // repeatedly, for up to 15 s, until it holds exactly one.
    await expect.poll(acceptancesHeld, { timeout: 15000 }).toHaveLength(1);
    // An absence can't be waited for. Without this pause the check would pass before the agreement
    // screen had any chance to come back.
    await p.waitForTimeout(1000);
    expect(await p.getByTestId('agreement-screen').count()).toBe(0);
    await p.getByTestId('tab-Home').waitFor();
    expect(field(field(await profileOf(AGREEMENT), 'agreement_status'), 'needs_acceptance')).toBe(
      false,
    );
    // A restart asks nothing again and sends nothing again.
    await p.reload();
    await p.getByTestId('tab-Home').waitFor();
    // Gives a repeated send time to arrive, so that a count of 1 means it didn't happen and not
    // that it was still on its way.
    await p.waitForTimeout(500);
    expect(await acceptancesHeld()).toHaveLength(1);
  });

  it('counts a document that fits without scrolling as read once shown', async () => {
    // Replaced before sign-in, because the app fetches the documents once the account is known.
    await control('legal-documents', {
      type: 'service_agreement',
      content: '<h1>Service Agreement</h1><p>Version 3.1, short enough to fit.</p>',
    });
    const p = await open();
    await signIn(p, AGREEMENT);
    await documentFrame(p).getByText('short enough to fit').waitFor();
    // Nothing in this test scrolls, so the read mark can only come from the document's fitting
    // into its frame.
    await p.getByTestId('agreement-read-service_agreement').waitFor();
    await p.getByText(/^Please scroll through/).waitFor({
      state: 'detached',
    });
    await shot(p, 'agreement-short-document');
  });

  it('shows a failed document load with "Retry", which loads them', async () => {
    // With a count of 1 only the first load fails; the request made by "Retry" gets the normal
    // answer.
    await control('faults', {
      method: 'GET',
      path: '/api/legal-documents',
      count: 1,
      status: 500,
      body: { message: 'The documents are being updated.' },
    });
    const p = await open();
    await signIn(p, AGREEMENT);
    // The alert has to carry the text from the failed response's body, not a general message of
    // the app.
    expect(await alertTitled(p, 'Error')).toMatchObject({
      message: 'The documents are being updated.',
    });
    // Closing the alert doesn't load anything again: the failure notice with its "Retry" stays on
    // the screen behind it.
    await pressAlert(p, 'OK');
    await p.getByTestId('agreement-load-failed').waitFor();
    await shotBoth(p, 'agreement-load-failed');
    await p.getByText('Retry', { exact: true }).click();
    await documentFrame(p).locator('h1, h2').first().waitFor();
  });

  it('runs no script of a document, never leaves it, and its links open outside the app', async () => {
    await control('legal-documents', { type: 'service_agreement', hostile: true });
    const p = await open();
    await signIn(p, AGREEMENT);
    await p.getByTestId('agreement-document-frame').waitFor();
    const doc = documentFrame(p);
    await doc.getByText('A document that tries to run a script').waitFor();
    // The text as first drawn is the measure for both later comparisons, after the clicks and
    // after the forced move.
    const before = await doc.locator('body').innerText();
    // Its refresh would fire after 1 s; give every trick its time.
    await p.waitForTimeout(2500);
    const frameTitle = () =>
      p.evaluate(() => {
        // Reads the title from the surrounding page. The `instanceof` check covers a missing
        // element as well as the type, and an unreadable frame document gives undefined instead of
        // an error.
        const frame = document.querySelector('[data-testid="agreement-document-frame"]');
        return frame instanceof HTMLIFrameElement ? frame.contentDocument?.title : undefined;
      });
    // A script could show itself in three places, and each is checked: a request to the server,
    // the frame's title, and a property on the app's own window.
    expect(await beaconsReceived()).toEqual([]);
    expect(await frameTitle()).not.toBe('script ran');
    expect(await p.evaluate(() => Reflect.get(window, 'quorvelScriptRan'))).toBeUndefined();
    await shot(p, 'agreement-hostile-document');

    await doc.locator('#javascript-link').click();
    await doc.locator('#form-submit').click();
    await doc.locator('#outside-link').click();
    // The clicks return before a slow navigation or request would show, so these get time before
    // the checks.
    await p.waitForTimeout(1500);
    // Nothing ran and the view stayed; the web link went to the phone's link handling.
    expect(await beaconsReceived()).toEqual([]);
    expect(await doc.locator('body').innerText()).toBe(before);
    expect(await frameTitle()).not.toBe('script ran');
    // Exactly one link may be handed to the phone. The script link and the form must add none, or
    // the list would be longer.
    const opened = await p.evaluate(() => window.quorvelSim.openedLinks());
    expect(opened).toEqual([expect.stringContaining('/legal/beacon/left?via=navigation')]);
    // Whatever moves the frame elsewhere, the view puts its document back.
    await p.evaluate(() => {
      const frame = document.querySelector('[data-testid="agreement-document-frame"]');
      if (frame instanceof HTMLIFrameElement) frame.contentWindow?.location.replace('about:blank');
    });
    await doc.getByText('A document that tries to run a script').waitFor({ timeout: 5000 });
    expect(await doc.locator('body').innerText()).toBe(before);
  });
});

describe('settings', () => {
  // The caller's query is spread last, so it can replace the device or the build given here. The
  // function returns only once the settings screen is up, so its callers can act on it at once.
  async function openSettings(query: Record<string, string> = {}) {
    const p = await open({ device: "Jordan's Pixel 8", build: '42', ...query });
    await signIn(p, DEMO);
    await p.getByTestId('tab-Settings').click();
    await p.getByTestId('settings-screen').waitFor();
    return p;
  }

  it('shows the name, e-mail, device and version', async () => {
    const p = await openSettings();
    await p.getByTestId('settings-name').getByText('Jordan Ellis').waitFor();
    await p.getByTestId('settings-email').getByText(DEMO).waitFor();
    await p.getByTestId('settings-device').getByText("Jordan's Pixel 8").waitFor();
    // The version is read from package.json and the build comes from the query, so a release needs
    // no change here; the expected form is the version followed by (42).
    await p.getByTestId('settings-version').getByText(`${version} (42)`).waitFor();
    await shotBoth(p, 'settings');
  });

  it('"Reset Password" puts a mail with a reset link in the outbox', async () => {
    const p = await openSettings();
    await p.getByTestId('settings-reset-password').click();
    // The sending starts only on "Reset", so the title and both buttons are checked before it is
    // pressed.
    expect(await alertTitled(p, 'Reset Password')).toMatchObject({ buttons: ['Cancel', 'Reset'] });
    await pressAlert(p, 'Reset');
    await alertTitled(p, 'Success');
    await shot(p, 'settings-reset-sent');
    // An https link of the service's own in production; here the stand-in's own address.
    const link = await resetLinkTo(DEMO);
    expect(link.startsWith(`${API}/reset-password/`)).toBe(true);
    // The link must carry the address as well as the token, since a reset request sends both.
    expect(resetLinkParts(link).email).toBe(DEMO);
  });

  it('the privacy sheet loads its page, and closes', async () => {
    const p = await openSettings();
    await p.getByTestId('settings-privacy').click();
    await p.getByTestId('privacy-sheet-page').waitFor();
    await p.getByTestId('privacy-sheet-loading').waitFor({ state: 'detached' });
    const page = p.frameLocator('[data-testid="privacy-sheet-page-frame"]');
    // Polled because the frame's text may still be filling in when the loading mark has gone.
    await expect.poll(() => page.locator('body').innerText()).toMatch(/privacy/i);
    // A failure text would also fill the frame, so a page with some text in it isn't taken as
    // proof of loading.
    expect(await page.locator('body').innerText()).not.toContain('This page could not be loaded.');
    await shotBoth(p, 'settings-privacy');
    await p.getByTestId('privacy-sheet-close').click();
    await p.getByTestId('privacy-sheet-page').waitFor({ state: 'detached' });
    await p.getByTestId('settings-terms').click();
    await p.getByText('Terms and Conditions', { exact: true }).waitFor();
    await p.getByTestId('terms-sheet-loading').waitFor({ state: 'detached' });
    // A tap above the sheet closes it too.
    const phone = await p.getByTestId('phone-screen').boundingBox();
    // `boundingBox` gives null for an element that isn't visible. Throwing here names the cause,
    // where the sums below would fail less clearly.
    if (!phone) throw new Error('no phone on the page');
    // The mouse takes page coordinates, so the phone's own position is added. For a phone at x
    // 100, y 20 and 400 wide, the tap lands at 300, 60: centred, and near the top edge.
    await p.mouse.click(phone.x + phone.width / 2, phone.y + 40);
    await p.getByTestId('terms-sheet-page').waitFor({ state: 'detached' });
  });

  it('"Logout" asks first, then signs out', async () => {
    const p = await openSettings();
    await p.getByTestId('settings-logout').click();
    expect(await alertTitled(p, 'Logout')).toEqual({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      buttons: ['Cancel', 'Logout'],
    });
    await shot(p, 'settings-logout-confirm');
    await pressAlert(p, 'Cancel');
    await p.getByTestId('settings-screen').waitFor();
    // After "Cancel" the person is still signed in, so the question has to come up a second time.
    await p.getByTestId('settings-logout').click();
    await pressAlert(p, 'Logout');
    await p.getByText('Welcome Back').waitFor();
    // A reload throws away what the page holds in memory. Seeing the sign-in screen again shows
    // that the stored sign-in is gone too.
    await p.reload();
    await p.getByText('Welcome Back').waitFor();
  });
});

describe('forgot and reset password', () => {
  it('from sign-in to a new password by the mailed link', async () => {
    const p = await open();
    await p.getByText('Welcome Back').waitFor();
    await p.getByText('Forgot Password?', { exact: true }).click();
    await p.getByTestId('forgot-password-screen').waitFor();
    await shotBoth(p, 'forgot-password');
    await p.getByTestId('forgot-email').fill(DEMO);
    await p.getByTestId('forgot-submit').click();
    await alertTitled(p, 'Check Your Email');
    await pressAlert(p, 'OK');
    await p.getByText('Welcome Back').waitFor();

    const link = await resetLinkTo(DEMO);
    // The link is passed as an argument because the callback runs in the page, where the test's
    // variables don't exist.
    await p.evaluate((url) => window.quorvelSim.deliverLink(url), link);
    await p.getByTestId('reset-password-screen').waitFor();
    await p.getByText(`Enter your new password for ${DEMO}`).waitFor();
    await shotBoth(p, 'reset-password');

    // `fill` replaces what a field holds, so the attempts can follow each other on the same screen
    // without clearing it.
    const submit = async (password: string, confirmation: string) => {
      await p.getByTestId('reset-password').fill(password);
      await p.getByTestId('reset-confirmation').fill(confirmation);
      await p.getByTestId('reset-submit').click();
    };
    // This pair breaks both rules, being different and too short. The expected message therefore
    // also fixes the order: the comparison comes before the length check.
    await submit('abc', 'xyz');
    expect(await alertTitled(p, 'Error')).toMatchObject({ message: 'Passwords do not match' });
    await pressAlert(p, 'OK');
    // Seven matching characters, one short of the limit of 8, so only the length rule can refuse
    // them.
    await submit('abcdefg', 'abcdefg');
    expect(await alertTitled(p, 'Error')).toMatchObject({
      message: 'Password must be at least 8 characters',
    });
    await pressAlert(p, 'OK');
    const fresh = 'Fresh-passw0rd-77';
    await submit(fresh, fresh);
    await alertTitled(p, 'Password Reset');
    await shot(p, 'reset-password-done');
    await pressAlert(p, 'OK');
    // One alert says it, not two.
    await p.getByText('Welcome Back').waitFor();
    expect(await p.getByTestId('alert').count()).toBe(0);

    // The old password is tried through the app first, and must be refused there.
    await signIn(p, DEMO, PASSWORD);
    await alertTitled(p, 'Error');
    await pressAlert(p, 'OK');
    // Only the password is typed again, so this step relies on the address staying in its field
    // after a refused sign-in.
    await p.getByTestId('login-password').fill(fresh);
    await p.getByTestId('login-submit').click();
    await p.getByTestId('tab-Home').waitFor();
    expect(await loginStatus(DEMO, PASSWORD)).toBe(401);
  });

  it('the mailed link, opened where the app is not, is a page that leads on to the app', async () => {
    // Asks for the mail directly, since the app's own form plays no part in what the link's page
    // shows.
    await fetch(`${API}/api/forgot-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO }),
    });
    const link = await resetLinkTo(DEMO);
    expect(link.startsWith(`${API}/reset-password/`)).toBe(true);
    const { token, email } = resetLinkParts(link);
    expect(email).toBe(DEMO);
    const p = await open();
    const refused: string[] = [];
    // The browser reports content it blocks under the page's policy as console messages. Listening
    // starts before the navigation, so blocks during loading are caught too.
    p.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const answer = await p.goto(link);
    expect(answer?.status()).toBe(200);
    const headers = answer?.headers() ?? {};
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    // The directive must stand alone between semicolons or at an end, so `default-src 'none';
    // style-src ...` passes, while 'none' followed by a further source doesn't.
    expect(headers['content-security-policy']).toMatch(/(^|; )default-src 'none'(;|$)/);
    // Without a `script-src`, scripts fall under `default-src 'none'`, so none may run on this
    // page.
    expect(headers['content-security-policy']).not.toMatch(/script-src/);
    // The token is part of the page's address. `no-referrer` keeps it out of requests to other
    // places, and `no-store` keeps the page, whose button repeats the token, out of caches.
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['cache-control']).toBe('no-store');
    expect(await p.title()).toBe('Reset your Quorvel password');
    await p.getByText('Open this link on the phone where Quorvel is installed.').waitFor();
    const button = p.getByRole('link', { name: 'Open in Quorvel' });
    // The button hands the same token on to the app. The address is encoded for the query, so its
    // @ becomes %40.
    expect(await button.getAttribute('href')).toBe(
      `quorvel://reset-password/${token}?email=${encodeURIComponent(DEMO)}`,
    );
    // Its own style is let through: the page is drawn as written.
    expect(await button.evaluate((el) => getComputedStyle(el).display)).toBe('inline-block');
    // A link is `inline` by default, so the value above shows the page's style at work, and the
    // empty list shows that nothing else was blocked.
    expect(refused).toEqual([]);
  });

  it("a used link gets the server's message", async () => {
    const p = await open();
    await p.getByText('Welcome Back').waitFor();
    await fetch(`${API}/api/forgot-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO }),
    });
    const link = await resetLinkTo(DEMO);
    const { token } = resetLinkParts(link);
    // The link is used once already, elsewhere.
    const first = await fetch(`${API}/api/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: DEMO,
        token,
        password: 'Used-once-pass-1',
        password_confirmation: 'Used-once-pass-1',
      }),
    });
    // The first use has to succeed; otherwise the refusal that follows could have some other cause
    // than a used token.
    expect(first.status).toBe(200);
    // This second use only serves to learn the server's wording, which the app must then show
    // unchanged.
    const again = await fetch(`${API}/api/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: DEMO,
        token,
        password: 'Used-twice-pass-2',
        password_confirmation: 'Used-twice-pass-2',
      }),
    });
    const message = field(await again.json(), 'message');
    expect(typeof message).toBe('string');
    await p.evaluate((url) => window.quorvelSim.deliverLink(url), link);
    await p.getByTestId('reset-password-screen').waitFor();
    // Long enough and entered the same twice, so the app's own checks let it pass and the refusal
    // comes from the server.
    await p.getByTestId('reset-password').fill('Another-pass-33');
    await p.getByTestId('reset-confirmation').fill('Another-pass-33');
    await p.getByTestId('reset-submit').click();
    expect(await alertTitled(p, 'Error')).toMatchObject({ message });
    await shot(p, 'reset-password-used-link');
  });

  it("an expired link gets the server's message", async () => {
    const p = await open();
    await p.getByText('Welcome Back').waitFor();
    await fetch(`${API}/api/forgot-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO }),
    });
    const link = await resetLinkTo(DEMO);
    // 61 * 60 * 1000 is 3,660,000 ms, which puts the clock 61 minutes ahead. It is moved only
    // after the mail exists, so the link ages by that whole span.
    const later = new Date(Date.now() + 61 * 60 * 1000).toISOString();
    await control('clock', { now: later });
    await p.evaluate((url) => window.quorvelSim.deliverLink(url), link);
    await p.getByTestId('reset-password-screen').waitFor();
    await p.getByTestId('reset-password').fill('Another-pass-33');
    await p.getByTestId('reset-confirmation').fill('Another-pass-33');
    await p.getByTestId('reset-submit').click();
    const shown = await alertTitled(p, 'Error');
    expect(shown?.message).toMatch(/expired/);
    // This general text contains "expired" as well and would pass the check above, so it is ruled
    // out by name to make sure the server's own message is shown.
    expect(shown?.message).not.toBe('Failed to reset password. The link may have expired.');
  });
});

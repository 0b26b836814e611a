/*
 * Each test opens its own page through `app`, brings it to a state by clicking or through the
 * simulator at `window.quorvelSim`, and waits for an element that marks that state before shooting
 * it. The helpers build on one another: `signedIn` opens a page and signs in, and `home` also
 * waits for the tab bar. `connectVesk` needs a page already on the Test tab. The last test walks a
 * single page through the screens, so its steps depend on their order.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, shot, shotBoth, signIn } from './harness';
import { cutOffText } from './textFit';

// The states the other files reach but show in one scheme only, shot (and so checked by
// axe-core, see axe.ts) in both; and the main screens at twice the font size, where no text may
// be cut off.

const DEMO = 'demo@quorvel.test';
// The Test tab's camera preview films Chromium's test pattern.
const app = appPerTest({ fakeCamera: true });

/**
 * Returns without waiting for a particular screen, because accounts land on different ones: the
 * account status tests wait for a title, `home` for a tab.
 */
async function signedIn(email = DEMO, query: Record<string, string> = {}): Promise<Page> {
  const page = await app.open(query);
  await signIn(page, email);
  return page;
}

/**
 * Once this resolves the tabs exist, so callers can click one straight away.
 */
async function home(query: Record<string, string> = {}): Promise<Page> {
  const page = await signedIn(DEMO, query);
  await page.getByTestId('tab-Home').waitFor();
  return page;
}

/**
 * Needs the Connect Device button on screen, so no device may be connected yet.
 */
async function connectVesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect Device', exact: true }).click();
  await page.getByTestId('device-picker').waitFor();
  // The click itself waits up to 15 seconds for the device to be listed.
  await page.getByTestId('device-list').getByText('Vesk-01', { exact: true }).click({
    timeout: 15000,
  });
  // The anchored pattern accepts only the bare name; a plain string would also match a longer
  // title that merely contains it.
  await page
    .getByTestId('device-title')
    .filter({ hasText: /^Vesk-01$/ })
    .waitFor({ timeout: 20000 });
}

describe('the gate and the sign-in in both schemes', () => {
  // The third column is a function because no page exists yet when the table is built.
  it.each<[string, Record<string, string>, (p: Page) => Locator]>([
    ['prompt', { permissions: 'denied', prompt: 'ask' }, (p) => p.getByTestId('permission-prompt')],
    ['denied', { permissions: 'denied', prompt: 'deny' }, (p) => p.getByText('Grant Permissions')],
    ['blocked', { permissions: 'granted,CAMERA:blocked' }, (p) => p.getByText('Open Settings')],
  ])('the permissions gate: %s', async (name, query, shown) => {
    const p = await app.open(query);
    await shown(p).waitFor();
    await shotBoth(p, `a11y-permissions-${name}`);
  });

  it('the sign-in screen, offline, and with a wrong password', async () => {
    const p = await app.open();
    await p.getByText('Welcome Back').waitFor();
    await shotBoth(p, 'a11y-sign-in');
    await p.evaluate(() => window.quorvelSim.setOnline(false));
    await p.getByTestId('login-offline-banner').waitFor();
    await shotBoth(p, 'a11y-sign-in-offline');
    await p.evaluate(() => window.quorvelSim.setOnline(true));
    // Without this wait the sign-in could start while the page still counts as offline, and the
    // alert might not be about the password.
    await p.getByTestId('login-offline-banner').waitFor({ state: 'detached' });
    await signIn(p, DEMO, 'wrong-password');
    await p.getByTestId('alert').waitFor();
    await shotBoth(p, 'a11y-sign-in-error');
  });

  it.each([
    ['onboarding@quorvel.test', 'Setting Up Your Account', 'onboarding'],
    ['nodevice@quorvel.test', 'No Device Assigned', 'no-device'],
  ])('%s: the account status screen', async (email, title, name) => {
    const p = await signedIn(email);
    await p.getByText(title, { exact: true }).waitFor();
    await shotBoth(p, `a11y-account-${name}`);
  });
});

describe('the signed-in app in both schemes', () => {
  it('the offline banner over Home', async () => {
    const p = await home();
    // Switched only after `home` resolves, so the banner lies over Home and not over the sign-in
    // screen.
    await p.evaluate(() => window.quorvelSim.setOnline(false));
    await p.getByTestId('offline-banner').waitFor();
    await shotBoth(p, 'a11y-home-offline');
  });

  it('the Test tab with no device, the picker, and a device connected', async () => {
    const p = await home();
    await p.getByTestId('tab-Test').click();
    await p.getByTestId('test-screen').waitFor();
    await shotBoth(p, 'a11y-test-no-device');
    // The steps of `connectVesk` are written out here because the open picker is shot halfway,
    // once the device is listed and before it is chosen.
    await p.getByRole('button', { name: 'Connect Device', exact: true }).click();
    await p.getByTestId('device-list').getByText('Vesk-01', { exact: true }).waitFor({
      timeout: 15000,
    });
    await shotBoth(p, 'a11y-test-picker');
    await p.getByTestId('device-list').getByText('Vesk-01', { exact: true }).click();
    await p
      .getByTestId('device-title')
      .filter({ hasText: /^Vesk-01$/ })
      .waitFor({ timeout: 20000 });
    await shotBoth(p, 'a11y-test-connected');
  });

  it('the Local results with none yet', async () => {
    const p = await home();
    await p.getByTestId('tab-Results').click();
    await p.getByTestId('results-tab-Local').click();
    await p.getByText('No Local Results').waitFor();
    await shotBoth(p, 'a11y-results-local-empty');
  });

  it('the terms sheet and the logout question in Settings', async () => {
    const p = await home();
    await p.getByTestId('tab-Settings').click();
    await p.getByTestId('settings-terms').click();
    await p.getByTestId('terms-sheet-page').waitFor();
    // The sheet's page can be present while its content is still loading, so both waits are
    // needed.
    await p.getByTestId('terms-sheet-loading').waitFor({ state: 'detached' });
    await shotBoth(p, 'a11y-settings-terms');
    await p.getByTestId('terms-sheet-close').click();
    await p.getByTestId('terms-sheet-page').waitFor({ state: 'detached' });
    await p.getByTestId('settings-logout').click();
    await p.getByTestId('alert').waitFor();
    await shotBoth(p, 'a11y-settings-logout');
  });
});

describe('at twice the font size', () => {
  it('no text is cut off on the sign-in, Home, Test, Results and Settings screens', async () => {
    const p = await app.open({ fontScale: '2' });
    await p.getByText('Welcome Back').waitFor();
    const check = async (screen: string) => {
      // Lets the scaled texts settle into their new layout.
      await p.waitForTimeout(300);
      await shot(p, `font-2x-${screen}`);
      // A soft expectation records the failure and carries on, so one run reports every screen;
      // comparing with an empty list makes the message show the offending texts.
      expect.soft(await cutOffText(p), `cut-off text on ${screen} at 2×`).toEqual([]);
    };
    await check('sign-in');
    await signIn(p, DEMO);
    await p.getByTestId('tab-Home').waitFor();
    await p.getByText("Today's Testing Schedule").waitFor();
    await check('home');
    await p.getByTestId('tab-Test').click();
    await p.getByTestId('test-screen').waitFor();
    await connectVesk(p);
    await check('test-connected');
    await p.getByTestId('tab-Results').click();
    await p.getByTestId('results-tab-Local').click();
    await p.getByText('No Local Results').waitFor();
    await check('results');
    await p.getByTestId('tab-Settings').click();
    await p.getByTestId('settings-screen').waitFor();
    await check('settings');
    // Guards the checks above: had the `fontScale` query been ignored, they could all pass at
    // normal size.
    expect(await p.evaluate(() => window.quorvelSim.fontScale())).toBe(2);
  });
});

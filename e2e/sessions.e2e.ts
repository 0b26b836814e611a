import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alertTitled, pressAlert } from './accountSteps';
import { appPerTest, control, field, signIn } from './harness';
import { onTestDay } from './homeClock';

const app = appPerTest();
const DEMO = 'demo@quorvel.test';
const NEXT = 'unscheduled@quorvel.test';
const EXPIRED = 'Your session has expired. Please sign in again.';
/** The web host's secure store as the dev server serves a file outside its root. */
const SECURE_STORE_MODULE = `/@fs${fileURLToPath(new URL('../src/platform/secure/web.ts', import.meta.url))}`;

async function signOut(page: Page) {
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-logout').click();
  await pressAlert(page, 'Logout');
  await page.getByText('Welcome Back').waitFor();
}

const planned = (page: Page) =>
  page.evaluate(() => window.quorvelSim.notifications.planned().map((n) => n.id));

/** The e-mail of each account the phone is registered for push under, as the stand-in holds it. */
async function pushAccounts(): Promise<string[]> {
  const registrations = field(await control('push'), 'registrations');
  return Array.isArray(registrations) ? registrations.map((r) => String(field(r, 'email'))) : [];
}

describe('one session never leaks into the next', () => {
  it("a late Home refresh of the person who signed out changes nothing of the next person's", async () => {
    // Morning: the demo account's windows lie ahead, so its profile plans reminders.
    const page = await app.open({}, { moment: onTestDay(7, 0) });
    await signIn(page, DEMO);
    await page.getByTestId('tab-Home').waitFor();
    await expect.poll(() => planned(page)).not.toEqual([]);
    // The next profile answer (Home's 30 s refresh) takes 20 s.
    await control('faults', { method: 'GET', path: '/api/user', count: 1, delayMs: 20000 });
    await page.waitForTimeout(31000);
    await signOut(page);
    await signIn(page, NEXT);
    await page.getByTestId('tab-Home').waitFor();
    await expect.poll(() => planned(page)).toEqual([]);
    // The late answer arrives meanwhile.
    await page.waitForTimeout(20000);
    expect(await planned(page)).toEqual([]);
    await page.getByTestId('tab-Settings').click();
    await page.getByTestId('settings-email').getByText(NEXT).waitFor();
    expect(await page.getByText(DEMO, { exact: true }).count()).toBe(0);
    expect((await pushAccounts()).at(-1)).toBe(NEXT);
  }, 120000);

  it('a session the backend ended is said once and shows sign-in', async () => {
    const page = await app.open();
    await signIn(page, DEMO);
    await page.getByTestId('tab-Home').waitFor();
    await control('expire-tokens', { email: DEMO });
    // Back to the front: the check meets the refusal; every later request of it says no more.
    await page.evaluate(() => {
      window.quorvelSim.setAppState('background');
      window.quorvelSim.setAppState('active');
    });
    expect(await alertTitled(page, 'Session Expired')).toMatchObject({ message: EXPIRED });
    await pressAlert(page, 'OK');
    await page.getByText('Welcome Back').waitFor();
    await page.waitForTimeout(1500);
    const said = await page.evaluate(() =>
      window.quorvelSim.alertHistory().filter((a) => a.title === 'Session Expired'),
    );
    expect(said).toHaveLength(1);
    expect(await planned(page)).toEqual([]);
  });
});

describe('the web host', () => {
  it('a launch link is handled once: a reload does not open it again', async () => {
    const link = 'quorvel://reset-password/abc?email=demo%40quorvel.test';
    const page = await app.open({ link });
    await page.getByTestId('screen-resetPassword').waitFor();
    expect(new URL(page.url()).searchParams.has('link')).toBe(false);
    await page.reload();
    await page.getByText('Welcome Back').waitFor();
  });

  it('two stores opening at once on a fresh profile keep one key, so neither secret is lost', async () => {
    const page = await app.open();
    await page.getByText('Welcome Back').waitFor();
    // The web host's own module, as the dev server serves it to the app, run in the page.
    await page.addScriptTag({
      type: 'module',
      content: `
        try {
          const { createWebSecureStore } = await import('${SECURE_STORE_MODULE}');
          const name = 'race-' + Date.now();
          const first = createWebSecureStore(crypto, name);
          const second = createWebSecureStore(crypto, name);
          await Promise.all([first.setItemAsync('a', 'one'), second.setItemAsync('b', 'two')]);
          // A later start (a reload, another tab) reads both with the one key that was kept.
          const later = createWebSecureStore(crypto, name);
          const read = [await later.getItemAsync('a'), await later.getItemAsync('b')];
          document.documentElement.dataset.secureRace = JSON.stringify(read);
        } catch (error) {
          document.documentElement.dataset.secureRace = JSON.stringify(String(error));
        }
      `,
    });
    await page.waitForFunction(() => document.documentElement.dataset.secureRace !== undefined);
    const read: unknown = JSON.parse(
      await page.evaluate(() => document.documentElement.dataset.secureRace ?? 'null'),
    );
    expect(read).toEqual(['one', 'two']);
  });

  it('a permission granted through its prompt stays granted after a reload', async () => {
    const page = await app.open({ permissions: 'denied', prompt: 'ask' });
    // Android 34: four prompts, one at a time, each allowed.
    for (let i = 0; i < 4; i += 1) {
      await page.getByTestId('prompt-allow').click();
    }
    await page.getByText('Welcome Back').waitFor({ timeout: 20000 });
    // Restarted without the address's settings, as the installed app starts again.
    await page.goto(new URL(page.url()).origin);
    await page.getByText('Welcome Back').waitFor();
    const statuses = await page.evaluate(() =>
      Object.fromEntries(window.quorvelSim.phone.parts.permissions.statuses),
    );
    expect(statuses.CAMERA).toBe('granted');
  });
});

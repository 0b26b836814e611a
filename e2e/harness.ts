import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { CONTROL_HEADER } from '../server/controlHeader';
import { checkPhone, untilStill } from './axe';

function setting(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the end-to-end tests with "npm run test:e2e"`);
  return value;
}

export const WEB = setting('QUORVEL_E2E_WEB');
export const API = setting('QUORVEL_E2E_API');
export const PASSWORD = process.env.QUORVEL_DEMO_PASSWORD ?? 'quorvel-demo';
const ARTIFACTS = join('test-results', 'e2e');

export interface BrowserOptions {
  /** Chromium's fake camera (a moving test pattern), answering every camera prompt itself. */
  fakeCamera?: boolean;
}

export async function launch(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: setting('QUORVEL_CHROMIUM'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.fakeCamera
        ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
        : []),
    ],
  });
}

export interface OpenOptions {
  /** Keep the app data of earlier pages (a reload, not a new install). */
  fresh?: boolean;
  /** The phone's clock and the stand-in's start at this moment; both run on from there. */
  moment?: Date;
}

/** Opens the web host as a newly installed app, with phone settings from `query`. */
export async function openApp(
  browser: Browser,
  query: Record<string, string> = {},
  options: OpenOptions = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 920 } });
  // The dev server's reload channel is answered by a stand-in that stays silent: a file saved
  // while a test runs must not reload the page under it.
  const reloadChannel = new URL(WEB).origin.replace(/^http/, 'ws');
  await page.routeWebSocket(
    (url) => url.origin === reloadChannel,
    () => undefined,
  );
  if (options.moment) {
    await setServerClock(options.moment);
    await page.clock.install({ time: options.moment });
  }
  const params = new URLSearchParams({
    ...(options.fresh === false ? {} : { fresh: '1' }),
    permissions: 'granted',
    push: 'authorized',
    // Android 14 denies exact alarms to a new install; the tests that ask for them say so.
    exactAlarms: 'allowed',
    ...query,
  });
  await page.goto(`${WEB}/?${params}`);
  return page;
}

/**
 * Saves a screenshot under test-results/e2e/ for a person to look at, and checks the phone
 * frame's accessibility as shown (see axe.ts).
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await untilStill(page);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  await checkPhone(page, name);
}

/** A screenshot (with its check) in the phone's light scheme and one in its dark scheme. */
export async function shotBoth(page: Page, name: string): Promise<void> {
  const dark = await page.evaluate(() => window.quorvelSim.phone.colorScheme === 'dark');
  for (const scheme of dark ? ['dark', 'light'] : ['light', 'dark']) {
    await page.evaluate(
      (s) => window.quorvelSim.setColorScheme(s === 'dark' ? 'dark' : 'light'),
      scheme,
    );
    // The new scheme's colours are drawn in the next frames.
    await page.waitForTimeout(300);
    await shot(page, `${name}-${scheme}`);
  }
  await page.evaluate((d) => window.quorvelSim.setColorScheme(d ? 'dark' : 'light'), dark);
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByText('Welcome Back').waitFor();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * A call of the stand-in's control API (with the control header): a GET without a body, a POST
 * with one, or the given method.
 */
export async function control(
  path: string,
  body?: unknown,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' = body === undefined ? 'GET' : 'POST',
): Promise<unknown> {
  const headers: Record<string, string> = { [CONTROL_HEADER]: '1' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${API}/__control/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  return response.json();
}

export async function resetBackend(): Promise<void> {
  await control('reset', {});
}

/** Moves the stand-in's clock to `now` (null: back to the machine's clock). */
export async function setServerClock(now: Date | null): Promise<void> {
  await control('clock', { now: now === null ? null : now.toISOString() });
}

/**
 * Records tests of an account as if they had been uploaded when taken: each `{window: "08:00",
 * minute?, date?, result?: "pass" | "fail", bac?}` or `{at: ISO time, …}` (server/README.md).
 */
export async function seedTests(email: string, tests: Record<string, unknown>[]): Promise<unknown> {
  return control('tests', { email, tests });
}

/** The current alert drawn in the phone, as the simulator reports it. */
export function currentAlert(page: Page) {
  return page.evaluate(() => window.quorvelSim.alert());
}

/** A member of a JSON value, or undefined. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && key in value
    ? Reflect.get(value, key)
    : undefined;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
}

/** The stand-in's outbox (every mail it "sent"), oldest first. */
export async function outbox(): Promise<Mail[]> {
  const list = field(await control('mail'), 'mail');
  return Array.isArray(list)
    ? list.map((m) => ({
        to: String(field(m, 'to')),
        subject: String(field(m, 'subject')),
        text: String(field(m, 'text')),
        link: typeof field(m, 'link') === 'string' ? String(field(m, 'link')) : null,
      }))
    : [];
}

/** The link of the newest mail to `email` (a password-reset link), or null. */
export async function newestLinkTo(email: string): Promise<string | null> {
  return (await outbox()).filter((mail) => mail.to === email).at(-1)?.link ?? null;
}

/** The API paths of the requests the backend received. */
export async function receivedPaths(): Promise<string[]> {
  const list = field(await control('requests'), 'requests');
  return Array.isArray(list) ? list.map((r) => String(field(r, 'url'))) : [];
}

/**
 * One browser for a test file, a fresh backend and a fresh app for each test: `open(query)`
 * gives the test its page, closed before the next test starts.
 */
export function appPerTest(browserOptions: BrowserOptions = {}): {
  open: (query?: Record<string, string>, options?: OpenOptions) => Promise<Page>;
} {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launch(browserOptions);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await page?.close();
    page = undefined;
    await resetBackend();
  });
  return {
    async open(query = {}, options = {}) {
      if (!browser) throw new Error('the browser has not started');
      page = await openApp(browser, query, options);
      return page;
    },
  };
}

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { API, field, PASSWORD, resetBackend, WEB } from './harness';

/** Chromium with its fake camera (a moving test pattern), answering every camera prompt itself. */
export async function launchWithFakeCamera(): Promise<Browser> {
  const executablePath = process.env.QUORVEL_CHROMIUM;
  if (!executablePath) {
    throw new Error(
      'QUORVEL_CHROMIUM is not set: run the end-to-end tests with "npm run test:e2e"',
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * Opens the web host as a newly installed app, as the harness's `openApp` does, with the dev
 * server's reload channel answered by a stand-in that stays silent: other work saved in the tree
 * while a test runs must not reload the page under it.
 */
async function openSteadyApp(browser: Browser, query: Record<string, string>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 920 } });
  await page.routeWebSocket(
    (url) => url.origin === new URL(WEB).origin.replace(/^http/, 'ws'),
    () => undefined,
  );
  const params = new URLSearchParams({
    fresh: '1',
    permissions: 'granted',
    push: 'authorized',
    ...query,
  });
  await page.goto(`${WEB}/?${params}`);
  return page;
}

/** As the harness's `appPerTest`, in a browser with the fake camera. */
export function appWithCamera(): { open: (query?: Record<string, string>) => Promise<Page> } {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchWithFakeCamera();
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
    async open(query = {}) {
      if (!browser) throw new Error('the browser has not started');
      page = await openSteadyApp(browser, query);
      return page;
    },
  };
}

/** The account's breath tests as the backend's history gives them, newest first. */
export async function historyOf(email: string): Promise<Record<string, unknown>[]> {
  const login = await fetch(`${API}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_name: 'e2e' }),
  });
  const token = field(await login.json(), 'token');
  if (typeof token !== 'string') throw new Error(`no token for ${email}`);
  const response = await fetch(`${API}/api/v1/breath-tests?page=1&per_page=100`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const data = field(await response.json(), 'data');
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The kept video of a result, read in the page from the app's files (the origin private file
 * system): its size, whether it starts with an MP4 "ftyp" box, and its SHA-256.
 */
export function keptVideo(page: Page, localId: string) {
  return page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['Documents', 'videos']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(`${id}.mp4`)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const box = String.fromCharCode(...bytes.slice(4, 8));
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { size: bytes.length, box, sha256 };
  }, localId);
}

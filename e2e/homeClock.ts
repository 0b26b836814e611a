import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { WEB, control, launch, resetBackend } from './harness';

/**
 * Helpers for end-to-end tests that need a set moment: the browser's clock and the stand-in's
 * clock are set to the same wall-clock time, in the machine's zone (which both share).
 */

const ARTIFACTS = join('test-results', 'e2e');

/** A moment of the test day, local wall-clock time. */
export function onTestDay(hour: number, minute = 0, second = 0): Date {
  // A Monday well clear of any daylight-saving change.
  return new Date(2026, 10, 16, hour, minute, second);
}

/** Sets the stand-in's clock; it keeps running from there. */
export async function setServerClock(moment: Date): Promise<void> {
  await control('clock', { now: moment.toISOString() });
}

/**
 * One browser for a test file, a fresh backend for each test, and `open(moment)`: a new app
 * whose clock starts at `moment` and runs on (animations and timers need it to), and the
 * stand-in's clock set to the same moment.
 */
export function appAtMoment(): {
  open: (moment: Date, query?: Record<string, string>) => Promise<Page>;
} {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launch();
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
    async open(moment, query = {}) {
      if (!browser) throw new Error('the browser has not started');
      await setServerClock(moment);
      page = await browser.newPage({ viewport: { width: 1000, height: 920 } });
      await page.clock.install({ time: moment });
      const params = new URLSearchParams({
        fresh: '1',
        permissions: 'granted',
        push: 'authorized',
        ...query,
      });
      await page.goto(`${WEB}/?${params}`);
      return page;
    },
  };
}

/** Moves both clocks to a new moment; both run on from there. */
export async function moveClocks(page: Page, moment: Date): Promise<void> {
  await setServerClock(moment);
  await page.clock.setSystemTime(moment);
}

/**
 * Seeds tests of an account through the stand-in's control API, as if the phone had uploaded
 * each the moment it was taken (window by time, late minutes, follow-ups).
 */
export async function seedTests(
  email: string,
  tests: Array<{ at: Date; bac: number }>,
): Promise<unknown> {
  return control('tests', {
    email,
    tests: tests.map((test) => ({ at: test.at.toISOString(), bac: test.bac })),
  });
}

/** A screenshot of the phone alone, under test-results/e2e/. */
export async function phoneShot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.getByTestId('phone-screen').screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** A pull-down on Home from the top of its page, with the mouse; `whileHeld` runs before release. */
export async function pullToRefresh(
  page: Page,
  whileHeld: () => Promise<void> = async () => {},
): Promise<void> {
  const box = await page.getByTestId('home-screen').boundingBox();
  if (!box) throw new Error('Home is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 60, { steps: 6 });
  await page.mouse.move(x, y + 140, { steps: 6 });
  await whileHeld();
  await page.mouse.up();
}

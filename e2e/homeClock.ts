import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkPhone, untilStill } from './axe';
import { appPerTest, seedTests, setServerClock } from './harness';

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

/**
 * One browser for a test file, a fresh backend for each test, and `open(moment)`: a new app
 * whose clock starts at `moment` and runs on (animations and timers need it to), and the
 * stand-in's clock set to the same moment.
 */
export function appAtMoment(): {
  open: (moment: Date, query?: Record<string, string>) => Promise<Page>;
} {
  const app = appPerTest();
  return { open: (moment, query = {}) => app.open(query, { moment }) };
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
export async function seedTestsAt(
  email: string,
  tests: Array<{ at: Date; bac: number }>,
): Promise<unknown> {
  return seedTests(
    email,
    tests.map((test) => ({ at: test.at.toISOString(), bac: test.bac })),
  );
}

/** A screenshot of the phone alone, under test-results/e2e/, with its accessibility check. */
export async function phoneShot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await untilStill(page);
  await page.getByTestId('phone-screen').screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  await checkPhone(page, name);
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

/*
 * Checks what Home shows for the day's test windows at chosen moments: the state of each card, its
 * countdown and test rows, and whether a test button is offered. A test opens the app at a moment,
 * prepares the backend if it needs to, and signs in, so that Home's first load already finds that
 * data. Later changes are made at the backend or to the clocks and reach the screen through a pull
 * or the running clock. Expected texts follow from the distance between the chosen moment and the
 * window times.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WEB, control, signIn } from './harness';
import {
  appAtMoment,
  moveClocks,
  onTestDay,
  phoneShot,
  pullToRefresh,
  seedTestsAt,
} from './homeClock';

// The demo account's windows, every day: 08:00-10:00, 13:00-15:00, 19:00-21:00.
const DEMO = 'demo@quorvel.test';
/**
 * These texts are how a card is found, so they must match the drawn times exactly, long dash
 * included.
 */
const MORNING = '8:00 AM — 10:00 AM';
const AFTERNOON = '1:00 PM — 3:00 PM';
const EVENING = '7:00 PM — 9:00 PM';

const app = appAtMoment();

/**
 * The order matters: `before` runs once the app is open but ahead of the sign-in, so seeded tests
 * or a changed schedule are in place when Home first loads. The wait for the heading lets callers
 * use checks that read the page once.
 */
async function signedInAt(moment: Date, before: () => Promise<unknown> = async () => {}) {
  const page = await app.open(moment);
  await before();
  await signIn(page, DEMO);
  await page.getByText("Today's Testing Schedule").waitFor();
  return page;
}

/**
 * Gives a locator, looked up again at each use, so one kept in a variable still finds its card
 * after a refresh redraws it. Windows with the same times all match.
 */
const card = (page: Page, times: string) =>
  page.getByTestId(/^window-card-/).filter({ hasText: times });

const testButton = (page: Page, label: string) => page.getByRole('button', { name: label });

/** Light, then dark: one screenshot each. */
async function shots(page: Page, name: string) {
  // Expects the light scheme to be on show already; the last step puts it back, so that later
  // colour checks and screenshots in the same test start from light.
  await phoneShot(page, `home-${name}-light`);
  await page.evaluate(() => window.quorvelSim.setColorScheme('dark'));
  await page.getByTestId('home-screen').waitFor();
  await phoneShot(page, `home-${name}-dark`);
  await page.evaluate(() => window.quorvelSim.setColorScheme('light'));
}

async function backgroundOf(page: Page, label: string): Promise<string> {
  // A pointer resting over the button (where the sign-in button was) tints it with its hover,
  // which fades out once the pointer leaves.
  await page.mouse.move(1, 1);
  // The hover tint needs this time to fade; a colour read sooner could be a blend.
  await page.waitForTimeout(500);
  return testButton(page, label).evaluate((el) => {
    // The labelled element may itself be transparent, so the search climbs to the nearest ancestor
    // with a background. If none has one, the empty string fails the caller's comparison.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });
}

describe('Home', () => {
  it('before the first window: every window upcoming, a countdown line, no test button', async () => {
    // Both clocks run on from 5:54:30, so the page is drawn with 2 h 5 min and some seconds to go.
    const page = await signedInAt(onTestDay(5, 54, 30));
    await expect(page.getByText('UPCOMING', { exact: true }).count()).resolves.toBe(3);
    // From 5:54:30 it is 2 h 5 min 30 s to 8:00 and 7 h 5 min 30 s to 13:00; the countdown leaves
    // out the seconds.
    await card(page, MORNING).getByText('in 2h 5m').waitFor();
    await card(page, AFTERNOON).getByText('in 7h 5m').waitFor();
    // This count does not retry, and the minute turns at 5:55:00, so the page has to get here
    // within 30 seconds of the starting moment.
    await expect(page.getByText('NOW 5:54 AM').count()).resolves.toBe(1);
    await expect(testButton(page, 'Take Breathalyzer Test').count()).resolves.toBe(0);
    await shots(page, 'upcoming');
  });

  it('inside a window: ACTIVE NOW, and "Take Breathalyzer Test" opens the Test tab', async () => {
    const page = await signedInAt(onTestDay(8, 30));
    await card(page, MORNING).getByText('ACTIVE NOW').waitFor();
    await card(page, AFTERNOON).getByText('UPCOMING').waitFor();
    // The open window's card pulses; the others stay still.
    const opacity = (times: string) =>
      card(page, times).evaluate((el) => Number(getComputedStyle(el).opacity));
    // Polled because the pulse keeps changing the opacity: a single reading could catch the card
    // near full strength.
    await expect.poll(() => opacity(MORNING)).toBeLessThan(0.95);
    await expect(opacity(AFTERNOON)).resolves.toBe(1);
    // The primary blue, shaded for white text on it (#0069d9).
    await expect(backgroundOf(page, 'Take Breathalyzer Test')).resolves.toBe('rgb(0, 105, 217)');
    await shots(page, 'active');
    await testButton(page, 'Take Breathalyzer Test').click();
    await expect
      .poll(() => page.getByTestId('tab-Test').getAttribute('aria-selected'))
      .toBe('true');
    await expect(page.getByText("Today's Testing Schedule").count()).resolves.toBe(0);
  });

  it('after a passing test: COMPLETED with the test row, and no button', async () => {
    const page = await signedInAt(onTestDay(8, 30));
    await testButton(page, 'Take Breathalyzer Test').click();
    // The test itself is recorded at the stand-in, as the Test tab's upload would record it.
    await moveClocks(page, onTestDay(8, 45));
    // The clocks already stand at 8:45, so a test at 8:40 lies in the past and inside the 8:00 to
    // 10:00 window.
    await seedTestsAt(DEMO, [{ at: onTestDay(8, 40), bac: 0.012 }]);
    await page.getByTestId('tab-Home').click();
    await pullToRefresh(page);
    const morning = card(page, MORNING);
    await morning.getByText('COMPLETED').waitFor();
    await morning.getByText('8:40 AM').waitFor();
    await morning.getByText('BAC: 0.012').waitFor();
    await morning.getByText('PASS', { exact: true }).waitFor();
    await expect(morning.getByTestId('final-test-check').count()).resolves.toBe(1);
    // The window is still open at 8:45, so it is the passing test that takes the button away.
    await expect(testButton(page, 'Take Breathalyzer Test').count()).resolves.toBe(0);
    await shots(page, 'completed');
  });

  it('after a violation: BAC VIOLATION and a red follow-up button; a passing follow-up recovers it', async () => {
    const page = await signedInAt(onTestDay(13, 30), () =>
      seedTestsAt(DEMO, [{ at: onTestDay(13, 10), bac: 0.052 }]),
    );
    const afternoon = card(page, AFTERNOON);
    // The exact match keeps "BAC VIOLATION (Recovered)" from passing here.
    await afternoon.getByText('BAC VIOLATION', { exact: true }).waitFor();
    await afternoon.getByText('BAC: 0.052').waitFor();
    await afternoon.getByText('FAIL', { exact: true }).waitFor();
    await card(page, MORNING).getByText('MISSED').waitFor();
    // The danger red, shaded for white text on it (#c82333).
    await expect(backgroundOf(page, 'Start Follow-up Test')).resolves.toBe('rgb(200, 35, 51)');
    await shots(page, 'violation');

    // Later than the failed test at 13:10 but before the 13:30 at which the clocks started, so it
    // counts as a follow-up already taken.
    await seedTestsAt(DEMO, [{ at: onTestDay(13, 25), bac: 0.01 }]);
    await pullToRefresh(page, async () => {
      await page.getByText('Release to refresh').waitFor();
      await phoneShot(page, 'home-pulling-light');
    });
    await afternoon.getByText('BAC VIOLATION (Recovered)').waitFor();
    await afternoon.getByText('1:25 PM').waitFor();
    await afternoon.getByText('Follow-up', { exact: true }).waitFor();
    // Recovery keeps the failed row and adds the passing one, so the card holds one of each.
    await expect(afternoon.getByText('FAIL', { exact: true }).count()).resolves.toBe(1);
    await expect(afternoon.getByText('PASS', { exact: true }).count()).resolves.toBe(1);
    await expect(testButton(page, 'Start Follow-up Test').count()).resolves.toBe(0);
    await shots(page, 'recovered');
  });

  it('a missed window: MISSED with "No test submitted"', async () => {
    // Both earlier windows have closed, the second at 15:00, and the 30 minutes for a late test
    // are over too. The evening window is 3 h 0 min 30 s away, shown as "in 3h 0m".
    const page = await signedInAt(onTestDay(15, 59, 30));
    for (const times of [MORNING, AFTERNOON]) {
      await card(page, times).getByText('MISSED').waitFor();
      await card(page, times).getByText('No test submitted').waitFor();
    }
    await card(page, EVENING).getByText('in 3h 0m').waitFor();
    await expect(page.getByText('NOW 3:59 PM').count()).resolves.toBe(1);
    await shots(page, 'missed');
  });

  it('a passing test in the 30 minutes after the window closed: LATE', async () => {
    const page = await signedInAt(onTestDay(10, 30), () =>
      seedTestsAt(DEMO, [{ at: onTestDay(10, 15), bac: 0 }]),
    );
    const morning = card(page, MORNING);
    await morning.getByText('LATE', { exact: true }).waitFor();
    await morning.getByText('10:15 AM').waitFor();
    await shots(page, 'late');
  });

  it('without a profile: says the schedule could not be loaded, and a pull brings it', async () => {
    const page = await signedInAt(onTestDay(8, 30));
    // The next start finds every profile fetch failing, however many the start and Home's
    // retries make, until the backend is back.
    await control('faults', { method: 'GET', path: '/api/user', count: 1000, status: 503 });
    // Without `fresh` in the address this is a restart of the installed app, which keeps the
    // session, and not a new install that would ask for a sign-in.
    await page.goto(`${WEB}/?permissions=granted&push=authorized`);
    await page.getByText("Today's schedule could not be loaded").waitFor();
    await page.getByText('Pull down to refresh.').waitFor();
    // A failed fetch must not be shown as a day without windows.
    await expect(page.getByText('No test windows scheduled for today').count()).resolves.toBe(0);
    await shots(page, 'no-profile');
    // The method has to be named, since a call without a body would otherwise be a GET.
    await control('faults', undefined, 'DELETE');
    await pullToRefresh(page);
    await card(page, MORNING).getByText('ACTIVE NOW').waitFor();
  });

  it('a window across midnight: after midnight, the one that opened last night is open', async () => {
    const page = await signedInAt(onTestDay(0, 59, 30), () =>
      control(
        'schedule',
        { email: DEMO, daily: [{ start_time: '22:00', end_time: '02:00' }] },
        'PUT',
      ),
    );
    // Last night's and tonight's openings carry the same times, so this matches both cards; first
    // and last tell them apart by their order on the page.
    const nights = page.getByTestId(/^window-card-/).filter({ hasText: '10:00 PM — 2:00 AM' });
    await nights.first().getByText('ACTIVE NOW').waitFor();
    await expect(
      nights.first().evaluate((el) => getComputedStyle(el).borderTopWidth),
    ).resolves.toBe('2px');
    await testButton(page, 'Take Breathalyzer Test').waitFor();
    // Tonight's opening of the same window is listed after it, still to come.
    await expect(nights.count()).resolves.toBe(2);
    await nights.last().getByText('UPCOMING').waitFor();
    // From 0:59:30 to 22:00 it is 21 h 0 min 30 s.
    await nights.last().getByText('in 21h 0m').waitFor();
    await shots(page, 'across-midnight');
  });

  it('windows in several states at once', async () => {
    // One test per outcome: 8:20 completes the morning, 13:10 fails and 13:25 recovers the
    // afternoon, and the evening, open since 19:00, has none yet.
    const page = await signedInAt(onTestDay(19, 30), () =>
      seedTestsAt(DEMO, [
        { at: onTestDay(8, 20), bac: 0 },
        { at: onTestDay(13, 10), bac: 0.052 },
        { at: onTestDay(13, 25), bac: 0.008 },
      ]),
    );
    await card(page, MORNING).getByText('COMPLETED').waitFor();
    await card(page, AFTERNOON).getByText('BAC VIOLATION (Recovered)').waitFor();
    await card(page, EVENING).getByText('ACTIVE NOW').waitFor();
    await testButton(page, 'Take Breathalyzer Test').waitFor();
    await shots(page, 'several-states');
  });

  it('offline across a window opening: the stale header, and the window open by the clock', async () => {
    const page = await signedInAt(onTestDay(7, 58, 0));
    // The schedule must have loaded before the network goes, or there would be nothing to show
    // offline.
    await card(page, MORNING).getByText('UPCOMING').waitFor();
    await page.evaluate(() => window.quorvelSim.setOnline(false));
    // Three minutes on: the window opens, and Home's refresh meanwhile finds no network.
    await page.clock.fastForward(180_000);
    await page
      .getByTestId('home-stale')
      .getByText(/^Last updated/)
      .waitFor();
    await page
      .getByTestId('home-stale')
      .getByText(/offline/)
      .waitFor();
    // The page's clock now stands just past 8:01. With no network, the change from UPCOMING can
    // come only from the phone's own clock and the schedule it holds.
    await card(page, MORNING).getByText('ACTIVE NOW').waitFor();
    await testButton(page, 'Take Breathalyzer Test').waitFor();
    await shots(page, 'stale');
  });

  it("a window across midnight at 23:00: tonight's copy alone is the current one", async () => {
    const page = await signedInAt(onTestDay(23, 0), () =>
      control(
        'schedule',
        { email: DEMO, daily: [{ start_time: '22:00', end_time: '02:00' }] },
        'PUT',
      ),
    );
    const nights = page.getByTestId(/^window-card-/).filter({ hasText: '10:00 PM — 2:00 AM' });
    // The borders are read below without waiting, so a card must be there first.
    await nights.first().waitFor();
    const borders = await nights.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).borderTopWidth),
    );
    // At 23:00 last night's opening ended at 2:00 and tonight's began at 22:00, so just one card
    // may have the thicker border of the current window.
    expect(borders.filter((width) => width === '2px')).toHaveLength(1);
    await expect(page.getByText('ACTIVE NOW', { exact: true }).count()).resolves.toBe(1);
  });
});

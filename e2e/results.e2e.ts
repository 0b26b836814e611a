import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest, control, field, shot, signIn } from './harness';

// The Results tab: a test taken on the Test tab as it syncs, and the stand-in's history page by
// page, with its failure and recovery.

const EMAIL = 'demo@quorvel.test';

// The fake camera films a test pattern and answers the camera prompt itself.
const app = appPerTest({ fakeCamera: true });

async function open(query: Record<string, string> = {}): Promise<Page> {
  const page = await app.open(query);
  await signIn(page, EMAIL);
  await page.getByTestId('tab-Home').waitFor();
  return page;
}

async function resultsTab(p: Page, tab: 'Local' | 'Cloud') {
  await p.getByTestId('tab-Results').click();
  await p.getByTestId(`results-tab-${tab}`).click();
}

/**
 * Counts what is on the page at this instant without waiting, so callers poll it.
 */
const cloudRows = (p: Page) => p.locator('[data-testid^="cloud-result-"]').count();

describe('Local tab', () => {
  it('shows a test taken on the Test tab as "Pending", then "Synced" without leaving the tab', async () => {
    const p = await open();
    // The upload waits a while at the backend, so the result is seen before it is synced.
    await control('faults', {
      method: 'POST',
      path: '/api/v1/breath-tests',
      count: 1,
      delayMs: 8000,
    });
    await p.getByTestId('tab-Test').click();
    await p.getByRole('button', { name: 'Connect Device', exact: true }).click();
    await p
      .getByTestId('device-list')
      .getByText('Vesk-01', { exact: true })
      .click({ timeout: 15000 });
    await p
      .getByTestId('device-title')
      .filter({ hasText: /^Vesk-01$/ })
      .waitFor({ timeout: 20000 });
    await p
      .getByRole('button', { name: 'Start Breathalyzer Test', exact: true })
      .click({ timeout: 20000 });
    await p.getByTestId('sim-ble-Vesk-01-blow').click({ timeout: 20000 });
    await p.getByTestId('test-result-overlay').waitFor({ timeout: 30000 });
    await p.getByTestId('result-dismiss').click();
    // Dismissing the result brings the app back to Home by itself. Waiting for that keeps the late
    // switch from undoing the move to Results.
    await p.locator('[data-testid="tab-Home"][aria-selected="true"]').waitFor({ timeout: 15000 });

    await resultsTab(p, 'Local');
    const sync = p.locator('[data-testid^="local-sync-"]');
    await sync.filter({ hasText: '• Pending' }).waitFor();
    await shot(p, 'results-local-pending');
    // The same locator is watched with no navigation in between, so the row has to update in
    // place. The timeout leaves room for the 8 s delay.
    await sync.filter({ hasText: '• Synced' }).waitFor({ timeout: 30000 });
    // Still one row: syncing updated the result and did not add a second one.
    await expect(sync.count()).resolves.toBe(1);
    await shot(p, 'results-local-synced');
    await p.evaluate(() => window.quorvelSim.setColorScheme('dark'));
    await shot(p, 'results-local-dark');
  });

  it('says so when the phone holds no result', async () => {
    const p = await open();
    await resultsTab(p, 'Local');
    await p.getByText('No Local Results').waitFor();
    await shot(p, 'results-local-empty');
  });
});

describe('Cloud tab', () => {
  it.each(['light', 'dark'] as const)(
    'lists 20, and scrolling loads more until "No more results" (%s)',
    async (scheme) => {
      const p = await open({ scheme });
      await resultsTab(p, 'Cloud');
      const list = p.getByTestId('cloud-list');
      await list.waitFor();
      await expect.poll(() => cloudRows(p), { timeout: 10000 }).toBe(20);
      await shot(p, `results-cloud-${scheme}`);
      const noMore = p.getByTestId('cloud-no-more');
      // Wheel events go to whatever is under the mouse, so it must rest over the list.
      await list.hover();
      // Bounded at 60 turns of 800 pixels, each followed by a pause for the next page to load. If
      // the end is not reached, the wait below fails.
      for (let i = 0; i < 60 && !(await noMore.isVisible()); i++) {
        await p.mouse.wheel(0, 800);
        await p.waitForTimeout(250);
      }
      await noMore.waitFor();
      // Every test the stand-in holds for the account, each once.
      const tests = field(await control('tests'), 'tests');
      const held = Array.isArray(tests) ? tests.filter((t) => field(t, 'email') === EMAIL) : [];
      // More than 40 tests means at least three pages of 20, so scrolling has to load more than
      // once.
      expect(held.length).toBeGreaterThan(40);
      const log = field(await control('requests'), 'requests');
      // The question mark picks out the list requests and leaves out uploads to the same path.
      const asked = (Array.isArray(log) ? log : [])
        .map((r) => String(field(r, 'url')))
        .filter((url) => url.startsWith('/api/v1/breath-tests?'));
      // With 45 tests this gives 3 pages, and with exactly 60 also 3, so asking for an empty page
      // after the last would fail the comparison.
      const pages = Math.ceil(held.length / 20);
      // Compared in order and in full, so a page skipped, repeated or fetched out of turn fails.
      expect(asked).toEqual(
        Array.from({ length: pages }, (_, i) => `/api/v1/breath-tests?page=${i + 1}&per_page=20`),
      );
      for (let i = 0; i < 4; i++) await p.mouse.wheel(0, 3000);
      await p.waitForTimeout(500);
      await shot(p, `results-cloud-end-${scheme}`);
    },
  );

  it('shows a server error with "Retry", which recovers', async () => {
    const p = await open();
    // Set after sign-in and before the Cloud tab opens, so its first load meets the error. With a
    // count of 1 the fault is then used up and the retry gets a normal answer.
    await control('faults', { method: 'GET', path: '/api/v1/breath-tests', count: 1, status: 500 });
    await resultsTab(p, 'Cloud');
    await p.getByText('Error Loading Results').waitFor();
    await p.getByText('Server error. Please try again later.').waitFor();
    await shot(p, 'results-cloud-error');
    await p.getByTestId('cloud-retry').click();
    await p.getByTestId('cloud-list').waitFor();
    await expect.poll(() => cloudRows(p), { timeout: 10000 }).toBe(20);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../test/fakeHttp';
import type { CloudTestRecord } from './BreathTestService';
import { FIXTURE_ACCOUNT, makeResult } from './testing/fixtures';
import { renderResults, settle } from './testing/renderResults';
import type { SyncStatus, TestResult } from './types';

// The phone's time zone for every day and time below.
beforeAll(() => {
  // Day and time texts depend on the zone, so it is fixed before the first render. The expected
  // values below hold for New York, five hours behind UTC in January.
  process.env.TZ = 'America/New_York';
});

const LIST = 'GET /api/v1/breath-tests';
/**
 * 64 hexadecimal digits, of which the screen shows the first twelve in groups of four: 3f9a 0c4d
 * 81e2.
 */
const SEAL = '3f9a0c4d81e2' + '7b'.repeat(26);

/**
 * createdAt is worked out from the time given here, not from an override. A test of an unreadable
 * stamp therefore passes a good time and overrides testTimestampLocal, since toISOString throws on
 * an invalid date.
 */
function local(localTime: string, overrides: Partial<TestResult> = {}): TestResult {
  return makeResult({
    testTimestampLocal: localTime,
    createdAt: new Date(localTime).toISOString(),
    ...overrides,
  });
}

/**
 * A passing scheduled test with no flags or receipt, which each test changes where it matters.
 * Overrides are spread last, so one that is undefined removes the default, as the test of
 * unreadable readings needs.
 */
function cloud(id: number, overrides: Partial<CloudTestRecord> = {}): CloudTestRecord {
  return {
    id,
    bac: 0,
    bac_status: 'pass',
    test_timestamp_local: '2025-01-15T09:00:00.000-05:00',
    is_unscheduled: false,
    test_type: 'scheduled',
    is_violation: false,
    ...overrides,
  };
}

/**
 * One page of passing tests with these ids, and the page numbers by which the list knows whether
 * more are to come.
 */
function page(ids: number[], current: number, last: number): Reply {
  return {
    status: 200,
    data: {
      data: ids.map((id) => cloud(id)),
      pagination: { current_page: current, last_page: last },
    },
  };
}

/** A reply the test lets go when it chooses. */
function held() {
  // The Promise constructor runs its function at once, so by the return release is already the
  // real resolve and no longer the placeholder.
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * Computed styles give colours as rgb text. For "#1e7e34" the shifts take out 0x1e, 0x7e and 0x34,
 * which gives "rgb(30, 126, 52)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const colour = (el: Element) => getComputedStyle(el).color;
const backgroundOf = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : '');

/**
 * The wait lets the request made on opening be answered and drawn. A held reply leaves the list
 * loading.
 */
async function openCloud() {
  fireEvent.click(screen.getByTestId('results-tab-Cloud'));
  await settle();
}

/**
 * Scrolls the cloud list so that the visible end lies `short` points above the content's end,
 * lets what that asks for load, and ends the gesture away from the end, as a list that grew
 * by a page leaves it. Scroll reports are throttled, so this runs on fake time.
 */
async function scrollTo(short: number) {
  const list = screen.getByTestId('cloud-list');
  // jsdom lays nothing out, so the heights must be put on the element by hand. They are
  // configurable because every call sets them again.
  const set = (name: string, value: number) =>
    Object.defineProperty(list, name, { configurable: true, value });
  set('scrollHeight', 2000);
  set('offsetHeight', 600);
  // The furthest offset is 2000 - 600 = 1400. A short of 21 stops at 1379, one point outside the
  // margin of 20; a short of 20 stops at 1380, just within it.
  set('scrollTop', 1400 - short);
  fireEvent.scroll(list);
  await settle();
  // Back at the top, a report still to come finds the visible end at 600 and asks for nothing. The
  // 500 ms then outlast the throttle of 400, so the next call's scroll is reported afresh.
  set('scrollTop', 0);
  await act(() => vi.advanceTimersByTimeAsync(500));
}

/**
 * The rows in the order drawn. The query form gives an empty list, not an exception, when there
 * are none.
 */
const cloudIds = () =>
  screen.queryAllByTestId(/^cloud-result-/).map((el) => el.getAttribute('data-testid'));

describe('Local tab', () => {
  it('shows the spinner while reading, then the results by day, newest first within a day', async () => {
    // The input is out of order, so the expected order can only come from sorting.
    await renderResults({
      results: [
        local('2025-01-15T08:00:00.000-05:00', { localId: 'morning' }),
        local('2025-01-15T21:30:00.000-05:00', { localId: 'evening' }),
        // Taken abroad: read as an instant, it belongs to the evening of the 15th here.
        local('2025-01-16T01:30:00.000+01:00', { localId: 'abroad' }),
        local('2025-01-14T12:05:00.000-05:00', { localId: 'yesterday' }),
      ],
    });
    const headers = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headers).toEqual(['Wednesday, January 15, 2025', 'Tuesday, January 14, 2025']);
    const items = screen
      .getAllByTestId(/^local-result-/)
      .map((el) => el.getAttribute('data-testid'));
    // 01:30 at +01:00 is 00:30 UTC and 19:30 in New York, which puts "abroad" between 21:30 and
    // 08:00. Sorting the stamps as text would have put it first.
    expect(items).toEqual([
      'local-result-evening',
      'local-result-abroad',
      'local-result-morning',
      'local-result-yesterday',
    ]);
    expect(within(screen.getByTestId('local-result-evening')).getByText('9:30 PM')).toBeTruthy();
    expect(within(screen.getByTestId('local-result-abroad')).getByText('7:30 PM')).toBeTruthy();
    expect(within(screen.getByTestId('local-result-yesterday')).getByText('12:05 PM')).toBeTruthy();
  });

  it('says so when the phone holds no result', async () => {
    await renderResults();
    expect(screen.getByText('No Local Results')).toBeTruthy();
    expect(
      screen.getByText('Your test results stored on this device will appear here'),
    ).toBeTruthy();
  });

  // The icon in the hue; the badge in the hue's dark shade on its pale tint.
  const PASS = { icon: '#1e7e34', badge: '#155724', tint: '#d4edda' };
  const FAIL = { icon: '#c82333', badge: '#721c24', tint: '#f8d7da' };
  // The limit itself passes: 0.03 is the highest passing reading here and 0.031 fails. A pass is
  // rounded down, 0.029 to 0.02, and a fail up, 0.079 to 0.08.
  it.each([
    // Rounded away from the limit: a failing reading never shows as 0.03, a passing one never above.
    [0.029, 'BAC: 0.02%', 'Pass', 'check-circle', PASS],
    [0.03, 'BAC: 0.03%', 'Pass', 'check-circle', PASS],
    [0.031, 'BAC: 0.04%', 'Fail', 'close-circle', FAIL],
    [0.079, 'BAC: 0.08%', 'Fail', 'close-circle', FAIL],
    [0, 'BAC: 0.00%', 'Pass', 'check-circle', PASS],
  ])('judges a reading of %s as one limit does: %s, %s', async (bac, text, verdict, icon, look) => {
    await renderResults({
      results: [local('2025-01-15T09:00:00.000-05:00', { localId: 'r', bac })],
    });
    const item = within(screen.getByTestId('local-result-r'));
    expect(item.getByText(text)).toBeTruthy();
    expect(colour(item.getByText(verdict))).toBe(rgb(look.badge));
    expect(backgroundOf(item.getByText(verdict).parentElement)).toBe(rgb(look.tint));
    expect(colour(item.getByTestId(`icon-${icon}`))).toBe(rgb(look.icon));
  });

  // "failed" reads "Syncing" like the two states before it, and only the red tells it apart.
  it.each<[SyncStatus, string, string]>([
    // The amber as text: #ffc107 was 1.6:1 on the card.
    ['pending', 'Pending', '#8a4a00'],
    ['metadata_synced', 'Syncing', '#8a4a00'],
    ['video_uploading', 'Syncing', '#8a4a00'],
    ['failed', 'Syncing', '#c82333'],
    ['complete', 'Synced', '#1e7e34'],
  ])('shows the sync status %s as "%s"', async (syncStatus, text, hex) => {
    await renderResults({
      results: [local('2025-01-15T09:00:00.000-05:00', { localId: 'r', syncStatus })],
    });
    const sync = screen.getByTestId('local-sync-r');
    expect(sync.textContent).toBe(`• ${text}`);
    expect(colour(sync)).toBe(rgb(hex));
  });

  it('moves a result from "Pending" to "Synced" while the tab is shown', async () => {
    const { services } = await renderResults({
      results: [local('2025-01-15T09:00:00.000-05:00', { localId: 'r' })],
    });
    expect(screen.getByTestId('local-sync-r').textContent).toBe('• Pending');
    // The change is made in storage alone and the test tells the screen nothing, so the row moves
    // only if the list follows the storage.
    await act(() => services.storage.updateSyncStatus('r', 'metadata_synced', 1, 'http://u'));
    await settle();
    expect(screen.getByTestId('local-sync-r').textContent).toBe('• Syncing');
    await act(() => services.storage.updateSyncStatus('r', 'complete'));
    await settle();
    expect(screen.getByTestId('local-sync-r').textContent).toBe('• Synced');
    expect(screen.queryByTestId('local-loading')).toBeNull();
  });

  it('lists only the signed-in account’s results, and none while the account is unknown', async () => {
    // The first result keeps the fixture's own account; the second belongs to another.
    const results = [
      local('2025-01-15T09:00:00.000-05:00', { localId: 'mine' }),
      local('2025-01-15T10:00:00.000-05:00', { localId: 'theirs', userId: '99' }),
    ];
    const { unmount } = await renderResults({ results });
    expect(
      screen.getAllByTestId(/^local-result-/).map((el) => el.getAttribute('data-testid')),
    ).toEqual(['local-result-mine']);
    // Without this the first screen would stay in the document, and its row would still be there
    // during the second half.
    unmount();
    await renderResults({ results, account: null });
    expect(screen.getByText('No Local Results')).toBeTruthy();
  });

  it('follows the account as it becomes known, changes and goes, while the tab is shown', async () => {
    const results = [
      local('2025-01-15T09:00:00.000-05:00', { localId: 'mine' }),
      local('2025-01-15T10:00:00.000-05:00', { localId: 'theirs', userId: '99' }),
    ];
    const { services } = await renderResults({ results, account: null });
    expect(screen.getByText('No Local Results')).toBeTruthy();
    const shown = () =>
      screen.queryAllByTestId(/^local-result-/).map((el) => el.getAttribute('data-testid'));
    // The profile names the account after the screen opened.
    act(() => services.account.signIn(FIXTURE_ACCOUNT));
    await settle();
    expect(shown()).toEqual(['local-result-mine']);
    // One account follows the other with no sign-out between, so the old rows must go by the
    // change alone.
    act(() => services.account.signIn('99'));
    await settle();
    expect(shown()).toEqual(['local-result-theirs']);
    act(() => services.account.signOut());
    await settle();
    expect(shown()).toEqual([]);
    expect(screen.getByText('No Local Results')).toBeTruthy();
  });

  it('shows the receipt and the flags a result carries, and reads them out with it', async () => {
    await renderResults({
      results: [
        local('2025-01-15T09:00:00.000-05:00', {
          localId: 'r',
          seal: SEAL,
          syncStatus: 'metadata_synced',
          locationMocked: true,
          locationApproximate: true,
          clockSetBack: true,
          timeSource: 'device',
        }),
        local('2025-01-15T08:00:00.000-05:00', {
          localId: 'plain',
          unsealedReason: 'No usable device key',
          timeSource: 'gnss',
          locationMocked: false,
        }),
      ],
    });
    const text = (id: string) => screen.getByTestId(id).textContent;
    expect(text('local-receipt-r-digits')).toBe('3f9a 0c4d 81e2');
    // With a seal and the metadata uploaded the state is "Sent"; the same seal on a pending result
    // reads "Sealed" in the next test.
    expect(text('local-receipt-r-state')).toBe('Sent');
    // The order counts too, as the flags are drawn and read out in it.
    expect(
      within(screen.getByTestId('local-flags-r'))
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual([
      'Position mocked',
      'Approximate position',
      'Clock set back',
      'Time from phone clock',
    ]);
    expect(screen.getByTestId('local-result-r').getAttribute('aria-label')).toBe(
      'BAC: 0.00%, Pass, 9:00 AM, Syncing, Receipt 3f9a 0c4d 81e2, Sent, ' +
        'Position mocked, Approximate position, Clock set back, Time from phone clock',
    );
    // Unsealed, with the phone's reason; a satellite time and a real fix are no flags.
    expect(text('local-receipt-plain-state')).toBe('Not sealed');
    expect(text('local-receipt-plain-reason')).toBe('No usable device key');
    // A part that does not apply must be missing altogether, not empty, hence the query form that
    // allows for nothing found.
    expect(screen.queryByTestId('local-receipt-plain-digits')).toBeNull();
    expect(screen.queryByTestId('local-flags-plain')).toBeNull();
  });

  it('moves the receipt to "Verified by the service" once the backend echoed the seal', async () => {
    const { services } = await renderResults({
      results: [local('2025-01-15T09:00:00.000-05:00', { localId: 'r', seal: SEAL })],
    });
    expect(screen.getByTestId('local-receipt-r-state').textContent).toBe('Sealed');
    // The two undefined arguments are only passed over to reach the receipt, which carries the
    // same seal the phone stored.
    await act(() =>
      services.storage.updateSyncStatus('r', 'complete', undefined, undefined, {
        receipt: { state: 'verified', seal: SEAL },
      }),
    );
    await settle();
    expect(screen.getByTestId('local-receipt-r-state').textContent).toBe('Verified by the service');
  });

  // Each row gives what was refused, the stored fields and the lines expected. The service's own
  // words win; without them a standard line for the kind of refusal is shown, and a satisfied
  // window takes its two lines from the action texts.
  it.each<[string, Partial<TestResult>, string[]]>([
    [
      'its evidence, in the service’s words',
      { syncRefusal: 'evidence_refused', refusalMessage: 'The signature does not hold.' },
      ['The signature does not hold.'],
    ],
    [
      'its evidence, without words',
      { syncRefusal: 'evidence_refused' },
      ["The service could not verify this test's evidence."],
    ],
    [
      'its video, without words',
      { syncRefusal: 'video_mismatch', refusalMessage: '' },
      ["The service could not verify this test's video."],
    ],
    [
      'a window already satisfied, in the action words',
      {
        syncRefusal: 'window_already_satisfied',
        actionMessage: 'A passing test has already been recorded in this test window.',
        actionInstructions: 'No test is needed now.',
      },
      ['A passing test has already been recorded in this test window.', 'No test is needed now.'],
    ],
  ])('says why the service did not record a result refused for %s', async (_case, fields, why) => {
    // The status is "complete" in each case, so the refusal has to win over the "Synced" that
    // status would give.
    await renderResults({
      results: [
        local('2025-01-15T09:00:00.000-05:00', { localId: 'r', syncStatus: 'complete', ...fields }),
      ],
    });
    // Not "Synced": the service holds no such test, or (for the video) no video it can take.
    expect(screen.getByTestId('local-sync-r').textContent).toBe(
      fields.syncRefusal === 'video_mismatch'
        ? '• Video not accepted by the service'
        : '• Not recorded by the service',
    );
    // Every line has the same testID, so all are collected, and their order is checked as well.
    expect(screen.getAllByTestId('local-refusal-r').map((e) => e.textContent)).toEqual(why);
  });

  it('shows a dash for an unreadable time stamp, never NaN', async () => {
    await renderResults({
      results: [
        local('2025-01-15T09:00:00.000-05:00', { localId: 'r', testTimestampLocal: 'soon' }),
      ],
    });
    // The result is not dropped: it gets a day headed by a dash, and a dash for its time.
    expect(screen.getByRole('heading').textContent).toBe('—');
    expect(within(screen.getByTestId('local-result-r')).getByText('—')).toBeTruthy();
    expect(document.body.textContent).not.toContain('NaN');
  });
});

describe('Cloud tab', () => {
  // scrollTo moves the clock by hand, which needs the fake timers on before it is called.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real time comes back after each test, as the blocks below use it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for page 1 of 20 once, and says so when the backend holds none', async () => {
    const { http } = await renderResults({ setup: (h) => h.on(LIST, page([], 1, 1)) });
    await openCloud();
    expect(screen.getByText('No Cloud Results')).toBeTruthy();
    expect(screen.getByText('Your test results synced to the cloud will appear here')).toBeTruthy();
    expect(http.calls(LIST).map((r) => r.params)).toEqual([{ page: 1, per_page: 20 }]);
    // A second wait catches a list that asks again because it is empty.
    await settle();
    expect(http.calls(LIST)).toHaveLength(1);
    // Shown anew, the tab asks once more.
    fireEvent.click(screen.getByTestId('results-tab-Local'));
    await openCloud();
    // An empty list is asked for again when its tab is reopened, unlike a loaded one, which is
    // kept.
    expect(http.calls(LIST)).toHaveLength(2);
  });

  it('shows the spinner while page 1 loads', async () => {
    const answer = held();
    await renderResults({ setup: (h) => h.on(LIST, () => answer.reply) });
    await openCloud();
    expect(screen.getByText('Loading cloud results...')).toBeTruthy();
    answer.release(page([1], 1, 1));
    await settle();
    expect(cloudIds()).toEqual(['cloud-result-1']);
  });

  it('says a failed first page in the live region that said it was loading', async () => {
    const answer = held();
    await renderResults({ setup: (h) => h.on(LIST, () => answer.reply) });
    await openCloud();
    // The element itself is kept, not looked up again later, as the check below is that it is
    // still the same one.
    const region = screen.getByTestId('cloud-loading');
    expect(region.getAttribute('aria-live')).toBe('polite');
    answer.release({ status: 500 });
    await settle();
    // The same element, so its new words are announced.
    expect(screen.getByTestId('cloud-error')).toBe(region);
    expect(region.textContent).toContain('Error Loading Results');
  });

  it('keeps a loaded list across tab switches without asking again', async () => {
    const { http } = await renderResults({ setup: (h) => h.on(LIST, page([1, 2], 1, 1)) });
    await openCloud();
    fireEvent.click(screen.getByTestId('results-tab-Local'));
    await settle();
    await openCloud();
    expect(cloudIds()).toEqual(['cloud-result-1', 'cloud-result-2']);
    expect(http.calls(LIST)).toHaveLength(1);
  });

  it('loads the next page near the end of the list, and stops at the last one', async () => {
    const { http } = await renderResults({
      setup: (h) =>
        h.on(LIST, (request) => {
          // Ids tell their page: page 2 holds 21 and 22, and page 3 is the last.
          const p = Number(request.params?.page);
          return page([p * 10 + 1, p * 10 + 2], p, 3);
        }),
    });
    await openCloud();
    await scrollTo(21);
    expect(http.calls(LIST)).toHaveLength(1);
    await scrollTo(20);
    expect(http.calls(LIST).map((r) => r.params?.page)).toEqual([1, 2]);
    expect(screen.queryByText('No more results')).toBeNull();
    await scrollTo(0);
    expect(http.calls(LIST).map((r) => r.params?.page)).toEqual([1, 2, 3]);
    expect(cloudIds()).toHaveLength(6);
    expect(screen.getByText('No more results')).toBeTruthy();
    // At the end once more, but with page 3 of 3 loaded no fourth request may follow.
    await scrollTo(0);
    expect(http.calls(LIST)).toHaveLength(3);
  });

  it('shows a failing first page as the error view, and "Retry" loads it again', async () => {
    // Read at each request, so changing it later decides how the retry is answered.
    let fail = true;
    await renderResults({
      setup: (h) => h.on(LIST, () => (fail ? { status: 500 } : page([1], 1, 1))),
    });
    await openCloud();
    expect(screen.getByText('Error Loading Results')).toBeTruthy();
    expect(screen.getByText('Server error. Please try again later.')).toBeTruthy();
    expect(colour(screen.getByTestId('icon-alert-circle'))).toBe(rgb('#c82333'));
    fail = false;
    fireEvent.click(screen.getByTestId('cloud-retry'));
    await settle();
    expect(cloudIds()).toEqual(['cloud-result-1']);
  });

  it('offers "Sign In Again" when the backend refuses the sign-in, which tells the app to end it', async () => {
    let reply: Reply = { status: 401, data: { message: 'Unauthenticated.' } };
    const { services } = await renderResults({ setup: (h) => h.on(LIST, () => reply) });
    const told: string[] = [];
    services.sessionExpiry.subscribe((token) => void told.push(token));
    await openCloud();
    expect(screen.getByText('Error Loading Results')).toBeTruthy();
    expect(screen.getByText('Authentication failed. Please log in again.')).toBeTruthy();
    // The refused page itself tells the app, with the token it was asked with.
    expect(told).toEqual(['tok-results-1']);
    expect(screen.getByTestId('cloud-retry')).toBeTruthy();
    // The app has been told once by now; pressing the button tells it again, with the same token.
    fireEvent.click(screen.getByText('Sign In Again'));
    await settle();
    expect(told).toEqual(['tok-results-1', 'tok-results-1']);
    // Any other failure offers "Retry" alone.
    reply = { status: 500 };
    fireEvent.click(screen.getByTestId('cloud-retry'));
    await settle();
    expect(screen.getByText('Server error. Please try again later.')).toBeTruthy();
    expect(screen.queryByText('Sign In Again')).toBeNull();
    // Still two: a server error says nothing to the app about the sign-in.
    expect(told).toHaveLength(2);
  });

  it('offers "Sign In Again" beside the retry of a further page the backend refused', async () => {
    const { services } = await renderResults({
      // Page 1 succeeds and only page 2 is refused, so the error lands in the footer and not in
      // the view that replaces the list.
      setup: (h) =>
        h.on(LIST, (request) =>
          Number(request.params?.page) === 2 ? { status: 401 } : page([11], 1, 2),
        ),
    });
    const told: string[] = [];
    services.sessionExpiry.subscribe((token) => void told.push(token));
    await openCloud();
    await scrollTo(0);
    const footer = within(screen.getByTestId('cloud-more-error'));
    expect(footer.getByText('Authentication failed. Please log in again.')).toBeTruthy();
    expect(cloudIds()).toEqual(['cloud-result-11']);
    fireEvent.click(footer.getByText('Sign In Again'));
    await settle();
    expect(told).toEqual(['tok-results-1', 'tok-results-1']);
  });

  it('keeps the loaded entries when a further page fails, with a retry of that page', async () => {
    let failPage2 = true;
    const { http } = await renderResults({
      setup: (h) =>
        h.on(LIST, (request) => {
          const p = Number(request.params?.page);
          // No reply at all, as when the connection is down, in contrast to a reply with an error
          // status.
          if (p === 2 && failPage2) return { noAnswer: 'ERR_NETWORK' };
          return page([p * 10 + 1], p, 2);
        }),
    });
    await openCloud();
    await scrollTo(0);
    expect(cloudIds()).toEqual(['cloud-result-11']);
    expect(
      within(screen.getByTestId('cloud-more-error')).getByText(
        'Network error. Please check your connection.',
      ),
    ).toBeTruthy();
    // Scrolling again does not hammer the failing page; its retry does.
    await scrollTo(0);
    // Two requests, page 1 and the failed page 2: reaching the end again added none.
    expect(http.calls(LIST)).toHaveLength(2);
    failPage2 = false;
    fireEvent.click(screen.getByTestId('cloud-retry-more'));
    await settle();
    // The retry asks for page 2 again and does not start over, so row 11 stays and 21 joins it.
    expect(http.calls(LIST).map((r) => r.params?.page)).toEqual([1, 2, 2]);
    expect(cloudIds()).toEqual(['cloud-result-11', 'cloud-result-21']);
    expect(screen.getByText('No more results')).toBeTruthy();
  });

  it('drops the answer to a page asked before a refresh, so pages never mix', async () => {
    // Page 2 stays unanswered until after the refresh, which makes its answer the late one.
    const page2 = held();
    let refreshed = false;
    await renderResults({
      setup: (h) =>
        h.on(LIST, (request) => {
          const p = Number(request.params?.page);
          if (p === 2) return page2.reply;
          // The ids show which load of page 1 is on screen: 1 and 2 before the refresh, 101 and
          // 102 after.
          return refreshed ? page([101, 102], 1, 5) : page([1, 2], 1, 5);
        }),
    });
    await openCloud();
    await scrollTo(0);
    expect(screen.getByTestId('cloud-loading-more')).toBeTruthy();
    // Set before the click, as the fake backend reads it when the request comes in.
    refreshed = true;
    fireEvent.click(screen.getByTestId('cloud-refresh'));
    await settle();
    // The late answer holds 3 and 4. If it were still taken, they would follow 101 and 102, though
    // they were asked for by the list before the refresh.
    page2.release(page([3, 4], 2, 5));
    await settle();
    expect(cloudIds()).toEqual(['cloud-result-101', 'cloud-result-102']);
    // The dropped request must not leave its spinner turning either.
    expect(screen.queryByTestId('cloud-loading-more')).toBeNull();
  });
});

describe('Cloud items', () => {
  /** One entry as the backend sends it, which may hold members of any kind. */
  async function showOne(record: CloudTestRecord | ({ id: number } & Record<string, unknown>)) {
    // Answers with this one record, opens the tab and gives queries limited to its row, so texts
    // elsewhere on the screen cannot match.
    await renderResults({
      setup: (h) =>
        h.on(LIST, {
          status: 200,
          data: { data: [record], pagination: { current_page: 1, last_page: 1 } },
        }),
    });
    await openCloud();
    return within(screen.getByTestId(`cloud-result-${String(record.id)}`));
  }

  it('reads a text reading as a number with three decimals', async () => {
    const item = await showOne(cloud(1, { bac: '0.0450' }));
    expect(item.getByText('0.045')).toBeTruthy();
  });

  // 0.0305 is above the limit and goes up to 0.031; 0.02999 is below it and goes down to 0.029,
  // where plain rounding would give 0.030.
  it.each([
    ['0.0305', '0.031'],
    [0.03, '0.030'],
    [0.02999, '0.029'],
  ])('shows the reading %j rounded away from the limit as %s', async (bac, text) => {
    const item = await showOne(cloud(1, { bac }));
    expect(item.getByText(text)).toBeTruthy();
  });

  it.each([['abc'], [''], [null]])('shows a dash for the reading %j', async (bac) => {
    // The null row is sent as undefined, that is, as a record without a reading.
    const item = await showOne(cloud(1, { bac: bac ?? undefined }));
    expect(item.getByText('—')).toBeTruthy();
    expect(document.body.textContent).not.toContain('NaN');
  });

  // The first row has both marks: being unscheduled wins over being a follow-up.
  it.each<[string, Partial<CloudTestRecord>, string, string, string]>([
    [
      'unscheduled, also when a follow-up',
      { is_unscheduled: true, test_type: 'follow_up' },
      'UNSCHEDULED',
      '#383d41',
      '#e2e3e5',
    ],
    // The amber on its own tint was 1.52:1.
    ['a follow-up', { test_type: 'follow_up' }, 'FOLLOW-UP', '#8a4a00', '#fff3cd'],
    ['scheduled', { test_type: 'scheduled' }, 'SCHEDULED', '#004085', '#cce5ff'],
  ])('marks a test that is %s', async (_case, overrides, badge, hex, tint) => {
    const item = await showOne(cloud(1, overrides));
    expect(colour(item.getByText(badge))).toBe(rgb(hex));
    expect(backgroundOf(item.getByText(badge).parentElement)).toBe(rgb(tint));
    // Compares presence with a boolean, so the same check covers the note being there for the
    // first row and missing for the others.
    expect(item.queryByText('Voluntary test (already compliant)') !== null).toBe(
      badge === 'UNSCHEDULED',
    );
  });

  it('shows a failed violation with its window outcome', async () => {
    // The record failed while its window counts as passed. The icon follows the record's
    // bac_status and the text the window's own, so the two may differ in one row.
    const item = await showOne(
      cloud(1, {
        bac: 0.051,
        bac_status: 'fail',
        is_violation: true,
        window_info: { time_status: 'late', bac_status: 'passed', is_compliant: true },
      }),
    );
    expect(item.getByTestId('icon-close-circle')).toBeTruthy();
    expect(item.getByText('VIOLATION')).toBeTruthy();
    expect(item.getByText('Late • Passed • Compliant')).toBeTruthy();
    expect(item.getByText('9:00 AM')).toBeTruthy();
  });

  it('shows the backend’s receipt and the flags it holds, and reads them out with the test', async () => {
    // clock_set_back is false and so gives no flag; the other four members after the receipt each
    // give one, in this order.
    const item = await showOne(
      cloud(1, {
        receipt: { state: 'verified', seal: SEAL },
        location_mocked: true,
        location_approximate: true,
        clock_set_back: false,
        time_source: 'device',
        unverified_late: true,
      }),
    );
    expect(item.getByTestId('cloud-receipt-1-digits').textContent).toBe('3f9a 0c4d 81e2');
    expect(item.getByTestId('cloud-receipt-1-state').textContent).toBe('Verified by the service');
    expect(
      within(item.getByTestId('cloud-flags-1'))
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual([
      'Position mocked',
      'Approximate position',
      'Time from phone clock',
      'Under review: time not verified',
    ]);
    // Only the end of the label is looked at here; the reading, kind and time come before it.
    expect(screen.getByTestId('cloud-result-1').getAttribute('aria-label')).toContain(
      'Receipt 3f9a 0c4d 81e2, Verified by the service, Position mocked, Approximate position, ' +
        'Time from phone clock, Under review: time not verified',
    );
  });

  it('shows a test the backend recorded unsealed as "Not sealed", with the phone’s reason', async () => {
    const item = await showOne(
      cloud(1, { receipt: { state: 'unsealed', reason: 'No usable device key' } }),
    );
    expect(item.getByTestId('cloud-receipt-1-state').textContent).toBe('Not sealed');
    expect(item.getByTestId('cloud-receipt-1-reason').textContent).toBe('No usable device key');
    expect(item.queryByTestId('cloud-receipt-1-digits')).toBeNull();
  });

  // In the second row the receipt has no seal, the flags are text, a number or null instead of
  // true, and the time source is unknown; each is treated as absent.
  it.each<[string, Record<string, unknown>]>([
    ['an older backend’s entry, without them', {}],
    [
      'members of the wrong kind',
      {
        receipt: { state: 'verified' },
        location_mocked: 'yes',
        location_approximate: 'yes',
        time_source: 'sundial',
        clock_set_back: 1,
        unverified_late: null,
      },
    ],
  ])('shows %s with no receipt line and no flags', async (_case, members) => {
    // The id is set last, after the members are spread, so that it is certain to stay the number
    // by which showOne finds the row.
    const item = await showOne({ ...cloud(1, { bac: 0.012 }), ...members, id: 1 });
    expect(item.getByText('0.012')).toBeTruthy();
    expect(item.queryByTestId('cloud-receipt-1')).toBeNull();
    expect(item.queryByTestId('cloud-flags-1')).toBeNull();
    expect(screen.getByTestId('cloud-result-1').getAttribute('aria-label')).not.toContain(
      'Receipt',
    );
  });

  // The first row shows what is left out: "early" and a false is_compliant add no words, so only
  // the failed reading remains. Where two parts remain, a dot joins them.
  it.each([
    [{ time_status: 'early', bac_status: 'failed', is_compliant: false }, 'Failed'],
    [{ time_status: 'on_time' }, 'On Time'],
    [{ time_status: 'missed', bac_status: 'skipped' }, 'Missed • Skipped'],
  ])('writes the window outcome %j as "%s"', async (window_info, text) => {
    const item = await showOne(cloud(1, { window_info }));
    expect(item.getByText(text)).toBeTruthy();
  });
});

describe('light and dark', () => {
  // Each row names the scheme, its accent and the grey of the tab that is not active.
  it.each([
    ['light', '#0069d9', '#6b6b6b'],
    ['dark', '#90caf9', '#888888'],
  ] as const)(
    'in %s, the active tab and the day headers take the accent colour, SCHEDULED its blue',
    async (scheme, accent, grey) => {
      await renderResults({
        scheme,
        results: [local('2025-01-15T09:00:00.000-05:00')],
        setup: (h) => h.on(LIST, page([1], 1, 1)),
      });
      const label = (tab: string) =>
        within(screen.getByTestId(`results-tab-${tab}`)).getByText(tab);
      expect(colour(label('Local'))).toBe(rgb(accent));
      expect(colour(label('Cloud'))).toBe(rgb(grey));
      expect(colour(screen.getByRole('heading'))).toBe(rgb(accent));
      await openCloud();
      expect(colour(label('Cloud'))).toBe(rgb(accent));
      expect(screen.getByTestId('results-tab-Cloud').getAttribute('aria-selected')).toBe('true');
      // In the dark scheme SCHEDULED has the same blue as the accent; in the light one it has a
      // darker blue of its own.
      expect(colour(screen.getByText('SCHEDULED'))).toBe(
        rgb(scheme === 'dark' ? accent : '#004085'),
      );
    },
  );
});

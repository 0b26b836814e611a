// @vitest-environment jsdom
// Every moment below is New York wall-clock time, whatever the machine's zone is.
process.env.TZ = 'America/New_York';

import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComplianceStatus, RefreshOutcome, TestWindow } from '../app/backend';
import { ServicesProvider } from '../app/context';
import { createServices } from '../app/services';
import { createTestPlatform } from '../platform/testing';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { colourOf, renderThemed, rgb, SCHEMES, type Scheme } from '../test/themed';

/**
 * The id also ends up in the card's test id, as in `window-card-1`. The default hours, 8:00 to
 * 10:00, hold the 9:00 at which each test starts, so a window made with them is open by the clock.
 */
const win = (id: number, status: string, start = '08:00', end = '10:00'): TestWindow => ({
  schedule_id: id,
  start,
  end,
  status,
});

/** Monday 2025-01-13 at a New York wall-clock time. */
const at = (hh: number, mm = 0, ss = 0) => new Date(2025, 0, 13, hh, mm, ss);
/**
 * An outcome with a profile and no failure, which Home takes as a successful refresh. The profile
 * can stay empty because what these tests see drawn comes from the props.
 */
const FRESH: RefreshOutcome = { profile: {} };

/** Home on a simulated phone (its network and app state), in the app's theme. */
function home(props: Partial<HomeScreenProps> = {}, scheme: Scheme = 'light') {
  // A new phone for each call, so a network or app state set by one test does not reach another.
  const { platform, sims } = createTestPlatform();
  const services = createServices(platform);
  const onNavigateToTest = vi.fn();
  const onRefreshUserData = vi.fn(async (): Promise<RefreshOutcome> => FRESH);
  const all: HomeScreenProps = { onNavigateToTest, onRefreshUserData, ...props };
  const wrap = (ui: ReactElement) => <ServicesProvider services={services}>{ui}</ServicesProvider>;
  const view = renderThemed(wrap(<HomeScreen {...all} />), scheme);
  // Merges over the first render's props, so a prop changed by an earlier rerender goes back to
  // its first value unless it is passed again.
  const rerender = (next: Partial<HomeScreenProps>) =>
    view.rerender(wrap(<HomeScreen {...all} {...next} />));
  // Returns the refresh operation in use, the test's own if it gave one, so its calls can be
  // counted either way.
  return { ...view, rerender, sims, onNavigateToTest, onRefreshUserData: all.onRefreshUserData };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A starting time shared by the tests; some of them move it before or after rendering.
  vi.setSystemTime(at(9, 0));
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * The async form lets promise callbacks run between timers, and `act` applies the state updates
 * they cause before the test looks at the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the refresh made on first show settle. */
const settle = () => advance(0);

/** The first background colour drawn at or above an element. */
function backgroundOf(element: Element | null): string {
  // The colour may be painted by a wrapper and not by the element that carries the role, so the
  // search climbs until something is painted.
  for (let el = element; el; el = el.parentElement) {
    const colour = getComputedStyle(el).backgroundColor;
    // An element without a background computes to a fully transparent colour, which has to be
    // passed over like an empty one.
    if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
  }
  // Nothing up to the root paints a colour.
  return '';
}

/**
 * A downward drag on the page from its top, by `dy` display units; with `selecting`, the drag
 * also selects text on its way, as a mouse drag in a browser does.
 */
function pull(dy: number, selecting = false) {
  // Sends a press at y = 20, three moves and a release. For a `dy` of 120 the moves go to 50, 80
  // and 140, so the gesture grows as a real one does and does not jump to its end in one step.
  const page = screen.getByTestId('home-screen');
  const point = (y: number) => ({ clientX: 50, clientY: y, pageX: 50, pageY: y, buttons: 1 });
  // The gesture reads each move once per time stamp, so fake time moves on between them.
  const later = () => {
    // About one frame at 60 per second. Under real timers the clock moves by itself, so nothing is
    // done.
    if (vi.isFakeTimers()) vi.advanceTimersByTime(16);
  };
  fireEvent.mouseDown(page, point(20));
  for (const step of [0.25, 0.5, 1]) {
    later();
    fireEvent.mouseMove(page, point(20 + dy * step));
    // Selects on the second move, when the drag is already under way. The text it looks for
    // belongs to a window with the default hours, so a test that uses `selecting` has to show one.
    if (selecting && step === 0.5) {
      const text = screen.getByText('8:00 AM — 10:00 AM').firstChild;
      if (text) document.getSelection()?.setBaseAndExtent(text, 0, text, 3);
      fireEvent(document, new Event('selectionchange'));
    }
  }
  later();
  fireEvent.mouseUp(page, point(20 + dy));
}

/** The accessible names of the test button(s) on screen. */
const testButton = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label'))
    .filter((name) => name?.endsWith('Test'));

/**
 * The deadline is 10:30:59.999 in New York's winter offset, still ahead at 9:00, so the follow-up
 * can be taken.
 */
const FOLLOW_UP: ComplianceStatus = {
  current_window: { status: 'completed' },
  next_requirement: { type: 'follow_up', deadline: '2025-01-13T10:30:59.999-05:00' },
};

describe('HomeScreen test button', () => {
  // Each row gives the backend's status, the day's windows and the button expected at 9:00, null
  // for none. The later rows set the clock against the status as sent: an "upcoming" window of
  // 9:00 to 10:00 has opened, a "pending" one of 7:00 to 8:00 has closed, and a deadline of
  // 8:59:59.999 has just passed. In the last row the window ended at 8:58, yet the late deadline
  // of 9:30:59.999 keeps the button.
  it.each<[string, ComplianceStatus | undefined, TestWindow[], string | null]>([
    ['nothing due', undefined, [], null],
    [
      'a follow-up with no pending window',
      FOLLOW_UP,
      [win(1, 'completed')],
      'Start Follow-up Test',
    ],
    [
      'a pending window without a current window',
      {},
      [win(1, 'pending')],
      'Take Breathalyzer Test',
    ],
    [
      'a current window waiting for a follow-up, without the requirement',
      { current_window: { status: 'pending_follow_up' } },
      [win(1, 'bac_violation')],
      'Take Breathalyzer Test',
    ],
    [
      'a pending current window',
      { current_window: { status: 'pending' } },
      [],
      'Take Breathalyzer Test',
    ],
    [
      'a completed window',
      { current_window: { status: 'completed' }, next_requirement: { type: 'scheduled_test' } },
      [win(1, 'completed')],
      null,
    ],
    ['a current window of another status', { current_window: { status: 'closed' } }, [], null],
    [
      'a window known upcoming whose time has come by the clock',
      {},
      [win(1, 'upcoming', '09:00', '10:00')],
      'Take Breathalyzer Test',
    ],
    [
      'a window known pending that the clock has closed',
      {},
      [win(1, 'pending', '07:00', '08:00')],
      null,
    ],
    [
      'a follow-up whose deadline has passed by the clock',
      { next_requirement: { type: 'follow_up', deadline: '2025-01-13T08:59:59.999-05:00' } },
      [],
      null,
    ],
    [
      'a current window whose deadline has passed by the clock',
      {
        current_window: { status: 'pending' },
        next_requirement: { type: 'scheduled_test', deadline: '2025-01-13T08:00:59.999-05:00' },
      },
      [],
      null,
    ],
    [
      'a window in its late minutes',
      {
        current_window: { status: 'pending' },
        next_requirement: { type: 'late_test', deadline: '2025-01-13T09:30:59.999-05:00' },
      },
      [win(1, 'missed', '07:00', '08:58')],
      'Take Breathalyzer Test',
    ],
  ])('%s', (_name, complianceStatus, todaysWindows, label) => {
    home({ complianceStatus, todaysWindows });
    // Compares the whole list, so a regular and a follow-up button shown together would fail as
    // surely as a missing one.
    expect(testButton()).toEqual(label ? [label] : []);
  });

  it('opens the Test tab when pressed', () => {
    const { onNavigateToTest } = home({ todaysWindows: [win(1, 'pending')] });
    fireEvent.click(screen.getByRole('button', { name: 'Take Breathalyzer Test' }));
    expect(onNavigateToTest).toHaveBeenCalledTimes(1);
  });

  it.each(SCHEMES)(
    'draws the regular button in accent blue, the follow-up in red (%s)',
    (scheme) => {
      const first = home({ todaysWindows: [win(1, 'pending')] }, scheme);
      const blue = scheme === 'dark' ? '#90caf9' : '#0069d9';
      expect(backgroundOf(screen.getByRole('button', { name: 'Take Breathalyzer Test' }))).toBe(
        rgb(blue),
      );
      // Takes the first Home out of the document before the second is drawn.
      first.unmount();
      home({ complianceStatus: FOLLOW_UP, todaysWindows: [win(1, 'bac_violation')] }, scheme);
      const followUp = screen.getByRole('button', { name: 'Start Follow-up Test' });
      expect(backgroundOf(followUp)).toBe(rgb(scheme === 'dark' ? '#ff6b6b' : '#c82333'));
      // Dark text on the dark scheme's light red.
      expect(colourOf(within(followUp).getByText('Start Follow-up Test'))).toBe(
        rgb(scheme === 'dark' ? '#121212' : '#ffffff'),
      );
    },
  );
});

describe('HomeScreen without a profile', () => {
  it('says the schedule could not be loaded, not that nothing is scheduled', () => {
    // Neither a profile flag, nor windows, nor a compliance status is given, which Home reads as
    // not knowing the schedule.
    home();
    expect(screen.getByText("Today's schedule could not be loaded")).toBeTruthy();
    expect(screen.getByText('Pull down to refresh.')).toBeTruthy();
    expect(screen.queryByText('No test windows scheduled for today')).toBeNull();
    expect(screen.queryByTestId('home-test-button')).toBeNull();
  });

  // An explicit `hasProfile` decides, even against an empty list of windows. Without it, a list of
  // windows, though empty, or a compliance status is enough to count as a profile.
  it.each<[string, Partial<HomeScreenProps>, boolean]>([
    ['told there is none', { hasProfile: false, todaysWindows: [] }, true],
    ['told there is one, without windows', { hasProfile: true }, false],
    ['a profile whose windows are an empty list', { todaysWindows: [] }, false],
    ['a profile with only a compliance status', { complianceStatus: { message: 'Hi' } }, false],
  ])('%s', (_name, props, unknown) => {
    home(props);
    // The two messages exclude each other: one of them is shown in each row and the other is not.
    expect(screen.queryByTestId('schedule-unknown') !== null).toBe(unknown);
    expect(screen.queryByText('No test windows scheduled for today') !== null).toBe(!unknown);
  });
});

describe('HomeScreen refresh', () => {
  it('refreshes at once when shown, then every 30 s while shown', async () => {
    const { onRefreshUserData, unmount } = home({ todaysWindows: [] });
    // Counted before any time has passed: the first refresh does not wait for a tick.
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval, so the next step pins the tick to exactly 30 s.
    await advance(29999);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(3);
    unmount();
    // Three intervals long, to show that leaving Home stops the timer.
    await advance(90000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(3);
  });

  it('refreshes at once each time Home is shown again, joined with the run in flight', async () => {
    // Replaced by the promise's own resolver once a fetch starts, which lets the test choose when
    // the run ends.
    let finish = (_outcome: RefreshOutcome) => {};
    let run: Promise<RefreshOutcome> | null = null;
    // One run shared by every caller, as the root does it.
    const fetches = vi.fn(() => new Promise<RefreshOutcome>((resolve) => (finish = resolve)));
    const onRefreshUserData = () => {
      // While a run is in flight its promise is handed to each caller. Clearing it in `finally`
      // lets the next call start a new one, after a failure as well.
      run ??= fetches().finally(() => (run = null));
      return run;
    };
    const first = home({ todaysWindows: [], onRefreshUserData });
    // Counts real fetches and not calls, because each Home shown does call the operation.
    expect(fetches).toHaveBeenCalledTimes(1);
    first.unmount();
    // Back on Home before the first run ended: it joins it.
    const second = home({ todaysWindows: [], onRefreshUserData });
    expect(fetches).toHaveBeenCalledTimes(1);
    // Also lets the `finally` above run. Without that the third Home would join a run that is
    // already over, and the count would stay at 1.
    await act(async () => finish(FRESH));
    second.unmount();
    home({ todaysWindows: [], onRefreshUserData });
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('keeps its 30 s count across re-renders and calls the newest operation', async () => {
    const first = vi.fn(async (): Promise<RefreshOutcome> => FRESH);
    const second = vi.fn(async (): Promise<RefreshOutcome> => FRESH);
    const view = home({ todaysWindows: [], onRefreshUserData: first });
    // The re-render comes 20 s into the interval. If it restarted the count, the 10 s that follow
    // would not reach a tick and `second` would not be called.
    await advance(20000);
    view.rerender({ onRefreshUserData: second });
    await advance(10000);
    // Its one call is the refresh on first show.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('refreshes on a pull from the top, with a spinner until it is done', async () => {
    let finish = () => {};
    const onRefreshUserData = vi.fn(
      () => new Promise<RefreshOutcome>((resolve) => (finish = () => resolve(FRESH))),
    );
    home({ todaysWindows: [win(1, 'upcoming')], onRefreshUserData });
    // Ends the refresh made on first show; a pull during it would join it and add no call.
    await act(async () => finish());
    // Too short a pull to count: 40 units start nothing, while the 120 below do.
    pull(40);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    pull(120);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    // `finish` now belongs to the run the pull started, so this is what takes the spinner away.
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('keeps the pull going when the drag selects text', async () => {
    const { onRefreshUserData } = home({ todaysWindows: [win(1, 'upcoming')] });
    // With the first run over, the pull has to make a call of its own, which is the second one
    // counted.
    await settle();
    pull(120, true);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
  });

  it('never runs two refreshes side by side: a pull or a tick joins the one running', async () => {
    let finish = () => {};
    const onRefreshUserData = vi.fn(
      () => new Promise<RefreshOutcome>((resolve) => (finish = () => resolve(FRESH))),
    );
    home({ todaysWindows: [], onRefreshUserData });
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    pull(120);
    // Brings a tick on top of the pull, with the first run still unfinished; neither adds a call.
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    // The pull's spinner stays until the run it joined ends.
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    // The next tick, 60 s after Home was shown, finds nothing running and so refreshes: the timer
    // went on through the long run.
    await advance(30000);
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
  });

  it('survives a refresh that throws', async () => {
    // Rejects instead of resolving with a failure, so there is no reason to report and Home shows
    // its general text.
    const onRefreshUserData = vi.fn(async (): Promise<RefreshOutcome> => {
      throw new Error('offline');
    });
    home({ todaysWindows: [win(1, 'pending')], onRefreshUserData });
    await settle();
    pull(120);
    await advance(30000);
    // First show, pull and tick: a rejected run neither stops the timer nor blocks the runs after
    // it.
    expect(onRefreshUserData).toHaveBeenCalledTimes(3);
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    expect(screen.getByText("Couldn't refresh.")).toBeTruthy();
    // The schedule known before the failure stays usable, with its button.
    expect(screen.getByText('Take Breathalyzer Test')).toBeTruthy();
  });
});

describe('HomeScreen when the latest refresh failed', () => {
  // The failure is the resolved value and not a rejection, so Home learns its kind and can name
  // the reason.
  const failing = (failure: RefreshOutcome) => vi.fn(async (): Promise<RefreshOutcome> => failure);
  /** The stale notice's words, without its icon's glyph. */
  const staleLines = () => {
    const notice = screen.queryByTestId('home-stale');
    if (!notice) return null;
    // The icon is drawn as a character of a font and would otherwise be part of the notice's text.
    const glyph = within(notice).getByTestId('icon-cloud-off-outline').textContent ?? '';
    return (notice.textContent ?? '').replace(glyph, '');
  };

  // One row for each kind of failure that has words of its own.
  it.each<[RefreshOutcome, string]>([
    [{ failure: 'offline' }, "Couldn't refresh: you're offline or the server can't be reached."],
    [{ failure: 'timeout' }, "Couldn't refresh: the server took too long to answer."],
    [{ failure: 'server' }, "Couldn't refresh: the server had a problem."],
    [{ failure: 'refused' }, "Couldn't refresh: the server did not accept your sign-in."],
    [{ failure: 'unreadable' }, "Couldn't refresh: the server's answer could not be read."],
  ])('%j: says when it was last updated and why not since', async (failure, reason) => {
    const onRefreshUserData = vi.fn(async (): Promise<RefreshOutcome> => FRESH);
    const view = home({ todaysWindows: [win(1, 'upcoming', '13:00', '14:00')], onRefreshUserData });
    await settle();
    expect(staleLines()).toBeNull();
    // Moves the clock without firing any timer, so 9:00 stays the time of the last success.
    vi.setSystemTime(at(9, 41, 30));
    await advance(0);
    view.rerender({ onRefreshUserData: failing(failure) });
    // The tick runs the failing operation after 9:41, yet the notice gives 9:00: it tells how old
    // the schedule is, not when the refresh failed.
    await advance(30000);
    expect(screen.getByText('Last updated 9:00 AM')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it('says it in a live region that was there, empty, before the refresh failed', async () => {
    const view = home({ todaysWindows: [win(1, 'upcoming', '13:00', '14:00')] });
    await settle();
    const region = screen.getByTestId('home-notice');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    view.rerender({ onRefreshUserData: failing({ failure: 'timeout' }) });
    await advance(30000);
    // Compares the element itself. A screen reader may miss a live region that is inserted
    // together with its text, so the same node has to stay and only its content may change.
    expect(screen.getByTestId('home-notice')).toBe(region);
    expect(
      within(region).getByText("Couldn't refresh: the server took too long to answer."),
    ).toBeTruthy();
  });

  it('takes the time of the profile shown when it is given, and stays quiet on an ended session', async () => {
    // The refresh fails from the start, so 8:15 can come only from the prop.
    home({
      todaysWindows: [],
      lastUpdatedAt: at(8, 15),
      onRefreshUserData: failing({ failure: 'offline' }),
    });
    await settle();
    expect(screen.getByText('Last updated 8:15 AM')).toBeTruthy();
    // An ended session is a failure too, but not one to report here.
    const ended = home({ todaysWindows: [], onRefreshUserData: failing({ failure: 'ended' }) });
    await settle();
    // The first Home is still in the document and still shows its notice, so the search is kept to
    // the second one's container.
    expect(within(ended.container).queryByTestId('home-stale')).toBeNull();
  });

  it('says so without a profile too, and clears once a new profile arrives', async () => {
    const view = home({
      hasProfile: false,
      onRefreshUserData: failing({ failure: 'timeout' }),
    });
    await settle();
    expect(screen.getByTestId('schedule-unknown')).toBeTruthy();
    // The reason stands alone, without a "Last updated" line, because no profile has been shown
    // yet.
    expect(staleLines()).toBe("Couldn't refresh: the server took too long to answer.");
    vi.setSystemTime(at(9, 2));
    // The new props count as an update at 9:02 although the operation still fails, and the notice
    // goes at once, with no time passing.
    view.rerender({ hasProfile: true, todaysWindows: [win(1, 'upcoming', '13:00', '14:00')] });
    expect(staleLines()).toBeNull();
    // This rerender starts from the first props again, so `hasProfile` is back to false; the time
    // noted at 9:02 is kept all the same.
    view.rerender({ onRefreshUserData: failing({ failure: 'server' }) });
    await advance(30000);
    expect(screen.getByText('Last updated 9:02 AM')).toBeTruthy();
  });

  it('retries when the network comes back and when the app comes to the foreground', async () => {
    const onRefreshUserData = failing({ failure: 'offline' });
    const { sims } = home({ todaysWindows: [], onRefreshUserData });
    // The failure has to be known before the network or the app state changes, since it is what
    // makes Home retry on them.
    await settle();
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
    // The connection is dropped first so that the next line is a real return to the network.
    await act(async () => sims.network.setConnected(false));
    await act(async () => sims.network.setConnected(true));
    expect(onRefreshUserData).toHaveBeenCalledTimes(2);
    await act(async () => sims.appState.set('background'));
    await act(async () => sims.appState.set('active'));
    // One call for first show, one for the network and one for the foreground, all without a 30 s
    // tick.
    expect(onRefreshUserData).toHaveBeenCalledTimes(3);
  });

  it('does not retry on those while the latest refresh succeeded', async () => {
    const { sims, onRefreshUserData } = home({ todaysWindows: [] });
    await settle();
    await act(async () => sims.network.setConnected(false));
    await act(async () => sims.network.setConnected(true));
    await act(async () => sims.appState.set('background'));
    await act(async () => sims.appState.set('active'));
    // The same events as in the test before, but after a success: the regular tick is enough then,
    // so the count stays at 1.
    expect(onRefreshUserData).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreen draws by the clock while the refreshes fail', () => {
  // Shared by the tests below, which do not count its calls; it only keeps newer data from
  // arriving, so what changes on screen comes from the clock.
  const offline = vi.fn(async (): Promise<RefreshOutcome> => ({ failure: 'offline' }));
  const badge = () =>
    within(screen.getByTestId('window-card-1'))
      .getByTestId('window-status-badge')
      .getAttribute('aria-label');

  it('opens a window at its start, closes it after its end minute, with the button alike', async () => {
    vi.setSystemTime(at(9, 55, 30));
    home({ todaysWindows: [win(1, 'upcoming', '10:00', '10:30')], onRefreshUserData: offline });
    await settle();
    expect(badge()).toBe('Status: UPCOMING');
    // 4 min 30 s remain from 9:55:30, and the count is in whole minutes, rounded down.
    expect(screen.getByText('in 4m')).toBeTruthy();
    expect(testButton()).toEqual([]);
    // The minute's turn at 10:00:00 draws it open: no "UPCOMING in 0m".
    await advance(4 * 60000 + 29999);
    // 4 min 29.999 s after 9:55:30 it is 9:59:59.999, the last instant before the start.
    expect(badge()).toBe('Status: UPCOMING');
    await advance(1);
    expect(badge()).toBe('Status: ACTIVE NOW');
    expect(screen.queryByText(/^in \d/)).toBeNull();
    expect(testButton()).toEqual(['Take Breathalyzer Test']);
    // The end minute is named as the limit, since a test within it still counts.
    expect(screen.getByTestId('home-owed').textContent).toBe('Take your test by 10:30 AM');
    // Open through 10:30:59; at 10:31:00 closed: not "ACTIVE NOW", no button.
    await advance(31 * 60000 - 1);
    // 31 minutes less 1 ms after 10:00:00 it is 10:30:59.999.
    expect(badge()).toBe('Status: ACTIVE NOW');
    await advance(1);
    // The last status received was "upcoming", so the badge says closed and not missed. The next
    // test shows the other case, a window the backend itself had sent as missed.
    expect(badge()).toBe('Status: CLOSED');
    expect(testButton()).toEqual([]);
    expect(screen.queryByTestId('home-owed')).toBeNull();
  });

  it('reads a window in its late minutes as late, with what is owed, until the deadline', async () => {
    vi.setSystemTime(at(10, 5));
    // The backend already calls the window missed, while its current window is pending with a late
    // deadline; together these make it late and not lost.
    home({
      todaysWindows: [win(1, 'missed', '08:00', '10:00')],
      complianceStatus: {
        current_window: { status: 'pending' },
        next_requirement: { type: 'late_test', deadline: '2025-01-13T10:31:59.999-05:00' },
      },
      onRefreshUserData: offline,
    });
    await settle();
    expect(badge()).toBe('Status: LATE');
    // From 10:05:00 to 10:31:59.999 it is 26 min 59.999 s, shown as 26 whole minutes.
    expect(screen.getByText('26m left for a late test')).toBeTruthy();
    expect(screen.queryByText('No test submitted')).toBeNull();
    // Names the minute of the late deadline, 10:31, and not the window's own end at 10:00.
    expect(screen.getByTestId('home-owed').textContent).toBe(
      'Take your test by 10:31 AM; it will be recorded as late',
    );
    expect(testButton()).toEqual(['Take Breathalyzer Test']);
    await advance(26 * 60000);
    // At 10:31:00 there are 59.999 s left. Rounded down that would read 0m, so it has words of its
    // own.
    expect(screen.getByText('under 1m left for a late test')).toBeTruthy();
    await advance(60000);
    // At 10:32:00 the deadline has passed, and the status the backend sent shows again, with no
    // button.
    expect(badge()).toBe('Status: MISSED');
    expect(screen.getByText('No test submitted')).toBeTruthy();
    expect(testButton()).toEqual([]);
  });

  it("shows the compliance status's message under the header while fresh", async () => {
    // The default refresh succeeds, so the schedule counts as fresh when the message is read.
    home({
      todaysWindows: [win(1, 'pending')],
      complianceStatus: {
        current_window: { status: 'pending' },
        next_requirement: { type: 'scheduled_test', deadline: '2025-01-13T10:00:59.999-05:00' },
        message: 'Your test window is open until 10:00 AM. Take your breathalyzer test now.',
      },
    });
    await settle();
    // The backend's sentence appears word for word in the place where the tests above find a "Take
    // your test by" line.
    expect(screen.getByTestId('home-owed').textContent).toBe(
      'Your test window is open until 10:00 AM. Take your breathalyzer test now.',
    );
  });
});

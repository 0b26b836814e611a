// @vitest-environment jsdom
// Test times are read in the phone's zone: New York, whatever the machine's zone is.
process.env.TZ = 'America/New_York';

import { act, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ComplianceStatus, TestWindow, WindowTest } from '../app/backend';
import { CurrentTimeIndicator } from './CurrentTimeIndicator';
import { renderThemed, rgb, SCHEMES } from '../test/themed';
import { TodaysWindowTimeline } from './TodaysWindowTimeline';
import { WindowCard } from './WindowCard';

/**
 * Months count from 0, so this is 13 January 2025, a Monday. The parts are read as local time,
 * which is why the zone has to be set before a test calls this.
 */
const at = (hh: number, mm = 0, ss = 0) => new Date(2025, 0, 13, hh, mm, ss);
/**
 * Without a date the object has no `date` key at all, since spreading `undefined` adds nothing.
 * Only the tests that need two copies of one window pass a date.
 */
const win = (
  id: number,
  start: string,
  end: string,
  status = 'upcoming',
  date?: string,
): TestWindow => ({ schedule_id: id, start, end, status, ...(date && { date }) });

/**
 * At 10:00 this day has one window closed, one open and one ahead. The gaps from 9:00 to 9:30 and
 * from 10:30 to 14:00 leave room for times when no window is open.
 */
const DAY = [win(1, '08:00', '09:00'), win(2, '09:30', '10:30'), win(3, '14:00', '15:00')];

/** The timeline's items top to bottom: window ids and "NOW" for the marker. */
function order(): string[] {
  // One query for both kinds of item gives them in document order, whichever selector matched. Two
  // separate queries would lose the marker's place among the cards.
  const items = document.querySelectorAll(
    '[data-testid^="window-card-"], [data-testid="current-time-indicator"]',
  );
  return Array.from(items, (el) => {
    const id = el.getAttribute('data-testid') ?? '';
    return id === 'current-time-indicator' ? 'NOW' : id.replace('window-card-', '');
  });
}

/**
 * A 2px top border is the sign of the current window. `getByTestId` throws when two cards share an
 * id, so this helper only suits lists whose ids are unique.
 */
const bordered = (id: number) =>
  getComputedStyle(screen.getByTestId(`window-card-${id}`)).borderTopWidth === '2px';

describe('TodaysWindowTimeline', () => {
  // Each row gives a name, the windows, the clock, the expected order and the ids that carry the
  // current border. In each expected order the marker stands before the first listed window that
  // has not begun, and the cards keep their given order. So at 01:00 the open 22:00 to 02:00
  // window has the border yet lies below the marker when an 08:00 window is listed before it.
  // Listed alone, it lies above.
  it.each<[string, TestWindow[], Date, string[], number[]]>([
    ['10:00, after the second window began', DAY, at(10), ['1', '2', 'NOW', '3'], [2]],
    ['07:00, before every window', DAY, at(7), ['NOW', '1', '2', '3'], []],
    ['16:00, after every window', DAY, at(16), ['1', '2', '3', 'NOW'], []],
    [
      '09:30, a window starting this minute lies above',
      DAY,
      at(9, 30),
      ['1', '2', 'NOW', '3'],
      [2],
    ],
    ['10:30, end minute still current', DAY, at(10, 30), ['1', '2', 'NOW', '3'], [2]],
    [
      '01:00, a window across midnight is the one open since last night',
      [win(1, '08:00', '10:00'), win(2, '22:00', '02:00', 'pending')],
      at(1),
      ['NOW', '1', '2'],
      [2],
    ],
    [
      '01:00, alone, it has begun and lies above the marker',
      [win(2, '22:00', '02:00', 'pending')],
      at(1),
      ['2', 'NOW'],
      [2],
    ],
    [
      '23:00, open since 22:00',
      [win(1, '08:00', '10:00'), win(2, '22:00', '02:00', 'pending')],
      at(23),
      ['1', '2', 'NOW'],
      [2],
    ],
    [
      '03:00, closed since 02:00 and opening again tonight',
      [win(1, '08:00', '10:00'), win(2, '22:00', '02:00')],
      at(3),
      ['NOW', '1', '2'],
      [],
    ],
    [
      "03:00, last night's window, settled, lies above the marker",
      [win(2, '22:00', '02:00', 'missed')],
      at(3),
      ['2', 'NOW'],
      [],
    ],
    [
      "01:00, last night's window listed first and tonight's last",
      [win(2, '22:00', '02:00', 'pending'), win(1, '08:00', '10:00'), win(3, '22:00', '02:00')],
      at(1),
      ['2', 'NOW', '1', '3'],
      [2],
    ],
  ])('%s', (_name, windows, now, expected, current) => {
    renderThemed(<TodaysWindowTimeline windows={windows} currentTime={now} />);
    expect(order()).toEqual(expected);
    for (const window of windows) {
      // Each window is checked, not just the expected ones, so a border on a window that is not
      // current fails the case too.
      expect(bordered(Number(window.schedule_id))).toBe(
        current.includes(Number(window.schedule_id)),
      );
    }
  });

  // Both copies of one night window carry the same id; their dates tell them apart.
  it.each<[string, TestWindow[], Date, string[], boolean[]]>([
    [
      "23:00: only tonight's copy has the current border",
      [
        win(2, '22:00', '02:00', 'completed', '2025-01-12'),
        win(1, '08:00', '10:00', 'completed'),
        win(2, '22:00', '02:00', 'pending', '2025-01-13'),
      ],
      at(23),
      ['2', '1', '2', 'NOW'],
      [false, false, true],
    ],
    [
      "01:00: only last night's copy has it, tonight's lies below the marker",
      [
        win(2, '22:00', '02:00', 'pending', '2025-01-12'),
        win(1, '08:00', '10:00', 'upcoming'),
        win(2, '22:00', '02:00', 'upcoming', '2025-01-13'),
      ],
      at(1),
      ['2', 'NOW', '1', '2'],
      [true, false, false],
    ],
  ])('%s', (_name, windows, now, expected, current) => {
    renderThemed(<TodaysWindowTimeline windows={windows} currentTime={now} />);
    expect(order()).toEqual(expected);
    // Both copies have the test id `window-card-2`, so the cards are compared by position, top to
    // bottom, instead of being looked up by id.
    const borders = screen
      .getAllByTestId(/^window-card-/)
      .map((card) => getComputedStyle(card).borderTopWidth === '2px');
    expect(borders).toEqual(current);
  });

  // The statuses given here disagree with the clock on purpose. At 9:45 the 8:00 to 9:00 window
  // still says `pending` and the 9:30 to 10:30 one still says `upcoming`, as in a profile fetched
  // earlier.
  it('draws by the clock: a window whose time has come is open, a closed one is not', () => {
    const windows = [win(1, '08:00', '09:00', 'pending'), win(2, '09:30', '10:30', 'upcoming')];
    renderThemed(<TodaysWindowTimeline windows={windows} currentTime={at(9, 45)} />);
    // There is a badge in each card, so the search is limited to one card. An unscoped
    // `getByTestId` would find two and throw.
    const badge = (id: number) =>
      within(screen.getByTestId(`window-card-${id}`))
        .getByTestId('window-status-badge')
        .getAttribute('aria-label');
    expect(badge(1)).toBe('Status: CLOSED');
    expect(badge(2)).toBe('Status: ACTIVE NOW');
    // The pattern matches a countdown such as "in 45m". Window 2 still says `upcoming`, but its
    // start has passed, so nothing is left to count down.
    expect(screen.queryByText(/^in \d/)).toBeNull();
  });

  it('heads the list with the title, the long date and the marker time', () => {
    renderThemed(<TodaysWindowTimeline windows={DAY} currentTime={at(9, 5)} />);
    expect(screen.getByText("Today's Testing Schedule")).toBeTruthy();
    expect(screen.getByText('Monday, January 13')).toBeTruthy();
    // The marker keeps the time it was mounted with until the next minute's turn. No timer can run
    // between the render and this line, so the real clock of the machine does not matter.
    expect(screen.getByText('NOW 9:05 AM')).toBeTruthy();
    expect(screen.getByText('8:00 AM — 9:00 AM')).toBeTruthy();
    expect(screen.getByText('2:00 PM — 3:00 PM')).toBeTruthy();
  });

  // A missing list and an empty one must look the same: the message stands alone, without the
  // title or the marker.
  it.each([[undefined], [[]]])('says so when there is no window (%j)', (windows) => {
    renderThemed(<TodaysWindowTimeline windows={windows} currentTime={at(9)} />);
    expect(screen.getByText('No test windows scheduled for today')).toBeTruthy();
    expect(screen.queryByText("Today's Testing Schedule")).toBeNull();
    expect(screen.queryByTestId('current-time-indicator')).toBeNull();
  });

  it('shows unreadable times as dashes and leaves them out of the marker', () => {
    renderThemed(
      <TodaysWindowTimeline
        windows={[win(1, 'soon', '', 'upcoming'), win(2, '14:00', '15:00')]}
        currentTime={at(10)}
      />,
    );
    // The outer dashes replace the start and the end, and the middle one is the separator also
    // seen in "8:00 AM — 9:00 AM".
    expect(screen.getByText('— — —')).toBeTruthy();
    // The unreadable window keeps its place in the list. The marker is placed by window 2 alone,
    // which begins at 14:00 and so lies below it at 10:00.
    expect(order()).toEqual(['1', 'NOW', '2']);
  });

  it.each(SCHEMES)('draws the current window with the accent border (%s)', (scheme) => {
    renderThemed(<TodaysWindowTimeline windows={DAY} currentTime={at(10)} />, scheme);
    const accent = scheme === 'dark' ? '#90caf9' : '#0069d9';
    const grey = scheme === 'dark' ? '#333333' : '#e0e0e0';
    // Computed styles give colours in `rgb()` form, so the hex values are converted before they
    // are compared. Window 2 is open at 10:00 and window 3 is still ahead, which shows both border
    // colours in one render.
    expect(getComputedStyle(screen.getByTestId('window-card-2')).borderTopColor).toBe(rgb(accent));
    expect(getComputedStyle(screen.getByTestId('window-card-3')).borderTopColor).toBe(rgb(grey));
  });
});

// The clock stands at 10:00 in each row. A start at 12:05 is 125 minutes away and reads "in 2h
// 5m", while exactly 60 minutes already takes the hour form, "in 1h 0m". The last three rows
// expect no line: the start has passed, the window is past, or its status is not `upcoming`.
describe('WindowCard countdown line', () => {
  it.each<[string, TestWindow, boolean, string | null]>([
    ['45 minutes ahead', win(1, '10:45', '11:45'), false, 'in 45m'],
    ['2 h 5 min ahead', win(1, '12:05', '13:00'), false, 'in 2h 5m'],
    ['exactly 1 h ahead', win(1, '11:00', '12:00'), false, 'in 1h 0m'],
    ['start passed', win(1, '09:30', '11:00'), false, null],
    ['past window', win(1, '08:00', '09:00'), true, null],
    ['not upcoming', win(1, '12:00', '13:00', 'pending'), false, null],
  ])('%s', (_name, window, past, text) => {
    // The card is drawn without the timeline, so the current and past flags are set by hand and
    // are not worked out from the clock.
    renderThemed(
      <WindowCard window={window} isCurrentWindow={false} isPastWindow={past} now={at(10)} />,
    );
    // An absent line becomes `null`, so one comparison covers both the rows with a text and those
    // without.
    const line = screen.queryByText(/^in \d/);
    expect(line?.textContent ?? null).toBe(text);
  });
});

describe('WindowCard tests', () => {
  // The verdict follows `bac_status`, not the reading, so a test made as `failed` shows FAIL even
  // with the default 0.012. `extra` is spread last and can replace any of the defaults.
  const test = (id: number, bac_status: string, extra: Partial<WindowTest> = {}): WindowTest => ({
    id,
    test_timestamp_local: '2025-01-13T09:05:00.000-05:00',
    bac: 0.012,
    bac_status,
    is_follow_up: false,
    ...extra,
  });
  // The final mark and the check icon are read separately because their conditions differ. "Final
  // test" is the last part of the row's label, so the end of the label is enough to detect it.
  const rows = () =>
    Array.from(document.querySelectorAll('[data-testid^="test-row-"]'), (el) => ({
      id: el.getAttribute('data-testid'),
      final: el.getAttribute('aria-label')?.endsWith('Final test') ?? false,
      check: el.querySelector('[data-testid="final-test-check"]') !== null,
    }));
  // The window defaults to a completed one that closed an hour before the clock's 10:00. The
  // fields passed in are spread last, so a case can replace the status as well as add tests.
  const card = (window: Partial<TestWindow>) =>
    renderThemed(
      <WindowCard
        window={{ ...win(1, '08:00', '09:00', 'completed'), ...window }}
        isCurrentWindow={false}
        isPastWindow
        now={at(10)}
      />,
    );

  // The first and final tests count as one when they are the same test, here both with id 5, and
  // must not be drawn twice. The check needs the exact status `passed`: a final test that says
  // `pass` has a PASS verdict and "Final test" in its label, but no icon.
  it.each<[string, Partial<TestWindow>, ReturnType<typeof rows>]>([
    [
      'first and final the same test: one row, final, checked',
      { first_test: test(5, 'passed'), final_test: test(5, 'passed') },
      [{ id: 'test-row-5', final: true, check: true }],
    ],
    [
      'a failed first and a passing final: two rows, the second final',
      { status: 'bac_violation', first_test: test(5, 'failed'), final_test: test(6, 'passed') },
      [
        { id: 'test-row-5', final: false, check: false },
        { id: 'test-row-6', final: true, check: true },
      ],
    ],
    [
      'only a final test: that row, final',
      { final_test: test(6, 'passed') },
      [{ id: 'test-row-6', final: true, check: true }],
    ],
    [
      'only a first test: not final',
      { first_test: test(5, 'failed') },
      [{ id: 'test-row-5', final: false, check: false }],
    ],
    [
      'a final test that reads "pass" gets no check',
      { first_test: test(5, 'pass'), final_test: test(5, 'pass') },
      [{ id: 'test-row-5', final: true, check: false }],
    ],
    [
      'a final test that failed gets no check',
      { first_test: test(5, 'failed'), final_test: test(5, 'failed') },
      [{ id: 'test-row-5', final: true, check: false }],
    ],
  ])('%s', (_name, window, expected) => {
    card(window);
    // Comparing the whole array also fixes the number of rows and their order, first test before
    // final.
    expect(rows()).toEqual(expected);
  });

  it('reads a row: time, BAC with three decimals, verdict, follow-up', () => {
    // One reading is a number and the other a string, and both must come out with three decimals:
    // `'0.02'` is shown as 0.020.
    card({
      first_test: test(5, 'failed', { bac: 0.045 }),
      final_test: test(6, 'passed', {
        bac: '0.02',
        is_follow_up: true,
        test_timestamp_local: '2025-01-13T14:40:12.000-05:00',
      }),
    });
    const first = screen.getByTestId('test-row-5');
    const final = screen.getByTestId('test-row-6');
    expect(within(first).getByText('9:05 AM')).toBeTruthy();
    expect(within(first).getByText('BAC: 0.045')).toBeTruthy();
    expect(within(first).getByText('FAIL')).toBeTruthy();
    // Only the final test is a follow-up, so its mark must not appear on the first test's row.
    expect(within(first).queryByText('Follow-up')).toBeNull();
    expect(within(final).getByText('2:40 PM')).toBeTruthy();
    expect(within(final).getByText('BAC: 0.020')).toBeTruthy();
    expect(within(final).getByText('PASS')).toBeTruthy();
    expect(within(final).getByText('Follow-up')).toBeTruthy();
  });

  it("shows a test's time in the phone's zone, as the Results lists do", () => {
    // Taken at 21:40 in Paris: 3:40 PM in New York, where the phone is now.
    card({ first_test: test(5, 'passed', { test_timestamp_local: '2025-01-13T21:40:00+01:00' }) });
    expect(within(screen.getByTestId('test-row-5')).getByText('3:40 PM')).toBeTruthy();
  });

  it('shows a dash for an unreadable time or reading, never NaN', () => {
    card({ first_test: test(5, 'passed', { bac: 'n/a', test_timestamp_local: 'yesterday' }) });
    const row = screen.getByTestId('test-row-5');
    // A string passed to `getByText` must match an element's whole text. This finds only the
    // time's dash and not "BAC: —", which is checked on its own.
    expect(within(row).getByText('—')).toBeTruthy();
    expect(within(row).getByText('BAC: —')).toBeTruthy();
    expect(row.textContent).not.toMatch(/NaN|Invalid/);
  });

  it.each(SCHEMES)('colours pass green and fail red, badges on their tints (%s)', (scheme) => {
    const window: TestWindow = {
      ...win(1, '08:00', '09:00', 'bac_violation'),
      first_test: test(5, 'failed'),
      final_test: test(6, 'pass'),
    };
    renderThemed(
      <WindowCard window={window} isCurrentWindow={false} isPastWindow now={at(10)} />,
      scheme,
    );
    const dark = scheme === 'dark';
    const fail = screen.getByText('FAIL');
    const pass = screen.getByText('PASS');
    // The status badges' red and green: text that reads on its tint (the row colour on itself
    // at alpha 0x20 was 4.3:1 for the light green).
    expect(getComputedStyle(fail).color).toBe(rgb(dark ? '#ff6b6b' : '#721c24'));
    // The tint belongs to the badge's `View`, which is the parent of the verdict text.
    expect(fail.parentElement?.style.backgroundColor).toBe(rgb(dark ? '#3d1a1a' : '#f8d7da'));
    expect(getComputedStyle(pass).color).toBe(rgb(dark ? '#a5d6a7' : '#155724'));
    expect(pass.parentElement?.style.backgroundColor).toBe(rgb(dark ? '#1b5e20' : '#d4edda'));
    // The tube icon takes the row's colour, not the badge's text colour. In the light scheme a
    // failed row has #c82333 on the icon and #721c24 in the badge.
    const tube = within(screen.getByTestId('test-row-5')).getByTestId('icon-test-tube');
    expect(getComputedStyle(tube).color).toBe(rgb(dark ? '#ff6b6b' : '#c82333'));
    const passTube = within(screen.getByTestId('test-row-6')).getByTestId('icon-test-tube');
    expect(getComputedStyle(passTube).color).toBe(rgb(dark ? '#66bb6a' : '#1e7e34'));
  });

  it.each(SCHEMES)(
    'closes a missed window without tests with "No test submitted" (%s)',
    (scheme) => {
      renderThemed(
        <WindowCard
          window={win(1, '08:00', '09:00', 'missed')}
          isCurrentWindow={false}
          isPastWindow
          now={at(10)}
        />,
        scheme,
      );
      const line = screen.getByText('No test submitted');
      // This is the same red, in both schemes, as the tube icon of a failed test.
      expect(getComputedStyle(line).color).toBe(rgb(scheme === 'dark' ? '#ff6b6b' : '#c82333'));
    },
  );

  // The window itself already says `missed`, so the late state has to come from the compliance
  // status. At 10:05:00 the deadline of 10:30:59.999 is 25 minutes and 59.999 seconds away, shown
  // as whole minutes rounded down: 25m.
  it('reads a window in its late minutes as late, with the time left, not missed', () => {
    const status: ComplianceStatus = {
      current_window: { status: 'pending' },
      next_requirement: { type: 'late_test', deadline: '2025-01-13T10:30:59.999-05:00' },
    };
    renderThemed(
      <TodaysWindowTimeline
        windows={[win(1, '08:00', '10:00', 'missed')]}
        complianceStatus={status}
        currentTime={at(10, 5)}
      />,
    );
    const card = within(screen.getByTestId('window-card-1'));
    expect(card.getByTestId('window-status-badge').getAttribute('aria-label')).toBe('Status: LATE');
    expect(card.getByText('25m left for a late test')).toBeTruthy();
    expect(card.queryByText('MISSED')).toBeNull();
    expect(card.queryByText('No test submitted')).toBeNull();
  });

  it('shows the test of a missed window instead of "No test submitted"', () => {
    card({ status: 'missed', first_test: test(5, 'failed') });
    expect(screen.queryByText('No test submitted')).toBeNull();
    expect(screen.getByTestId('test-row-5')).toBeTruthy();
  });
});

describe('CurrentTimeIndicator', () => {
  it("holds the time it first showed, then follows the clock at each minute's turn", () => {
    // The fake clock must be in place before the render, so that the timer the marker starts is
    // one the test can advance.
    vi.useFakeTimers();
    try {
      // The system clock differs from the `time` prop on purpose, which shows which of the two the
      // marker is following at each step.
      vi.setSystemTime(at(9, 5, 40));
      const view = renderThemed(<CurrentTimeIndicator time={at(8, 0)} />);
      expect(screen.getByText('NOW 8:00 AM')).toBeTruthy();
      // A later `time` prop changes nothing: 11:00 is ignored and the marker stays at 8:00 until
      // the minute turns.
      view.rerender(<CurrentTimeIndicator time={at(11, 0)} />);
      expect(screen.getByText('NOW 8:00 AM')).toBeTruthy();
      // The turn to 9:06 comes 20 s after the first show, not 60 s.
      act(() => vi.advanceTimersByTime(19999));
      // The clock now reads 9:05:59.999, and the one millisecond that follows brings the turn.
      // `act` lets React apply the update before the text is read.
      expect(screen.getByText('NOW 8:00 AM')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByText('NOW 9:06 AM')).toBeTruthy();
      act(() => vi.advanceTimersByTime(60000));
      expect(screen.getByText('NOW 9:07 AM')).toBeTruthy();
      view.unmount();
      // Unmounting must clear the pending timer, or it would go on running for a marker that is no
      // longer there.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers come back even when an assertion throws, so a failure here does not leave
      // later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

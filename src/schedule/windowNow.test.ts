// Wall-clock rules are checked in a zone with daylight saving, whatever the machine's zone is.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import type { ComplianceStatus, TestWindow } from '../app/backend';
import { owedLine } from './owed';
import { windowViews } from './windowNow';

// 2025-01-13 is a Monday; 2025-01-17 a Friday; 2025-03-09 the spring-forward Sunday in New York.
const at = (day: string, time: string) => new Date(`${day}T${time}`);
/**
 * New York is five hours behind UTC on this day, so 10:05 local time is 15:05Z. `at` gives no
 * offset in its string and so reads the time in the zone set above.
 */
const MON = '2025-01-13';

/**
 * `more` is spread last, so it can add a `date` or a `first_test`, or replace a field. Without a
 * `date` the record is taken as today's, unless it crosses midnight: then its copies in the list,
 * its status and the clock decide which evening it opened.
 */
function win(
  id: number,
  start: string,
  end: string,
  status: string,
  more: Partial<TestWindow> & { date?: string } = {},
): TestWindow {
  return { schedule_id: id, start, end, status, ...more };
}

/** What each card shows, whether it has the current border, and whether a test is owed in it. */
function drawn(windows: TestWindow[], now: Date, status?: ComplianceStatus) {
  return windowViews(windows, status, now).map((view) => ({
    shown: view.shown,
    current: view.place.isCurrentWindow,
    due: view.due,
  }));
}

/**
 * The defaults describe a card with no border and nothing owed, which is how closed, missed and
 * still upcoming windows come out.
 */
const ROW = (shown: string, current = false, due = false) => ({ shown, current, due });

describe('windowViews: the clock moves what the last profile left', () => {
  // No compliance status is passed in these rows, so none can read "late_due". The bounds decide
  // the edges: 08:00 to 10:00 opens at 08:00:00 and closes at 10:01:00, so 10:00:59 is still
  // current and 10:01:00 is past. The border follows the clock alone, which is why a completed
  // window at 09:00 has it while nothing is due.
  it.each<[string, TestWindow[], Date, ReturnType<typeof drawn>]>([
    [
      'a window whose time has come is open, not upcoming',
      [win(1, '08:00', '10:00', 'upcoming')],
      at(MON, '08:00:00'),
      [ROW('pending', true, true)],
    ],
    [
      'still upcoming a minute before its start',
      [win(1, '08:00', '10:00', 'upcoming')],
      at(MON, '07:59:59'),
      [ROW('upcoming')],
    ],
    [
      'open through its end minute',
      [win(1, '08:00', '10:00', 'pending')],
      at(MON, '10:00:59'),
      [ROW('pending', true, true)],
    ],
    [
      'closed after its end minute, with nothing known of how it ended',
      [win(1, '08:00', '10:00', 'pending')],
      at(MON, '10:01:00'),
      [ROW('closed')],
    ],
    [
      'an upcoming window the clock has opened and closed again',
      [win(1, '08:00', '10:00', 'upcoming')],
      at(MON, '11:00:00'),
      [ROW('closed')],
    ],
    [
      'a pending window the clock has not opened yet is trusted',
      [win(1, '08:00', '10:00', 'pending')],
      at(MON, '07:59:30'),
      [ROW('pending', false, true)],
    ],
    [
      'what was recorded stays, whatever the clock',
      [win(1, '08:00', '10:00', 'completed'), win(2, '13:00', '15:00', 'missed')],
      at(MON, '09:00:00'),
      [ROW('completed', true), ROW('missed')],
    ],
    [
      // Friday's list, not refreshed since Friday: its windows opened on Friday, not today.
      "the weekend: Friday's dated list seen on Saturday is all closed",
      [
        win(1, '08:00', '10:00', 'upcoming', { date: '2025-01-17' }),
        win(2, '22:00', '02:00', 'upcoming', { date: '2025-01-17' }),
      ],
      at('2025-01-18', '09:00:00'),
      [ROW('closed'), ROW('closed')],
    ],
    [
      "the weekend: Friday's night window is still open early on Saturday",
      [win(2, '22:00', '02:00', 'upcoming', { date: '2025-01-17' })],
      at('2025-01-18', '01:30:00'),
      [ROW('pending', true, true)],
    ],
  ])('%s', (_name, windows, now, expected) => {
    expect(drawn(windows, now)).toEqual(expected);
  });
});

describe('windowViews: a window across midnight is drawn once', () => {
  // Both helpers build the same id and times, so just the `date` tells the copies apart. Last
  // night's opens on the 12th at 22:00 and closes on the 13th at 02:01; tonight's opens on the
  // 13th at 22:00.
  const lastNight = (status: string, day = '2025-01-12') =>
    win(2, '22:00', '02:00', status, { date: day });
  const tonight = (status: string, day = MON) => win(2, '22:00', '02:00', status, { date: day });

  // The booleans follow the order of the list. Of two undated copies, the first has no twin before
  // it and is placed on yesterday, the second on today. A single undated copy at 23:00 is
  // tonight's because minute 1380 has reached its start at minute 1320, even though its status is
  // "missed".
  it.each<[string, TestWindow[], Date, boolean[]]>([
    [
      "23:00: tonight's copy is current, last night's is not",
      [lastNight('completed'), win(1, '08:00', '10:00', 'completed'), tonight('pending')],
      at(MON, '23:00:00'),
      [false, false, true],
    ],
    [
      "01:00: last night's copy is current, tonight's is to come",
      [lastNight('pending'), win(1, '08:00', '10:00', 'upcoming'), tonight('upcoming')],
      at(MON, '01:00:00'),
      [true, false, false],
    ],
    [
      '02:00: the end minute still belongs to last night',
      [lastNight('pending'), tonight('upcoming')],
      at(MON, '02:00:59'),
      [true, false],
    ],
    [
      'undated copies: the earlier is last night, the later tonight',
      [win(2, '22:00', '02:00', 'completed'), win(2, '22:00', '02:00', 'pending')],
      at(MON, '23:00:00'),
      [false, true],
    ],
    [
      "undated, listed once: once its start has come it is tonight's, whatever its status",
      [win(2, '22:00', '02:00', 'missed'), win(3, '22:30', '23:30', 'pending')],
      at(MON, '23:00:00'),
      [true, true],
    ],
    [
      // Spring forward: 02:00 does not come; last night's copy closes with the jump to 03:00.
      'the spring-forward day at 22:30: only tonight is current',
      [lastNight('completed', '2025-03-08'), tonight('upcoming', '2025-03-09')],
      at('2025-03-09', '22:30:00'),
      [false, true],
    ],
    [
      'the spring-forward night at 01:30: last night is open',
      [lastNight('pending', '2025-03-08'), tonight('upcoming', '2025-03-09')],
      at('2025-03-09', '01:30:00'),
      [true, false],
    ],
  ])('%s', (_name, windows, now, current) => {
    // Checks the border alone; what the cards show and whether they are due is covered by the next
    // test.
    expect(windowViews(windows, undefined, now).map((view) => view.place.isCurrentWindow)).toEqual(
      current,
    );
  });

  it('draws settled copies as they were recorded, and only an open one as due', () => {
    const views = windowViews(
      [lastNight('completed'), tonight('pending')],
      undefined,
      at(MON, '23:00:00'),
    );
    // At 23:00 last night's copy has been past since 02:01, yet it reads "completed" and not
    // "closed": the clock replaces just the "upcoming" and "pending" statuses.
    expect(views.map((view) => [view.shown, view.due, view.place.isPastWindow])).toEqual([
      ['completed', false, true],
      ['pending', true, false],
    ]);
  });
});

describe('windowViews: late minutes', () => {
  // `current` replaces the default id as a whole, so a row can name the window by id, by its
  // times, or with {} not at all. The status stays "pending" unless a row overrides it, because a
  // late window is looked for just while the current window is waiting for a test.
  const late = (deadline: string, current: object = { schedule_id: 1 }): ComplianceStatus => ({
    current_window: { status: 'pending', ...current },
    next_requirement: { type: 'late_test', deadline },
  });

  // Each expected entry is the status shown, whether a test is due, and the late deadline in UTC:
  // 10:30:59.999-05:00 becomes 15:30:59.999Z. At 10:31:00 that deadline is one millisecond past,
  // so the record's own "missed" shows again. In the unnamed row both windows are closed, the
  // first at 10:01 and the second at 10:03, so the second is taken. The window after midnight
  // needs its `date`: read as today's, 23:00 would still be to come at 00:05.
  it.each<[string, TestWindow[], Date, ComplianceStatus, Array<[string, boolean, string | null]>]>([
    [
      'a closed window the status still waits on reads late, with its deadline',
      [win(1, '08:00', '10:00', 'missed'), win(2, '13:00', '15:00', 'upcoming')],
      at(MON, '10:05:00'),
      late('2025-01-13T10:30:59.999-05:00'),
      [
        ['late_due', true, '2025-01-13T15:30:59.999Z'],
        ['upcoming', false, null],
      ],
    ],
    [
      'the same while the record still reads pending',
      [win(1, '08:00', '10:00', 'pending')],
      at(MON, '10:05:00'),
      late('2025-01-13T10:30:59.999-05:00'),
      [['late_due', true, '2025-01-13T15:30:59.999Z']],
    ],
    [
      'once the deadline has passed by the clock, it is missed',
      [win(1, '08:00', '10:00', 'missed')],
      at(MON, '10:31:00'),
      late('2025-01-13T10:30:59.999-05:00'),
      [['missed', false, null]],
    ],
    [
      'a missed window with a test in it is not late',
      [
        win(1, '08:00', '10:00', 'missed', {
          first_test: {
            id: 5,
            test_timestamp_local: '2025-01-13T09:00:00-05:00',
            bac: 0.04,
            bac_status: 'failed',
            is_follow_up: false,
          },
        }),
      ],
      at(MON, '10:05:00'),
      late('2025-01-13T10:30:59.999-05:00'),
      [['missed', false, null]],
    ],
    [
      'another window named by the status is not this one',
      [win(1, '08:00', '10:00', 'missed'), win(2, '10:00', '10:02', 'missed')],
      at(MON, '10:05:00'),
      late('2025-01-13T10:30:59.999-05:00', { schedule_id: 2 }),
      [
        ['missed', false, null],
        ['late_due', true, '2025-01-13T15:30:59.999Z'],
      ],
    ],
    [
      'named by its times',
      [win(1, '08:00', '10:00', 'missed'), win(2, '10:00', '10:02', 'missed')],
      at(MON, '10:05:00'),
      late('2025-01-13T10:30:59.999-05:00', { start: '08:00', end: '10:00' }),
      [
        ['late_due', true, '2025-01-13T15:30:59.999Z'],
        ['missed', false, null],
      ],
    ],
    [
      'not named: the window closed last',
      [win(1, '08:00', '10:00', 'missed'), win(2, '10:00', '10:02', 'missed')],
      at(MON, '10:05:00'),
      late('2025-01-13T10:30:59.999-05:00', {}),
      [
        ['missed', false, null],
        ['late_due', true, '2025-01-13T15:30:59.999Z'],
      ],
    ],
    [
      "yesterday's late window listed today by its date, in the minutes after midnight",
      [
        win(7, '23:00', '23:45', 'pending', { date: '2025-01-12' }),
        win(1, '08:00', '10:00', 'upcoming'),
      ],
      at(MON, '00:05:00'),
      late('2025-01-13T00:15:59.999-05:00', { schedule_id: 7 }),
      [
        ['late_due', true, '2025-01-13T05:15:59.999Z'],
        ['upcoming', false, null],
      ],
    ],
    [
      // 01:00-01:45 closes at 01:46 standard time; the clock then jumps an hour, so at 03:00
      // daylight time 16 minutes of the 30 are left.
      'the spring-forward morning counts late minutes in real time',
      [win(1, '01:00', '01:45', 'missed', { date: '2025-03-09' })],
      at('2025-03-09', '03:00:00'),
      late('2025-03-09T07:16:00Z'),
      [['late_due', true, '2025-03-09T07:16:00.000Z']],
    ],
  ])('%s', (_name, windows, now, status, expected) => {
    // The dates are turned into ISO text so that a row compares plain values, with null for a
    // window that is not late.
    expect(
      windowViews(windows, status, now).map((view) => [
        view.shown,
        view.due,
        view.lateDeadline?.toISOString() ?? null,
      ]),
    ).toEqual(expected);
  });
});

describe('owedLine', () => {
  const now = at(MON, '10:05:00');
  // Closed by the clock at 10:01, four minutes before `now`. Being "missed" without a first test,
  // it becomes "late_due" when combined with `late`.
  const open = [win(1, '08:00', '10:00', 'missed')];
  // The current window gives neither id nor times, so it stands for the window closed last, here
  // the single one in the list. The deadline is the end of minute 10:31, which is why the text
  // says 10:31 and the line is gone at 10:32:00.
  const late: ComplianceStatus = {
    current_window: { status: 'pending' },
    next_requirement: { type: 'late_test', deadline: '2025-01-13T10:31:59.999-05:00' },
    message: 'Your 8:00 AM – 10:00 AM window has closed. Take your test by 10:31 AM.',
  };
  // Leaves a key out when its argument is missing instead of setting it to undefined. There is no
  // current window in it, so it can never make a window late.
  const followUp = (deadline?: string, message?: string): ComplianceStatus => ({
    next_requirement: { type: 'follow_up', ...(deadline && { deadline }) },
    ...(message && { message }),
  });

  // The columns after the name are the windows, the status, whether the status is fresh, the
  // moment, and the line expected. A fresh status speaks through its own message while its
  // deadline is ahead; a stale one has its line built, so "before Monday" becomes "tomorrow at
  // 8:00 AM" when seen on Sunday the 19th. In the row the clock opened, the requirement has no
  // deadline, so 11:00 can come just from the window, and the stale message that no test is due is
  // not repeated.
  it.each<[string, TestWindow[], ComplianceStatus | undefined, boolean, Date, string | null]>([
    ['fresh: the status says it', open, late, true, now, late.message ?? null],
    [
      'stale: built from the requirement and the clock',
      open,
      late,
      false,
      now,
      'Take your test by 10:31 AM; it will be recorded as late',
    ],
    [
      'fresh without a message: built',
      open,
      { ...late, message: undefined },
      true,
      now,
      'Take your test by 10:31 AM; it will be recorded as late',
    ],
    [
      'fresh, but the deadline in the message has passed',
      open,
      late,
      true,
      at(MON, '10:32:00'),
      null,
    ],
    [
      'a follow-up by a time today',
      [],
      followUp('2025-01-13T15:00:59.999-05:00'),
      false,
      now,
      'Take a follow-up test by 3:00 PM',
    ],
    [
      "the weekend: Friday's violation, asked for until Monday",
      [],
      followUp('2025-01-20T08:00:00-05:00', 'Take a follow-up test before Monday.'),
      false,
      at('2025-01-19', '12:00:00'),
      'Take a follow-up test by tomorrow at 8:00 AM',
    ],
    ['a follow-up without a deadline', [], followUp(), false, now, 'Take a follow-up test now'],
    [
      'a follow-up whose deadline has passed is owed no more',
      [],
      followUp('2025-01-13T10:00:00-05:00'),
      false,
      now,
      null,
    ],
    [
      'an open window waiting on time',
      [win(1, '10:00', '11:00', 'pending')],
      {
        current_window: { status: 'pending' },
        next_requirement: { type: 'scheduled_test', deadline: '2025-01-13T11:00:59.999-05:00' },
      },
      false,
      now,
      'Take your test by 11:00 AM',
    ],
    [
      'a window the clock opened after the last profile: by the end of its end minute',
      [win(1, '10:00', '11:00', 'upcoming')],
      { next_requirement: { type: 'scheduled_test' }, message: 'No test is due right now.' },
      false,
      now,
      'Take your test by 11:00 AM',
    ],
    [
      'nothing owed, stale',
      [win(1, '13:00', '15:00', 'upcoming')],
      { message: 'No test is due right now.' },
      false,
      now,
      null,
    ],
  ])('%s', (_name, windows, status, fresh, when, line) => {
    // The views are built for the same status and moment that `owedLine` gets; with two different
    // moments a window could be open in one and closed in the other.
    expect(owedLine(status, windowViews(windows, status, when), when, fresh)).toBe(line);
  });
});

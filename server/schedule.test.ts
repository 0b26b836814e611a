/*
 * These tests pin down the test-window rules from './schedule' by calling them with fixed local
 * times and comparing the frames, records and deadlines that come back. Small builders make
 * schedule entries, dates and recorded tests; `account` then chains the rules as a person's day
 * would, assigning a test to a window, storing it, and reading the compliance status or the day's
 * windows. State lives in each `account` closure, so the order of `take` calls matters and a
 * status reflects what was taken before it. The early groups check frames and records directly,
 * the later ones mostly go through `account`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  actionAfterTest,
  assignTest,
  complianceStatus,
  framesAround,
  framesForDay,
  inOrder,
  nextFrame,
  passes,
  todaysFrames,
  windowRecord,
  type Assignment,
  type RecordedTest,
  type ScheduleEntry,
  type WindowFrame,
} from './schedule';

// The rules as pure functions, in a zone with daylight saving time: Berlin moves from CET (+01:00)
// to CEST (+02:00) on Sunday 30 March 2025 and back on Sunday 26 October 2025. Set before the
// tables below are built, and put back afterwards.
const zone = process.env.TZ;
// This runs as a plain statement and not in a `beforeAll` hook, because the `it.each` tables call
// `local()` while the suites are being collected, before a hook would run.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * The order is that of `Date.getDay()`, with Sunday at 0. `weekdays` also relies on it: `slice(1,
 * 6)` takes Monday to Friday.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/** One entry per day named, ids from `firstId`. */
function on(days: readonly string[], start: string, end: string, firstId = 1): ScheduleEntry[] {
  // Ids follow the position in `days`: with the default `firstId`, `daily` gives Sunday 1,
  // Wednesday 4 and Saturday 7.
  return days.map((day_of_week, i) => ({
    id: firstId + i,
    day_of_week,
    start_time: start,
    end_time: end,
    active: true,
  }));
}
/**
 * A second daily set in the same schedule needs other ids, such as 11 to 17, because `account`
 * tells windows apart by date and schedule id. Two entries sharing both would mix their tests.
 */
const daily = (start: string, end: string, firstId = 1) => on(DAYS, start, end, firstId);
const weekdays = (start: string, end: string) => on(DAYS.slice(1, 6), start, end);

/**
 * Months count from 1 here, unlike in the Date constructor. The result is wall-clock time in
 * Berlin, so `local(2025, 1, 15, 9)` is 08:00 UTC, while the same hour on 30 March is 07:00 UTC.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Returns milliseconds, not a Date, so it compares directly with `opensAt` and `endsAt`. Expected
 * values written this way do not depend on the zone arithmetic being tested.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
/** The last millisecond of the minute that starts at `at`, as a deadline is sent. */
const endOfMinute = (at: Date) => new Date(at.getTime() + 59_999).toISOString();

/**
 * Shared by the whole module and never reset, so no two recorded tests have the same id.
 * Assertions therefore compare ids with the objects they made, not with literal numbers.
 */
let nextId = 1;
/**
 * The time status is whatever the caller passes; it is not derived from `at`. A case with a late
 * test has to say 'late' itself.
 */
function test(at: Date, bac: number, time_status: 'on_time' | 'late' = 'on_time'): RecordedTest {
  return {
    id: nextId++,
    bac,
    test_time_ms: at.getTime(),
    test_timestamp_local: at.toISOString(),
    time_status,
  };
}

/**
 * Reduces an assignment to one word, so that a table row can state where a test lands: 'on_time',
 * 'late' or 'unscheduled'.
 */
const placed = (assignment: Assignment) =>
  assignment.kind === 'window' ? assignment.timeStatus : 'unscheduled';

/**
 * An account whose tests are taken one by one by the upload's rules (a passing test in a
 * satisfied window is refused), and what it reads at a moment, as the profile builds it.
 */
function account(schedules: readonly ScheduleEntry[]) {
  // Holds only tests that fell into a window, while `all` also holds the unscheduled ones. Both
  // are needed: a window's record reads the first, and the follow-up rule looks at the last test
  // wherever it was taken.
  const byWindow = new Map<string, RecordedTest[]>();
  const all: RecordedTest[] = [];
  // `frame.date` is the day the window opened, so a test at 01:30 in a 22:00-02:00 window is filed
  // under the evening before, together with those taken before midnight.
  const key = (frame: WindowFrame) => `${frame.date} ${frame.scheduleId}`;
  const testsOf = (frame: WindowFrame) => byWindow.get(key(frame)) ?? [];
  // Only asks where a test would go and stores nothing, so it can be called repeatedly without
  // changing later answers. The answer does depend on earlier `take` calls, through `testsOf`.
  const where = (at: Date, bac = 0) =>
    assignTest(framesAround(schedules, at), testsOf, at.getTime(), bac);
  return {
    where,
    // The assignment is worked out before the test is stored, so its `satisfied` describes the
    // window as it was without this test. The same assignment is returned whether the test was
    // stored or refused.
    take(at: Date, bac: number): Assignment {
      const assignment = where(at, bac);
      // Only a passing reading is refused in a satisfied window. A failing one goes on to be
      // stored, and can put the window back into violation.
      if (assignment.kind === 'window' && assignment.satisfied && passes(bac)) return assignment;
      // An unscheduled test has no window to be late for, so it is recorded as 'on_time'.
      const taken = test(at, bac, assignment.kind === 'window' ? assignment.timeStatus : 'on_time');
      all.push(taken);
      if (assignment.kind === 'window') {
        // Builds a new array instead of pushing, so a list that `testsOf` handed out earlier does
        // not change afterwards.
        byWindow.set(key(assignment.frame), [...testsOf(assignment.frame), taken]);
      }
      return assignment;
    },
    status(now: Date) {
      // The comparison includes `now` itself, so a test taken at the very moment of the question
      // counts as the last one. With no test up to then, `last` is undefined. Only this value is
      // cut off at `now`; `testsOf` returns a window's later tests too, so take tests in time
      // order before asking.
      const last = inOrder(all.filter((t) => t.test_time_ms <= now.getTime())).at(-1);
      return complianceStatus(framesAround(schedules, now), testsOf, schedules, now, last);
    },
    windows(now: Date) {
      return todaysFrames(framesAround(schedules, now), now).map((frame) =>
        windowRecord(frame, testsOf(frame), now.getTime()),
      );
    },
  };
}

describe('windows by the calendar, not by 24-hour steps', () => {
  // 08:00 in Berlin is 07:00 UTC in winter and on 26 October, but 06:00 UTC on 30 March, when
  // summer time has already begun. Counting eight hours from midnight would give 07:00 UTC on that
  // day, which is 09:00 on the clock.
  it.each([
    ['a winter day', local(2025, 1, 15), utc(2025, 1, 15, 7), utc(2025, 1, 15, 9)],
    ['the day clocks go forward', local(2025, 3, 30), utc(2025, 3, 30, 6), utc(2025, 3, 30, 8)],
    ['the day clocks go back', local(2025, 10, 26), utc(2025, 10, 26, 7), utc(2025, 10, 26, 9)],
  ])('08:00-10:00 on %s opens and ends at local 08:00 and 10:00', (_case, day, opens, ends) => {
    // `daily` has one entry for each weekday and just one of them matches the given day, so the
    // first frame is the one wanted.
    const [frame] = framesForDay(daily('08:00', '10:00'), day);
    // The end minute still belongs to the window: with an end of 10:00, a test at 10:00:59.999 is
    // on time and one at 10:01:00.000 is not. Hence `closesAt` is 60,000 ms after `endsAt`.
    expect(frame).toMatchObject({ opensAt: opens, endsAt: ends, closesAt: ends + 60_000 });
  });

  it('a window that ends before it starts runs into the next morning', () => {
    // The end of 02:00 lies before the start of 22:00, so it is placed on 16 January, while `date`
    // stays the day of opening.
    const [frame] = framesForDay(daily('22:00', '02:00'), local(2025, 1, 15));
    expect(frame).toMatchObject({
      date: '2025-01-15',
      opensAt: local(2025, 1, 15, 22).getTime(),
      endsAt: local(2025, 1, 16, 2).getTime(),
    });
  });

  it('across the night the clocks go back (03:00 becomes 02:00), 22:00-04:00 lasts seven hours', () => {
    // 22:00 on the 25th is summer time, 20:00 UTC, and 04:00 on the 26th is winter time, 03:00
    // UTC. That makes seven hours, although the clock faces are six apart.
    const [frame] = framesForDay(daily('22:00', '04:00'), local(2025, 10, 25));
    expect(frame && (frame.endsAt - frame.opensAt) / 3_600_000).toBe(7);
  });

  it('the next window after the last one of the day is the next calendar day’s', () => {
    // 26 October has 25 hours, so midnight plus 24 hours is still 23:00 on the same date. Stepping
    // that way would find the 26th again instead of the 27th; `days` counts calendar days.
    const next = nextFrame(daily('08:00', '10:00'), local(2025, 10, 26, 23, 30));
    expect(next).toMatchObject({ days: 1, frame: { date: '2025-10-27' } });
    expect(next?.frame.opensAt).toBe(utc(2025, 10, 27, 7));
  });
});

describe('today’s windows', () => {
  // The night entries get ids 11 to 17, clear of the morning entries' 1 to 7.
  const schedules = [
    ...daily('08:00', '10:00'),
    ...daily('22:00', '02:00').map((e) => ({ ...e, id: e.id + 10 })),
  ];
  const listed = (now: Date) =>
    todaysFrames(framesAround(schedules, now), now).map((f) => `${f.date} ${f.start}-${f.end}`);

  // At 23:00 the window that opened on the 15th is long closed, yet it is still listed because it
  // ended on the 16th. The list for a day therefore stays the same from 01:00 to 23:00 here, and a
  // change that drops closed windows would break the second row.
  it.each([
    [
      'after midnight',
      local(2025, 1, 16, 1),
      ['2025-01-15 22:00-02:00', '2025-01-16 08:00-10:00', '2025-01-16 22:00-02:00'],
    ],
    [
      'in the evening',
      local(2025, 1, 16, 23),
      ['2025-01-15 22:00-02:00', '2025-01-16 08:00-10:00', '2025-01-16 22:00-02:00'],
    ],
  ])('%s include the night window that opened yesterday, by opening', (_case, now, expected) => {
    expect(listed(now)).toEqual(expected);
  });

  it('after midnight the night window that opened yesterday is open and takes the test', () => {
    // At 01:30 on the 16th the matching window carries the date of the 15th, so the frames around
    // a moment have to reach back to the day before.
    const frames = framesAround(schedules, local(2025, 1, 16, 1, 30));
    const assignment = assignTest(frames, () => [], local(2025, 1, 16, 1, 30).getTime(), 0);
    expect(assignment).toMatchObject({
      kind: 'window',
      timeStatus: 'on_time',
      frame: { date: '2025-01-15', start: '22:00' },
    });
    // The end minute runs out at 02:01:00 and 30 late minutes follow, up to 02:30:59.999, so 02:20
    // is late but still belongs to this window.
    const late = assignTest(frames, () => [], local(2025, 1, 16, 2, 20).getTime(), 0);
    expect(late).toMatchObject({
      kind: 'window',
      timeStatus: 'late',
      frame: { date: '2025-01-15' },
    });
  });
});

describe('a window’s record from its tests, whatever order they arrived in', () => {
  const [frame] = framesForDay(daily('08:00', '10:00'), local(2025, 1, 15));
  const at = (h: number, m = 0) => local(2025, 1, 15, h, m);

  // Tests are made by a function so that they are created when the case runs. The optional pair
  // holds the positions in that array of the first and final test by time taken: in the fifth row
  // the 09:10 fail comes second in the array but first in time, hence [1, 0]. One failing test is
  // enough for a violation status, even after a pass; `recovered` tells whether the last test
  // passed.
  it.each<[string, () => RecordedTest[], Record<string, unknown>, [number, number]?]>([
    ['a pass', () => [test(at(9), 0.01)], { status: 'completed', recovered: false }, [0, 0]],
    [
      'a fail, then a pass',
      () => [test(at(8, 30), 0.05), test(at(9), 0)],
      { status: 'bac_violation', recovered: true },
      [0, 1],
    ],
    [
      'a pass, then a fail: the window needs a follow-up again',
      () => [test(at(8, 30), 0), test(at(9), 0.05)],
      { status: 'bac_violation', recovered: false },
      [0, 1],
    ],
    [
      'a fail, a pass, a fail',
      () => [test(at(8, 10), 0.05), test(at(8, 20), 0), test(at(8, 30), 0.06)],
      { status: 'bac_violation', recovered: false },
      [0, 2],
    ],
    [
      'a pass that arrived before an earlier fail',
      () => [test(at(9, 30), 0), test(at(9, 10), 0.07)],
      { status: 'bac_violation', recovered: true },
      [1, 0],
    ],
    [
      'a late fail, then a late pass',
      () => [test(at(10, 10), 0.05, 'late'), test(at(10, 20), 0, 'late')],
      { status: 'late_bac_violation', recovered: true },
      [0, 1],
    ],
  ])('%s', (_case, make, expected, [firstIndex, finalIndex] = [0, 0]) => {
    // Called once and kept, because a second call would make tests with new ids and the
    // comparisons below would fail.
    const tests = make();
    if (!frame) throw new Error('no frame');
    const record = windowRecord(frame, tests, at(12).getTime());
    expect(record).toMatchObject(expected);
    expect(record.first_test?.id).toBe(tests[firstIndex]?.id);
    expect(record.final_test?.id).toBe(tests[finalIndex]?.id);
  });

  it('marks a test as a follow-up only after a failing one taken before it', () => {
    if (!frame) throw new Error('no frame');
    const pass = test(at(9, 30), 0);
    const fail = test(at(9, 10), 0.07);
    // The tests are handed over with the later one first. The 09:10 fail is still the first test,
    // and the 09:30 pass counts as its follow-up.
    const record = windowRecord(frame, [pass, fail], at(12).getTime());
    expect(record.first_test).toMatchObject({ id: fail.id, is_follow_up: false });
    expect(record.final_test).toMatchObject({ id: pass.id, is_follow_up: true });
  });
});

describe('the follow-up asked for after a violation', () => {
  const schedules = daily('08:00', '10:00');
  const at = (h: number, m = 0) => local(2025, 1, 15, h, m);

  // Each row gives the moment asked about, tests taken after the violation, and the expected part
  // of the status. With windows of 08:00-10:00 the deadline moves on with time: 10:00:59.999 while
  // the window is open, 10:30:59.999 in the late minutes, then 07:59:59.999 the next morning. The
  // pass at 11:00 falls outside any window and still settles the violation.
  it.each<[string, Date, [Date, number][], Record<string, unknown>]>([
    [
      'while the window is open',
      at(9, 30),
      [],
      {
        current_window: { status: 'pending_follow_up', date: '2025-01-15' },
        next_requirement: { type: 'follow_up', deadline: endOfMinute(at(10)) },
      },
    ],
    [
      'in the late minutes',
      at(10, 15),
      [],
      {
        current_window: { status: 'pending_follow_up' },
        next_requirement: { type: 'follow_up', deadline: endOfMinute(at(10, 30)) },
      },
    ],
    [
      'after the late minutes, until the next window opens',
      at(23),
      [],
      {
        next_requirement: {
          type: 'follow_up',
          deadline: new Date(local(2025, 1, 16, 8).getTime() - 1).toISOString(),
        },
      },
    ],
    [
      'no longer once a pass was taken after the violation',
      at(23),
      [[at(11), 0]],
      { next_requirement: { type: 'scheduled_test' } },
    ],
    [
      'no longer once the next window opened',
      local(2025, 1, 16, 8, 5),
      [],
      { current_window: { status: 'pending' }, next_requirement: { type: 'scheduled_test' } },
    ],
  ])('%s', (_case, now, later, expected) => {
    const person = account(schedules);
    person.take(at(9), 0.08);
    for (const [when, bac] of later) person.take(when, bac);
    const result = person.status(now);
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a row that names no current window needs this
    // separate check that there is none.
    if (!('current_window' in expected)) expect(result.current_window).toBeUndefined();
  });
});

describe('a deadline is the last moment a test is still taken for it', () => {
  // The two placements pin the boundary to the millisecond. For a window to 10:30, 10:30:59.999 is
  // on time and 10:31:00.000 is late; the late minutes last to 11:00:59.999. A follow-up owed
  // until the next window turns the other way: 07:59:59.999 is unscheduled and 08:00:00.000 is
  // already on time.
  const jan15 = (h: number, m = 0) => local(2025, 1, 15, h, m);
  // Each case: the requirement at `now`, then where a test lands at its deadline and 1 ms later.
  it.each<[string, ScheduleEntry[], [Date, number][], Date, string, Date, string, string]>([
    [
      'an open window to 10:30',
      daily('08:00', '10:30'),
      [],
      jan15(9),
      'scheduled_test',
      local(2025, 1, 15, 10, 30, 59, 999),
      'on_time',
      'late',
    ],
    [
      'its 30 late minutes',
      daily('08:00', '10:30'),
      [],
      jan15(10, 45),
      'late_test',
      local(2025, 1, 15, 11, 0, 59, 999),
      'late',
      'unscheduled',
    ],
    [
      'a follow-up while the window is open',
      daily('08:00', '10:30'),
      [[jan15(9), 0.08]],
      jan15(9, 30),
      'follow_up',
      local(2025, 1, 15, 10, 30, 59, 999),
      'on_time',
      'late',
    ],
    [
      'a follow-up after the window, until the next one opens',
      daily('08:00', '10:30'),
      [[jan15(9), 0.08]],
      jan15(12),
      'follow_up',
      local(2025, 1, 16, 7, 59, 59, 999),
      'unscheduled',
      'on_time',
    ],
    [
      'the next window, tomorrow',
      daily('08:00', '10:30'),
      [],
      jan15(22),
      'scheduled_test',
      local(2025, 1, 16, 10, 30, 59, 999),
      'on_time',
      'late',
    ],
    [
      'a night window, open until 02:00 next morning',
      daily('22:00', '02:00'),
      [],
      jan15(23),
      'scheduled_test',
      local(2025, 1, 16, 2, 0, 59, 999),
      'on_time',
      'late',
    ],
    [
      'a window on the day the clocks go back',
      daily('08:00', '10:00'),
      [],
      local(2025, 10, 26, 9),
      'scheduled_test',
      new Date(Date.UTC(2025, 9, 26, 9, 0, 59, 999)),
      'on_time',
      'late',
    ],
  ])('%s', (_case, schedules, tests, now, type, deadline, atDeadline, justAfter) => {
    const person = account(schedules);
    for (const [when, bac] of tests) person.take(when, bac);
    // `toEqual` and not `toMatchObject`, so that the requirement holds the type and the deadline
    // and nothing else.
    expect(person.status(now).next_requirement).toEqual({
      type,
      deadline: deadline.toISOString(),
    });
    // `where` stores nothing, so the first question cannot influence the second. Its default
    // reading of 0 makes both of them passing tests.
    expect(placed(person.where(deadline))).toBe(atDeadline);
    expect(placed(person.where(new Date(deadline.getTime() + 1)))).toBe(justAfter);
  });

  it('the message names the minute of the deadline', () => {
    // The deadline is 11:00:59.999, and the message names its minute, 11:00, without rounding up
    // to 11:01.
    expect(account(daily('08:00', '10:30')).status(jan15(10, 45)).message).toContain(
      'Take your test by 11:00 AM; it will be recorded as late.',
    );
  });
});

describe('a follow-up lasts until a pass or the next window, across days without windows', () => {
  // Weekdays only, 08:00-10:00. Friday 28 March 2025; the clocks go forward on Sunday 30 March.
  const fri = (h: number, m = 0) => local(2025, 3, 28, h, m);
  const sat = (h: number, m = 0) => local(2025, 3, 29, h, m);
  // The clocks changed at 02:00 on this day, so these hours are already summer time, one hour
  // closer in real time to Saturday's than the clock suggests.
  const sun = (h: number, m = 0) => local(2025, 3, 30, h, m);
  const mon = (h: number, m = 0) => local(2025, 3, 31, h, m);
  // The last millisecond before Monday's window opens, 07:59:59.999 local time. Opening is the
  // limit, not the end of the window, because the new window then asks for a test of its own.
  const untilMonday = new Date(mon(8).getTime() - 1).toISOString();

  // The last test decides, whether or not it fell into a window: a fail on Friday at 20:00 reopens
  // the duty that the pass at 09:00 had met. In the last row Friday's window opened after
  // Thursday's violation, so the follow-up has lapsed even though no test was taken on Friday.
  it.each<[string, [Date, number][], Date, Record<string, unknown>]>([
    [
      'Friday’s violation, on Saturday',
      [[fri(9), 0.08]],
      sat(12),
      { type: 'follow_up', deadline: untilMonday },
    ],
    [
      'Friday’s violation, on Sunday (the clocks went forward)',
      [[fri(9), 0.08]],
      sun(12),
      { type: 'follow_up', deadline: untilMonday },
    ],
    [
      'Friday’s violation, a minute before Monday’s window',
      [[fri(9), 0.08]],
      mon(7, 59),
      { type: 'follow_up', deadline: untilMonday },
    ],
    [
      'Friday’s violation met by a pass on Saturday',
      [
        [fri(9), 0.08],
        [sat(11), 0],
      ],
      sun(12),
      { type: 'scheduled_test', deadline: endOfMinute(mon(10)) },
    ],
    [
      'a failing unscheduled test on Friday evening after a pass',
      [
        [fri(9), 0],
        [fri(20), 0.06],
      ],
      sat(12),
      { type: 'follow_up', deadline: untilMonday },
    ],
    [
      'a failing unscheduled test on Sunday',
      [[sun(15), 0.05]],
      sun(15, 5),
      { type: 'follow_up', deadline: untilMonday },
    ],
    [
      'a failing unscheduled test, then an unscheduled pass',
      [
        [sun(15), 0.05],
        [sun(15, 10), 0],
      ],
      sun(16),
      { type: 'scheduled_test' },
    ],
    [
      'Thursday’s violation, once Friday’s window has come and gone',
      [[local(2025, 3, 27, 9), 0.08]],
      sat(12),
      { type: 'scheduled_test' },
    ],
  ])('%s', (_case, tests, now, requirement) => {
    const person = account(weekdays('08:00', '10:00'));
    for (const [when, bac] of tests) person.take(when, bac);
    const status = person.status(now);
    // No row asks during a window or its late minutes: the moments are on the weekend or at 07:59
    // on Monday, one minute before opening.
    expect(status.current_window).toBeUndefined();
    expect(status.next_requirement).toMatchObject(requirement);
    if (requirement.type === 'follow_up') {
      // The day wording depends on how far off Monday is. The pattern accepts the three forms in
      // any row and does not tie a form to a moment.
      expect(status.message).toMatch(
        /^Your last test was above the limit\. Take a follow-up test before your next test window opens (at|tomorrow at|on Monday at) 8:00 AM\.$/,
      );
    }
  });

  it('on Monday the window that opened counts again', () => {
    const person = account(weekdays('08:00', '10:00'));
    person.take(fri(9), 0.08);
    // At 08:05 Friday's violation no longer shows: the open window has no test yet, so it is plain
    // 'pending' and not 'pending_follow_up'.
    expect(person.status(mon(8, 5))).toMatchObject({
      current_window: { status: 'pending', date: '2025-03-31' },
      next_requirement: { type: 'scheduled_test' },
    });
  });

  it('a failing unscheduled test is answered like a failing scheduled one: keep testing', () => {
    const person = account(daily('08:00', '10:00'));
    const at = local(2025, 1, 15, 11);
    const assignment = person.take(at, 0.07);
    expect(assignment.kind).toBe('unscheduled');
    // The status is read at the same millisecond as the test, after `take`, so the failing test is
    // already the last one when the action is worked out.
    expect(actionAfterTest(assignment, 0.07, person.status(at))).toEqual({
      show_test_button: true,
      type: 'keep_testing',
      message: expect.stringContaining('Take a follow-up test before your next test window opens'),
      deadline: new Date(local(2025, 1, 16, 8).getTime() - 1).toISOString(),
    });
  });

  it('without any window, a failing test asks for a follow-up without a deadline until a pass', () => {
    const person = account([]);
    person.take(local(2025, 1, 15, 11), 0.07);
    // With no entries there is no next opening to serve as a deadline. `toEqual` also shows that
    // no current window or deadline is set, and five days without a test do not end the duty.
    expect(person.status(local(2025, 1, 20, 11))).toEqual({
      next_requirement: { type: 'follow_up' },
      message: 'Your last test was above the limit. Take a follow-up test now.',
    });
    person.take(local(2025, 1, 20, 12), 0);
    expect(person.status(local(2025, 1, 20, 13)).next_requirement).toBeUndefined();
  });
});

describe('a window whose late minutes run past midnight is listed the next day while they run', () => {
  const listed = (schedules: ScheduleEntry[], now: Date) =>
    account(schedules)
      .windows(now)
      .map((w) => `${w.date} ${w.start}-${w.end} ${w.status}`);

  // A window to 23:45 has late minutes until 00:15:59.999, so it is listed at that moment and gone
  // at 00:16. An end of 23:29 is the exact limit: its late minutes stop at 23:59:59.999, which
  // leaves nothing for the next day, so at midnight it is no longer there.
  it.each<[string, ScheduleEntry[], Date, string[]]>([
    [
      'a window to 23:45, ten minutes after midnight',
      daily('21:00', '23:45'),
      local(2025, 1, 16, 0, 10),
      ['2025-01-15 21:00-23:45 pending', '2025-01-16 21:00-23:45 upcoming'],
    ],
    [
      'its last late millisecond',
      daily('21:00', '23:45'),
      local(2025, 1, 16, 0, 15, 59, 999),
      ['2025-01-15 21:00-23:45 pending', '2025-01-16 21:00-23:45 upcoming'],
    ],
    [
      'once its late minutes ended',
      daily('21:00', '23:45'),
      local(2025, 1, 16, 0, 16),
      ['2025-01-16 21:00-23:45 upcoming'],
    ],
    [
      'a window to 23:29, whose late minutes end at midnight',
      daily('20:00', '23:29'),
      local(2025, 1, 16, 0, 0),
      ['2025-01-16 20:00-23:29 upcoming'],
    ],
    [
      'a window to 23:59, at 00:29',
      daily('20:00', '23:59'),
      local(2025, 1, 16, 0, 29),
      ['2025-01-15 20:00-23:59 pending', '2025-01-16 20:00-23:59 upcoming'],
    ],
    [
      'on the day the clocks go back',
      daily('21:00', '23:45'),
      local(2025, 10, 26, 0, 10),
      ['2025-10-25 21:00-23:45 pending', '2025-10-26 21:00-23:45 upcoming'],
    ],
  ])('%s', (_case, schedules, now, expected) => {
    expect(listed(schedules, now)).toEqual(expected);
  });

  it('the listed copy is the one the compliance status asks about', () => {
    const person = account(daily('21:00', '23:45'));
    const now = local(2025, 1, 16, 0, 10);
    const status = person.status(now);
    expect(status).toMatchObject({
      current_window: { status: 'pending', date: '2025-01-15', start: '21:00' },
      next_requirement: {
        type: 'late_test',
        deadline: local(2025, 1, 16, 0, 15, 59, 999).toISOString(),
      },
    });
    // The list is sorted by opening, so yesterday's copy comes first. Date and schedule id
    // together identify it as the window the status refers to.
    const [first] = person.windows(now);
    expect(first).toMatchObject({
      schedule_id: status.current_window?.schedule_id,
      date: status.current_window?.date,
    });
  });
});

// Rows end with the status in the window's own record, then the status of the current window or
// undefined for none. Both have to switch at the same moment: 'pending' through 10:30:59.999, then
// 'missed' and no current window from 10:31.
describe('a window’s status and the compliance status agree in the late minutes', () => {
  // The window's record without a test, and the compliance status's current window, at a moment.
  it.each<[string, ScheduleEntry[], Date, string, string | undefined]>([
    [
      'the end minute’s last moment',
      daily('08:00', '10:00'),
      local(2025, 1, 15, 10, 0, 59, 999),
      'pending',
      'pending',
    ],
    [
      'the first late moment',
      daily('08:00', '10:00'),
      local(2025, 1, 15, 10, 1),
      'pending',
      'pending',
    ],
    [
      'the last late moment',
      daily('08:00', '10:00'),
      local(2025, 1, 15, 10, 30, 59, 999),
      'pending',
      'pending',
    ],
    [
      'once the late minutes ended',
      daily('08:00', '10:00'),
      local(2025, 1, 15, 10, 31),
      'missed',
      undefined,
    ],
    [
      'a night window at 02:15',
      daily('22:00', '02:00'),
      local(2025, 1, 16, 2, 15),
      'pending',
      'pending',
    ],
    [
      'a night window at 02:31',
      daily('22:00', '02:00'),
      local(2025, 1, 16, 2, 31),
      'missed',
      undefined,
    ],
    [
      'on the day the clocks go forward',
      daily('08:00', '10:00'),
      local(2025, 3, 30, 10, 20),
      'pending',
      'pending',
    ],
  ])('%s', (_case, schedules, now, windowStatus, current) => {
    const person = account(schedules);
    // The first window listed is the one meant. For the night rows it is the one that opened the
    // evening before, which at 02:31 is still listed because it ended that day.
    const [window] = person.windows(now);
    expect(window?.status).toBe(windowStatus);
    expect(person.status(now).current_window?.status).toBe(current);
  });
});

describe('a passing late test for an earlier window, while a later one is open and satisfied', () => {
  // 08:00-10:00 (late until 10:30:59) and 10:15-12:00, every day.
  const schedules = [...daily('08:00', '10:00'), ...daily('10:15', '12:00', 11)];
  const at = (h: number, m = 0) => local(2025, 1, 15, h, m);

  // Between 10:15 and 10:30:59 both windows can take a test. The pass at 10:16 goes to the open
  // 10:15 window and satisfies it, so another pass at 10:20 is of use only to the 08:00 window, as
  // late. From 10:31 that way is closed and the pass meets a satisfied window. A failing test is
  // not redirected and stays in the open window.
  it.each<[string, [Date, number][], Date, number, Record<string, unknown>]>([
    [
      'goes to the earlier window as late',
      [[at(10, 16), 0]],
      at(10, 20),
      0,
      { kind: 'window', timeStatus: 'late', satisfied: false, frame: { start: '08:00' } },
    ],
    [
      'is the follow-up of the earlier window’s violation',
      [
        [at(8, 30), 0.08],
        [at(10, 16), 0],
      ],
      at(10, 20),
      0,
      { kind: 'window', timeStatus: 'late', frame: { start: '08:00' } },
    ],
    [
      'is refused once the earlier window’s late minutes ended',
      [[at(10, 16), 0]],
      at(10, 31),
      0,
      { kind: 'window', satisfied: true, frame: { start: '10:15' } },
    ],
    [
      'a failing test stays evidence in the window that is open',
      [[at(10, 16), 0]],
      at(10, 20),
      0.06,
      { kind: 'window', timeStatus: 'on_time', satisfied: true, frame: { start: '10:15' } },
    ],
  ])('%s', (_case, tests, when, bac, expected) => {
    const person = account(schedules);
    for (const [time, reading] of tests) person.take(time, reading);
    // A refusal shows only in the returned assignment: a passing reading together with `satisfied:
    // true` is the case that `take` does not store.
    expect(person.take(when, bac)).toMatchObject(expected);
  });

  it('the earlier window is what the compliance status asks for, and it reads "pending"', () => {
    const person = account(schedules);
    person.take(at(10, 16), 0);
    // The 10:15 window is open but already satisfied, so the status turns to the 08:00 window,
    // which can still be met late until 10:30:59.999.
    expect(person.status(at(10, 18))).toMatchObject({
      current_window: { status: 'pending', start: '08:00' },
      next_requirement: { type: 'late_test', deadline: endOfMinute(at(10, 30)) },
    });
    expect(person.windows(at(10, 18)).map((w) => w.status)).toEqual(['pending', 'completed']);
    person.take(at(10, 20), 0);
    expect(person.windows(at(10, 25)).map((w) => w.status)).toEqual(['late', 'completed']);
    // With the earlier window met at 10:20, nothing is pending there any more and the status falls
    // back to the open one, although the late minutes are still running.
    expect(person.status(at(10, 25)).current_window).toMatchObject({
      status: 'completed',
      start: '10:15',
    });
  });

  it('after midnight, for a window of the evening before', () => {
    // The evening window takes late tests until 00:20:59.999, overlapping the one that opens at
    // 00:05. The pass at 00:06 satisfies the new window, so the one at 00:10 goes back to the
    // window dated the day before.
    const night = [...daily('21:00', '23:50'), ...daily('00:05', '01:00', 11)];
    const person = account(night);
    person.take(local(2025, 1, 16, 0, 6), 0);
    expect(person.take(local(2025, 1, 16, 0, 10), 0)).toMatchObject({
      kind: 'window',
      timeStatus: 'late',
      frame: { date: '2025-01-15', start: '21:00' },
    });
  });
});

/*
 * Checks how breath tests settle the test windows of a day, by posting or seeding tests at chosen
 * moments and reading the user's profile at another. The clock is moved by hand, so every edge can
 * be hit to the millisecond. One server serves all the tests; before each, its state is reset, the
 * clock is set to 07:00 and a new token is fetched. The first groups cover window status, the
 * requirement shown to the user and seeding. The later ones cover nights, weekends, follow-ups and
 * tests that reach the server long after they were taken.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  at,
  bearer,
  endOfMinute,
  metadata,
  startServer,
  takenAt,
  type TestServer,
} from './testing';

// Demo's windows today (a Wednesday): 08:00-10:00, 13:00-15:00, 19:00-21:00.
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.reset();
  // An hour before the first window opens, so a test that needs another moment has to move the
  // clock itself.
  server.setNow(at(7));
  token = await server.login();
});

/**
 * The members of a listed window that these tests read; the profile may send more, such as `end`.
 */
interface WindowOut {
  date: string;
  start: string;
  status: string;
  recovered: boolean;
  first_test?: { id: number; bac_status: string; is_follow_up: boolean };
  final_test?: { id: number };
}

/**
 * Also the type of the expected values in the table below. `toEqual` fails on a member that is
 * present but not expected, so a row without `current_window` asserts that none is sent.
 */
interface ComplianceOut {
  current_window?: { status: string; date?: string };
  next_requirement?: { type: string; deadline?: string };
  message: string;
}

/**
 * Moves the server's clock to `when` and stamps the test with the same time, so it arrives the
 * moment it is taken. The clock stays there afterwards.
 */
async function postTest(when: Date, bac: number) {
  server.setNow(when);
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/breath-tests',
    headers: bearer(token),
    payload: metadata({ bac, ...takenAt(when) }),
  });
  return answer.json<{ test_id: number }>().test_id;
}

/**
 * Reads the profile as it looks at `when`. This moves the clock too, so anything sent next happens
 * at that time unless the clock is set again.
 */
async function profileAt(when: Date) {
  server.setNow(when);
  const answer = await server.app.inject({
    method: 'GET',
    url: '/api/user',
    headers: bearer(token),
  });
  return answer.json<{ user: { todays_windows: WindowOut[]; compliance_status: ComplianceOut } }>()
    .user;
}

describe('the status of the 08:00-10:00 window', () => {
  // A row gives the tests taken, the moment of looking, the status and, if true, `recovered`. The
  // end minute belongs to the window, so it is open through 10:00:59.999 and late from 10:01 to
  // 10:30:59.999; at 10:31 it is missed. A reading of 0.03 still passes and 0.031 fails. A
  // follow-up sets `recovered` but leaves the violation as the status.
  it.each<[string, [Date, number][], Date, string, boolean?]>([
    ['before it opens', [], at(7, 59, 59), 'upcoming'],
    ['at its start minute', [], at(8), 'pending'],
    ['through its end minute', [], at(10, 0, 59), 'pending'],
    ['in its late minutes without a test, while a late test is taken', [], at(10, 1), 'pending'],
    [
      'at the last moment of its late minutes',
      [],
      new Date(2025, 0, 15, 10, 30, 59, 999),
      'pending',
    ],
    ['once its late minutes ended without a test', [], at(10, 31), 'missed'],
    ['with a passing test', [[at(9), 0.01]], at(9, 30), 'completed'],
    ['with a reading of exactly the limit', [[at(9), 0.03]], at(9, 30), 'completed'],
    ['with a failing test', [[at(9), 0.031]], at(9, 30), 'bac_violation', false],
    [
      'with a failing test and a passing follow-up',
      [
        [at(9), 0.05],
        [at(9, 10), 0],
      ],
      at(11),
      'bac_violation',
      true,
    ],
    ['with a passing test in the 30 minutes after it closed', [[at(10, 20), 0]], at(11), 'late'],
    [
      'with a failing test after it closed',
      [[at(10, 20), 0.08]],
      at(11),
      'late_bac_violation',
      false,
    ],
    ['with a test only after the late period', [[at(10, 40), 0]], at(11), 'missed'],
  ])('%s', async (_case, tests, when, status, recovered = false) => {
    // Tests are posted in the order of the row, which must be by time, since each post moves the
    // clock.
    for (const [time, bac] of tests) await postTest(time, bac);
    // Windows are listed by start, so the first one is 08:00-10:00.
    const [window] = (await profileAt(when)).todays_windows;
    expect(window).toMatchObject({ status, recovered });
  });

  it('names the first test and the test that settled the window', async () => {
    const failing = await postTest(at(9), 0.05);
    const passing = await postTest(at(9, 10), 0.0);
    // The failing test stays the first one although a pass followed ten minutes later; the pass
    // becomes the final one and counts as a follow-up.
    const [window] = (await profileAt(at(9, 20))).todays_windows;
    expect(window?.first_test).toMatchObject({
      id: failing,
      bac_status: 'failed',
      is_follow_up: false,
    });
    expect(window?.final_test).toMatchObject({
      id: passing,
      bac_status: 'passed',
      is_follow_up: true,
    });
  });
});

describe('compliance_status', () => {
  // A deadline is the last millisecond of the end minute: 10:00:59.999 for the first window and
  // 10:30:59.999 in its late period. After a pass the next deadline is already that of the
  // 13:00-15:00 window, while the message names its opening. At 22:00 the last window's late
  // minutes are over as well, so the deadline falls on the next day. After a fail the current
  // window reads "pending_follow_up", while the day's list calls the same window "bac_violation".
  it.each<[string, [Date, number][], Date, ComplianceOut]>([
    [
      'before the first window',
      [],
      at(7),
      {
        next_requirement: { type: 'scheduled_test', deadline: endOfMinute(at(10)) },
        message: expect.stringContaining('8:00 AM'),
      },
    ],
    [
      'in an open window without a test',
      [],
      at(9),
      {
        current_window: expect.objectContaining({ status: 'pending', date: '2025-01-15' }),
        next_requirement: { type: 'scheduled_test', deadline: endOfMinute(at(10)) },
        message: expect.stringContaining('10:00 AM'),
      },
    ],
    [
      'after a passing test',
      [[at(9), 0]],
      at(9, 5),
      {
        current_window: expect.objectContaining({ status: 'completed' }),
        next_requirement: { type: 'scheduled_test', deadline: endOfMinute(at(15)) },
        message: expect.stringContaining('1:00 PM'),
      },
    ],
    [
      'after a failing test',
      [[at(9), 0.09]],
      at(9, 5),
      {
        current_window: expect.objectContaining({ status: 'pending_follow_up' }),
        next_requirement: { type: 'follow_up', deadline: endOfMinute(at(10)) },
        message: expect.any(String),
      },
    ],
    [
      'in the late period of a missed window',
      [],
      at(10, 15),
      {
        current_window: expect.objectContaining({ status: 'pending' }),
        next_requirement: { type: 'late_test', deadline: endOfMinute(at(10, 30)) },
        message: expect.stringContaining(
          'Take your test by 10:30 AM; it will be recorded as late.',
        ),
      },
    ],
    [
      'after the last window of the day',
      [],
      at(22),
      {
        next_requirement: {
          type: 'scheduled_test',
          deadline: endOfMinute(new Date(2025, 0, 16, 10)),
        },
        message: expect.stringContaining('tomorrow at 8:00 AM'),
      },
    ],
  ])('%s', async (_case, tests, when, expected) => {
    for (const [time, bac] of tests) await postTest(time, bac);
    expect((await profileAt(when)).compliance_status).toEqual(expected);
  });
});

describe('seeding tests through the control API', () => {
  // What the control API answers for a seeded test; `time_status` and `window` are null for one
  // that belongs to no window.
  interface Seeded {
    id: number;
    time_status: string | null;
    is_follow_up: boolean;
    window: { date: string; start: string } | null;
  }

  // Records tests directly through the control API. A test is placed either by a window's start
  // and a minute, or by an absolute `at`.
  function seed(tests: Record<string, unknown>[], email = 'demo@quorvel.test') {
    return server.control('POST', '/tests', { email, tests });
  }

  // `minute` counts from the start of the window: 20 is 08:20, 125 is 10:05, 135 is 10:15 and 140
  // is 10:20, the last three in the late minutes. The reading comes from `bac` or from `result`,
  // and a row with neither is a pass. The statuses match those of uploaded tests in the first
  // table.
  it.each<[string, Record<string, unknown>[], Date, string, boolean]>([
    ['no test, before it opens', [], at(7, 30), 'upcoming', false],
    ['no test, while open', [], at(9), 'pending', false],
    ['no test, after it closed', [], at(12), 'missed', false],
    ['a pass', [{ window: '08:00', minute: 20 }], at(12), 'completed', false],
    [
      'a late pass inside the 30 late minutes',
      [{ window: '08:00', minute: 135 }],
      at(12),
      'late',
      false,
    ],
    ['a fail', [{ window: '08:00', minute: 20, result: 'fail' }], at(12), 'bac_violation', false],
    [
      'a fail, then a passing follow-up',
      [
        { window: '08:00', minute: 20, result: 'fail' },
        { window: '08:00', minute: 40, result: 'pass' },
      ],
      at(12),
      'bac_violation',
      true,
    ],
    [
      'a late fail',
      [{ window: '08:00', minute: 125, bac: 0.05 }],
      at(12),
      'late_bac_violation',
      false,
    ],
    [
      'a late fail, then a late passing follow-up',
      [
        { window: '08:00', minute: 125, bac: 0.05 },
        { window: '08:00', minute: 140, bac: 0.01 },
      ],
      at(12),
      'late_bac_violation',
      true,
    ],
  ])('%s gives the 08:00 window the status %s', async (_case, tests, when, status, recovered) => {
    // Seeding happens while the clock still shows 07:00, so the seeded times lie ahead of it until
    // the profile is read. Rows without tests send nothing.
    if (tests.length > 0) expect((await seed(tests)).statusCode).toBe(201);
    const [window] = (await profileAt(when)).todays_windows;
    expect(window).toMatchObject({ status, recovered });
  });

  it('answers each test with its window, lateness and follow-up mark', async () => {
    // The second test, at 10:20, is both late and a follow-up, because the 08:30 test failed. The
    // third names a date and so lands on the day before. The last, at 11:00, lies between the end
    // of the late minutes and the 13:00 window and belongs to none.
    const answer = await seed([
      { window: '08:00', minute: 30, result: 'fail' },
      { at: at(10, 20).toISOString(), bac: 0 },
      { window: '13:00', date: '2025-01-14', result: 'pass' },
      { at: at(11).toISOString() },
    ]);
    expect(answer.statusCode).toBe(201);
    // The answers come in the order of the request, so each expectation lines up with the test
    // above at the same place.
    expect(answer.json<{ tests: Seeded[] }>().tests).toEqual([
      expect.objectContaining({
        time_status: 'on_time',
        is_follow_up: false,
        window: expect.objectContaining({ date: '2025-01-15', start: '08:00' }),
      }),
      expect.objectContaining({
        time_status: 'late',
        is_follow_up: true,
        window: expect.objectContaining({ start: '08:00' }),
      }),
      expect.objectContaining({
        window: expect.objectContaining({ date: '2025-01-14', start: '13:00' }),
      }),
      expect.objectContaining({ time_status: null, window: null }),
    ]);
  });

  it('refuses a second pass in a satisfied window as the upload does, and then keeps none of the request', async () => {
    const answer = await seed([
      { window: '08:00', minute: 10 },
      { window: '08:00', minute: 20 },
    ]);
    expect(answer.statusCode).toBe(422);
    // `index` counts from 0, so 1 points at the second test, the one that was refused.
    expect(answer.json()).toMatchObject({ reason: 'window_already_satisfied', index: 1 });
    // The first test was fine on its own, yet it is gone too: a request is kept whole or not at
    // all.
    expect((await server.control('GET', '/tests')).json()).toEqual({ tests: [] });
  });

  // 11:00 lies outside the day's windows and is not the start of one. A date has to be written
  // like "2025-01-15".
  it.each<[string, Record<string, unknown>]>([
    ['a window the day does not have', { window: '11:00' }],
    ['neither a time nor a window', { bac: 0 }],
    ['a bad date', { window: '08:00', date: '15.01.2025' }],
    ['a bad result', { window: '08:00', result: 'maybe' }],
  ])('answers 422 for %s', async (_case, test) => {
    expect((await seed([test])).statusCode).toBe(422);
  });

  it('answers 404 for an unknown account', async () => {
    expect((await seed([{ window: '08:00' }], 'nobody@quorvel.test')).statusCode).toBe(404);
  });
});

describe('a window across midnight', () => {
  // Runs after the outer hook, so it changes the schedule of the freshly reset account.
  beforeEach(async () => {
    const answer = await server.control('PUT', '/schedule', {
      email: 'demo@quorvel.test',
      daily: [{ start_time: '22:00', end_time: '02:00' }],
    });
    expect(answer.statusCode).toBe(200);
  });

  // A time on the 16th, the morning after the usual test day, when the window opened on the 15th
  // is still running.
  const night = (hour: number, minute = 0) => new Date(2025, 0, 16, hour, minute);

  it('after midnight is today’s window that opened yesterday, open until 02:00', async () => {
    const user = await profileAt(night(1));
    // A window keeps the date on which it opened. At 01:00 on the 16th the list therefore holds
    // two: the one from the 15th, still open, and the one that opens this evening.
    expect(user.todays_windows).toEqual([
      expect.objectContaining({
        date: '2025-01-15',
        start: '22:00',
        end: '02:00',
        status: 'pending',
      }),
      expect.objectContaining({
        date: '2025-01-16',
        start: '22:00',
        end: '02:00',
        status: 'upcoming',
      }),
    ]);
    // The deadline is 02:00:59.999 on the 16th, although the window carries the date of the 15th.
    expect(user.compliance_status).toMatchObject({
      current_window: { status: 'pending', date: '2025-01-15' },
      next_requirement: { type: 'scheduled_test', deadline: endOfMinute(night(2)) },
    });
  });

  it('takes a test after midnight into the window of the evening before, and one at 02:20 as late', async () => {
    server.setNow(night(1, 30));
    const onTime = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata({ bac: 0.06, ...takenAt(night(1, 30)) }),
    });
    // The status comes back with the upload itself: 0.06 is over the limit, so the evening's
    // window is in violation at once.
    expect(onTime.json()).toMatchObject({
      result: { time_status: 'on_time' },
      window: { date: '2025-01-15', start: '22:00', status: 'bac_violation' },
    });
    // 02:20 is inside the late minutes, which run from 02:01 to the end of 02:30, and the pass
    // follows a fail, so it is late and a follow-up.
    server.setNow(night(2, 20));
    const late = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata({ bac: 0, ...takenAt(night(2, 20)) }),
    });
    expect(late.json()).toMatchObject({ result: { time_status: 'late', is_follow_up: true } });
    // At 09:00 the night's window has long closed but is still first in the list, now recovered by
    // the late pass.
    const [yesterdays] = (await profileAt(night(9))).todays_windows;
    expect(yesterdays).toMatchObject({ status: 'bac_violation', recovered: true });
  });

  // In turn: an hour that does not exist, a day name in short form where the full name is needed,
  // and a body with neither `daily` nor `schedules`.
  it.each([
    [{ daily: [{ start_time: '25:00', end_time: '02:00' }] }],
    [{ schedules: [{ day_of_week: 'Mon', start_time: '08:00', end_time: '09:00' }] }],
    [{}],
  ])('refuses the schedule %j', async (body) => {
    const answer = await server.control('PUT', '/schedule', {
      email: 'demo@quorvel.test',
      ...body,
    });
    expect(answer.statusCode).toBe(422);
  });
});

describe('the follow-up after a violation, through the profile', () => {
  it('is asked for until a pass, even once the window has closed, then the next window counts', async () => {
    await postTest(at(9), 0.08);
    // The window and its late minutes are over at 11:00, so no current window is sent. The
    // follow-up is due until one millisecond before 13:00, not to the end of a minute, because
    // from 13:00 on the next window's own test counts.
    expect((await profileAt(at(11))).compliance_status).toEqual({
      next_requirement: {
        type: 'follow_up',
        deadline: new Date(at(13).getTime() - 1).toISOString(),
      },
      message: expect.stringContaining('before your next test window opens at 1:00 PM'),
    });
    // An unscheduled pass after the window meets the requirement.
    await postTest(at(11, 30), 0);
    expect((await profileAt(at(11, 40))).compliance_status.next_requirement).toEqual({
      type: 'scheduled_test',
      deadline: endOfMinute(at(15)),
    });
    // 11:30 lies outside the window and its late minutes, so the pass ends the demand for a
    // follow-up without marking the window as recovered.
    const [window] = (await profileAt(at(11, 40))).todays_windows;
    expect(window).toMatchObject({ status: 'bac_violation', recovered: false });
  });
});

describe('the rules around late minutes, nights and weekends, through the profile and the upload', () => {
  // Gives the account a new schedule, either `daily` for the same windows every day or `schedules`
  // for single weekdays, and fails at once if it is refused.
  async function schedule(body: Record<string, unknown>) {
    const answer = await server.control('PUT', '/schedule', {
      email: 'demo@quorvel.test',
      ...body,
    });
    expect(answer.statusCode).toBe(200);
  }

  it('asks on Sunday for the follow-up of Friday’s violation, until Monday’s window opens', async () => {
    // Leaves Saturday and Sunday without windows, so nothing between Friday and Monday replaces
    // the follow-up that is owed.
    const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
    await schedule({
      schedules: weekdays.map((day_of_week) => ({
        day_of_week,
        start_time: '08:00',
        end_time: '10:00',
      })),
    });
    await postTest(new Date(2025, 0, 17, 9), 0.08); // Friday
    const monday = new Date(2025, 0, 20, 8);
    // On Sunday at noon the follow-up is still owed, two days after the fail. It is due by
    // 07:59:59.999 on Monday, which the message calls tomorrow.
    expect((await profileAt(new Date(2025, 0, 19, 12))).compliance_status).toEqual({
      next_requirement: {
        type: 'follow_up',
        deadline: new Date(monday.getTime() - 1).toISOString(),
      },
      message: expect.stringContaining('before your next test window opens tomorrow at 8:00 AM'),
    });
    // Five minutes into Monday's window the old follow-up is no longer asked for; the window's own
    // scheduled test has taken its place.
    expect((await profileAt(new Date(2025, 0, 20, 8, 5))).compliance_status).toMatchObject({
      current_window: { status: 'pending', date: '2025-01-20' },
      next_requirement: { type: 'scheduled_test' },
    });
  });

  it('lists a window to 23:45 after midnight while its late minutes run, as the one asked about', async () => {
    await schedule({ daily: [{ start_time: '21:00', end_time: '23:45' }] });
    // The window ended at 23:45, so its late minutes run past midnight to 00:15:59.999. At 00:10
    // it can still be met and has to be listed, though it began and ended on the 15th.
    const user = await profileAt(new Date(2025, 0, 16, 0, 10));
    expect(user.todays_windows.map((w) => `${w.date} ${w.start} ${w.status}`)).toEqual([
      '2025-01-15 21:00 pending',
      '2025-01-16 21:00 upcoming',
    ]);
    expect(user.compliance_status).toMatchObject({
      current_window: { status: 'pending', date: '2025-01-15' },
      next_requirement: { type: 'late_test', deadline: endOfMinute(new Date(2025, 0, 16, 0, 15)) },
    });
    // One minute after the deadline the window drops out of the list, unlike one that itself
    // reaches past midnight.
    const later = await profileAt(new Date(2025, 0, 16, 0, 16));
    expect(later.todays_windows.map((w) => w.date)).toEqual(['2025-01-16']);
  });

  it('takes a late pass for the earlier window while a later one is open and satisfied', async () => {
    await schedule({
      daily: [
        { start_time: '08:00', end_time: '10:00' },
        { start_time: '10:15', end_time: '12:00' },
      ],
    });
    // At 10:16 both windows could take a test: the first is in its late minutes until 10:30:59.999
    // and the second opened at 10:15. This pass satisfies the second, the open one.
    await postTest(at(10, 16), 0);
    server.setNow(at(10, 20));
    const late = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata({ bac: 0, ...takenAt(at(10, 20)) }),
    });
    // With the open window satisfied, the pass at 10:20 goes to the earlier one, which still lacks
    // a test. It is recorded as new instead of being refused as a second pass.
    expect(late.statusCode).toBe(201);
    expect(late.json()).toMatchObject({
      result: { time_status: 'late' },
      window: { date: '2025-01-15', start: '08:00', status: 'late' },
    });
    expect((await profileAt(at(10, 25))).todays_windows.map((w) => w.status)).toEqual([
      'late',
      'completed',
    ]);
  });
});

describe('a test that arrives after its window’s late minutes ended', () => {
  // The upload's answer, as far as these tests read it; `unverified_late` says that the claimed
  // time was not accepted.
  interface Arrived {
    test_id: number;
    action: { type: string };
    result: { unverified_late: boolean };
  }

  // The stored record of the test, which also gives the state of its time and the reason for it.
  interface History {
    unverified_late: boolean;
    verification: { time: { state: string; reason: string } };
    window_info: { is_compliant: boolean };
  }

  /** A test taken at `taken` that reaches the server at `arrival`. */
  async function arrives(taken: Date, arrival: Date, bac: number, more = {}) {
    // The clock shows the arrival while the stamps in the body claim `taken`. That gap is what the
    // server has to judge.
    server.setNow(arrival);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata({ bac, ...takenAt(taken), ...more }),
    });
    // A test with a doubtful time is still recorded; the doubt shows in the result, not in the
    // status code.
    expect(answer.statusCode).toBe(201);
    return answer.json<Arrived>();
  }

  async function historyOf(id: number) {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests/${id}`,
      headers: bearer(token),
    });
    return answer.json<{ data: History }>().data;
  }

  // 10:30:59.999, so 10:31 in the last row of the table is exactly one millisecond later.
  const lastLateMoment = new Date(2025, 0, 15, 10, 30, 59, 999);

  // All of these tests claim 09:00. Arriving by 10:30:59.999 is enough by itself; later, the phone
  // must report a clock offset of at most 120 s either way. Negative means behind: -120,000 ms is
  // accepted, 121,000 ms is not, and -3 * 3,600,000 ms is three hours behind. A pass with an
  // unaccepted time leaves the window under review, but a fail counts as a violation even so.
  it.each<[string, Date, number, Record<string, unknown>, string, string]>([
    ['without a clock offset', at(12), 0, {}, 'under_review', 'unverified_late'],
    [
      'from a phone whose clock was set back 3 hours',
      at(12),
      0,
      { clock_offset_ms: -3 * 3_600_000, clock_set_back: true },
      'under_review',
      'unverified_late',
    ],
    [
      'with the clock 121 s ahead',
      at(12),
      0,
      { clock_offset_ms: 121_000 },
      'under_review',
      'unverified_late',
    ],
    [
      'with the clock 120 s behind',
      at(12),
      0,
      { clock_offset_ms: -120_000 },
      'completed',
      'offset_trusted',
    ],
    [
      'with the clock 2 s ahead',
      at(12),
      0,
      { clock_offset_ms: 2000 },
      'completed',
      'offset_trusted',
    ],
    ['failing, without a clock offset', at(12), 0.06, {}, 'bac_violation', 'unverified_late'],
    [
      'at the last moment of the late minutes',
      lastLateMoment,
      0,
      {},
      'completed',
      'received_in_time',
    ],
    ['a millisecond after them', at(10, 31), 0, {}, 'under_review', 'unverified_late'],
  ])('%s', async (_case, arrival, bac, more, status, state) => {
    const answer = await arrives(at(9), arrival, bac, more);
    // Derived from the expected state, so the answer and the history are both held to the same
    // verdict.
    const unverified = state === 'unverified_late';
    expect(answer.result.unverified_late).toBe(unverified);
    const [window] = (await profileAt(arrival)).todays_windows;
    expect(window).toMatchObject({ start: '08:00', status });
    const history = await historyOf(answer.test_id);
    expect(history.unverified_late).toBe(unverified);
    expect(history.verification.time.state).toBe(state);
    // Compliance needs an accepted time and a pass. Readings in this table are 0 or 0.06, so
    // comparing with 0 is enough to tell a pass.
    expect(history.window_info.is_compliant).toBe(!unverified && bac === 0);
  });

  it('says in the history why its time is not taken, and under review in the answer', async () => {
    // No offset is sent, so the reason has to say that the phone knew no trusted time.
    const answer = await arrives(at(9), at(12), 0);
    expect(answer.action.type).toBe('under_review');
    const { verification } = await historyOf(answer.test_id);
    expect(verification.time.reason).toMatch(
      /after the late minutes of the 8:00 AM – 10:00 AM window of 2025-01-15 ended, and the phone knew no trusted time/,
    );
    // Taken at 13:05 and received at 16:00, after the 13:00 window's late minutes ended at
    // 15:30:59.999. An offset is known this time, but -7,200,000 ms is 7200 s behind, so the
    // reason names the size of the error instead.
    const { reason } = (
      await historyOf(
        (await arrives(at(13, 5), at(16), 0, { clock_offset_ms: -7_200_000 })).test_id,
      )
    ).verification.time;
    expect(reason).toContain('7200 s behind trusted time, more than 120 s');
  });

  it('leaves the window open to a test whose time holds', async () => {
    await arrives(at(9), at(12), 0);
    // An offset of 300 ms is well inside 120 s, so this time holds although it arrives after
    // 12:00. The unverified pass before it did not settle the window, so this one is taken and
    // completes it.
    await arrives(at(9, 10), at(12, 1), 0, { clock_offset_ms: 300 });
    const [window] = (await profileAt(at(12, 2))).todays_windows;
    expect(window).toMatchObject({ status: 'completed' });
  });

  it('does not cure a violation: the follow-up is still owed', async () => {
    // Arrives at the moment it was taken, so the violation itself is beyond doubt.
    await arrives(at(9), at(9), 0.07);
    // Claims 09:30, inside the window, but comes at noon without an offset. Had its time been
    // accepted, it would have been the follow-up that recovers the window.
    await arrives(at(9, 30), at(12), 0);
    const profile = await profileAt(at(12, 5));
    expect(profile.todays_windows[0]).toMatchObject({ status: 'bac_violation', recovered: false });
    // At 12:05 the 13:00 window has not opened yet, so the follow-up is still what the user is
    // asked for.
    expect(profile.compliance_status.next_requirement).toMatchObject({ type: 'follow_up' });
  });
});

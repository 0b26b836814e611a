import { afterAll, describe, expect, it } from 'vitest';
import {
  assignTest,
  complianceStatus,
  framesAround,
  framesForDay,
  nextFrame,
  todaysFrames,
  windowRecord,
  type RecordedTest,
  type ScheduleEntry,
  type WindowFrame,
} from './schedule';

// The rules as pure functions, in a zone with daylight saving time: Berlin moves from CET (+01:00)
// to CEST (+02:00) on Sunday 30 March 2025 and back on Sunday 26 October 2025. Set before the
// tables below are built, and put back afterwards.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
function daily(start: string, end: string): ScheduleEntry[] {
  return DAYS.map((day_of_week, i) => ({
    id: i + 1,
    day_of_week,
    start_time: start,
    end_time: end,
    active: true,
  }));
}

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);

let nextId = 1;
function test(at: Date, bac: number, time_status: 'on_time' | 'late' = 'on_time'): RecordedTest {
  return {
    id: nextId++,
    bac,
    test_time_ms: at.getTime(),
    test_timestamp_local: at.toISOString(),
    time_status,
  };
}

describe('windows by the calendar, not by 24-hour steps', () => {
  it.each([
    ['a winter day', local(2025, 1, 15), utc(2025, 1, 15, 7), utc(2025, 1, 15, 9)],
    ['the day clocks go forward', local(2025, 3, 30), utc(2025, 3, 30, 6), utc(2025, 3, 30, 8)],
    ['the day clocks go back', local(2025, 10, 26), utc(2025, 10, 26, 7), utc(2025, 10, 26, 9)],
  ])('08:00-10:00 on %s opens and ends at local 08:00 and 10:00', (_case, day, opens, ends) => {
    const [frame] = framesForDay(daily('08:00', '10:00'), day);
    expect(frame).toMatchObject({ opensAt: opens, endsAt: ends, closesAt: ends + 60_000 });
  });

  it('a window that ends before it starts runs into the next morning', () => {
    const [frame] = framesForDay(daily('22:00', '02:00'), local(2025, 1, 15));
    expect(frame).toMatchObject({
      date: '2025-01-15',
      opensAt: local(2025, 1, 15, 22).getTime(),
      endsAt: local(2025, 1, 16, 2).getTime(),
    });
  });

  it('across the night the clocks go back (03:00 becomes 02:00), 22:00-04:00 lasts seven hours', () => {
    const [frame] = framesForDay(daily('22:00', '04:00'), local(2025, 10, 25));
    expect(frame && (frame.endsAt - frame.opensAt) / 3_600_000).toBe(7);
  });

  it('the next window after the last one of the day is the next calendar day’s', () => {
    const next = nextFrame(daily('08:00', '10:00'), local(2025, 10, 26, 23, 30));
    expect(next).toMatchObject({ days: 1, frame: { date: '2025-10-27' } });
    expect(next?.frame.opensAt).toBe(utc(2025, 10, 27, 7));
  });
});

describe('today’s windows', () => {
  const schedules = [
    ...daily('08:00', '10:00'),
    ...daily('22:00', '02:00').map((e) => ({ ...e, id: e.id + 10 })),
  ];
  const listed = (now: Date) =>
    todaysFrames(framesAround(schedules, now), now).map((f) => `${f.date} ${f.start}-${f.end}`);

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
    const frames = framesAround(schedules, local(2025, 1, 16, 1, 30));
    const assignment = assignTest(frames, () => [], local(2025, 1, 16, 1, 30).getTime());
    expect(assignment).toMatchObject({
      kind: 'window',
      timeStatus: 'on_time',
      frame: { date: '2025-01-15', start: '22:00' },
    });
    const late = assignTest(frames, () => [], local(2025, 1, 16, 2, 20).getTime());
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
    const record = windowRecord(frame, [pass, fail], at(12).getTime());
    expect(record.first_test).toMatchObject({ id: fail.id, is_follow_up: false });
    expect(record.final_test).toMatchObject({ id: pass.id, is_follow_up: true });
  });
});

describe('the follow-up asked for after a violation', () => {
  const schedules = daily('08:00', '10:00');
  const at = (h: number, m = 0) => local(2025, 1, 15, h, m);
  const status = (tests: RecordedTest[], now: Date, passedAfter = false) => {
    const frames = framesAround(schedules, now);
    const testsOf = (f: WindowFrame) => (f.date === '2025-01-15' ? tests : []);
    return complianceStatus(frames, testsOf, schedules, now, () => passedAfter);
  };

  it.each<[string, Date, boolean, Record<string, unknown>]>([
    [
      'while the window is open',
      at(9, 30),
      false,
      {
        current_window: { status: 'pending_follow_up' },
        next_requirement: { type: 'follow_up', deadline: at(10).toISOString() },
      },
    ],
    [
      'in the late minutes',
      at(10, 15),
      false,
      {
        current_window: { status: 'pending_follow_up' },
        next_requirement: { type: 'follow_up', deadline: at(10, 31).toISOString() },
      },
    ],
    [
      'after the late minutes, until the next window opens',
      at(23),
      false,
      { next_requirement: { type: 'follow_up', deadline: local(2025, 1, 16, 8).toISOString() } },
    ],
    [
      'no longer once a pass was taken after the violation',
      at(23),
      true,
      { next_requirement: { type: 'scheduled_test' } },
    ],
    [
      'no longer once the next window opened',
      local(2025, 1, 16, 8, 5),
      false,
      { current_window: { status: 'pending' }, next_requirement: { type: 'scheduled_test' } },
    ],
  ])('%s', (_case, now, passedAfter, expected) => {
    const result = status([test(at(9), 0.08)], now, passedAfter);
    expect(result).toMatchObject(expected);
    if (!('current_window' in expected)) expect(result.current_window).toBeUndefined();
  });
});

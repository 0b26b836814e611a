// Wall-clock rules are checked in a zone with daylight saving, whatever the machine's zone is.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestingSchedule } from '../app/backend';
import { calculateNextTestWindow, computeCountdown } from './nextTestWindow';
import type { NextTestWindow } from './types';

/**
 * Builds one weekly schedule row, active unless the fourth argument says otherwise. The texts go
 * in untouched, so a case can pass a day such as "Mon" or a time such as "25:00" to exercise the
 * skipping of unusable entries.
 */
const entry = (
  day_of_week: string,
  start_time: string,
  end_time: string,
  active = true,
): TestingSchedule => ({ day_of_week, start_time, end_time, active });

// 2025-01-13 is a Monday; New York is at -05:00 in January.
const MON_10 = '2025-01-13T10:00:00-05:00';

// calculateNextTestWindow is called below without its second argument, so it falls back to new
// Date(). Fake timers let each case fix that clock with setSystemTime; on the real clock the
// results would change with the day of the run.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back after each case, so a fixed time does not carry over.
afterEach(() => {
  vi.useRealTimers();
});

describe('calculateNextTestWindow', () => {
  // Each row holds a name, the current instant, the schedule and the expected fields. "at" is not
  // a field of the result: it is the expected start as an instant, checked against date. In the
  // first row 10:00 is minute 600; the 10:30 entry (minute 630) comes first and becomes the best
  // candidate at distance 0, yet the 600-630 entry is returned because an open window is preferred
  // over any candidate.
  it.each<[string, string, TestingSchedule[], Partial<NextTestWindow> & { at?: string }]>([
    [
      'open now, start minute included, beats a sooner start',
      MON_10,
      [entry('Monday', '10:30', '11:00'), entry('Monday', '10:00', '10:30')],
      { startTime: '10:00', at: '2025-01-13T10:00:00-05:00', isToday: true, isTomorrow: false },
    ],
    [
      'open now, end minute included',
      '2025-01-13T10:00:59-05:00',
      [entry('Monday', '09:00', '10:00')],
      { startTime: '09:00', at: '2025-01-13T09:00:00-05:00', isToday: true },
    ],
    [
      'open now with seconds in the times',
      MON_10,
      [entry('monday', '09:00:00', '11:00:00')],
      { dayOfWeek: 'monday', at: '2025-01-13T09:00:00-05:00', isToday: true },
    ],
    [
      'later today before tomorrow',
      MON_10,
      [entry('Tuesday', '08:00', '09:00'), entry('MONDAY', '14:00', '15:00')],
      { dayOfWeek: 'MONDAY', at: '2025-01-13T14:00:00-05:00', isToday: true, isTomorrow: false },
    ],
    [
      'tomorrow, across the week end',
      '2025-01-18T12:00:00-05:00',
      [entry('Friday', '08:00', '09:00'), entry('Sunday', '08:00', '09:00')],
      { dayOfWeek: 'Sunday', at: '2025-01-19T08:00:00-05:00', isToday: false, isTomorrow: true },
    ],
    [
      "a week ahead when today's has passed",
      MON_10,
      [entry('Monday', '08:00', '09:00')],
      { at: '2025-01-20T08:00:00-05:00', isToday: false, isTomorrow: false },
    ],
    [
      'the nearer day wins over an earlier start',
      MON_10,
      [entry('Thursday', '06:00', '07:00'), entry('Wednesday', '20:00', '21:00')],
      { dayOfWeek: 'Wednesday', at: '2025-01-15T20:00:00-05:00' },
    ],
    [
      'on one day the earlier start wins, whatever the list order',
      MON_10,
      [entry('Wednesday', '12:00', '13:00'), entry('Wednesday', '09:00', '10:00')],
      { startTime: '09:00', at: '2025-01-15T09:00:00-05:00' },
    ],
    [
      'inactive and unusable entries are skipped',
      MON_10,
      [
        entry('Monday', '11:00', '12:00', false),
        entry('Mon', '11:00', '12:00'),
        entry('', '11:00', '12:00'),
        entry('Monday', 'noon', '13:00'),
        entry('Monday', '25:00', '26:00'),
        entry('Friday', '08:00', '09:00'),
      ],
      { dayOfWeek: 'Friday', at: '2025-01-17T08:00:00-05:00' },
    ],
    [
      'across midnight, before midnight: open since tonight',
      '2025-01-13T23:15:00-05:00',
      [entry('Monday', '22:00', '02:00'), entry('Tuesday', '08:00', '09:00')],
      { dayOfWeek: 'Monday', at: '2025-01-13T22:00:00-05:00', isToday: true },
    ],
    [
      'across midnight, after midnight: the window that opened yesterday, end included',
      '2025-01-14T02:00:30-05:00',
      [entry('Tuesday', '08:00', '09:00'), entry('Monday', '22:00', '02:00')],
      { dayOfWeek: 'Monday', at: '2025-01-13T22:00:00-05:00', isToday: true, isTomorrow: false },
    ],
    [
      'across midnight, once closed: its next opening',
      '2025-01-14T02:01:00-05:00',
      [entry('Monday', '22:00', '02:00')],
      { at: '2025-01-20T22:00:00-05:00', isToday: false },
    ],
    [
      'across midnight, its own day before it opens: later today',
      '2025-01-13T01:00:00-05:00',
      [entry('Monday', '22:00', '02:00')],
      { at: '2025-01-13T22:00:00-05:00', isToday: true },
    ],
    [
      'tomorrow on the day clocks go forward (a 23-hour day)',
      '2025-03-08T09:00:00-05:00',
      [entry('Sunday', '08:00', '09:00')],
      { at: '2025-03-09T08:00:00-04:00', isTomorrow: true },
    ],
    [
      'a week ahead over the change to summer time',
      '2025-03-03T10:00:00-05:00',
      [entry('Monday', '08:00', '09:00')],
      { at: '2025-03-10T08:00:00-04:00' },
    ],
    [
      'tomorrow on the day clocks go back (a 25-hour day)',
      '2025-11-01T09:00:00-04:00',
      [entry('Sunday', '08:00', '09:00')],
      { at: '2025-11-02T08:00:00-05:00', isTomorrow: true },
    ],
  ])('%s', (_name, now, schedules, expected) => {
    vi.setSystemTime(new Date(now));
    const { at, ...fields } = expected;
    const result = calculateNextTestWindow(schedules);
    // Only the fields a row lists are compared, so a row without isTomorrow makes no claim about
    // it.
    expect(result).toMatchObject(fields);
    // Both sides are turned into UTC text, so the offset a row is written with does not matter:
    // 08:00 at -04:00 is compared as 12:00Z. Seconds and milliseconds must be zero too.
    expect(result?.date.toISOString()).toBe(at && new Date(at).toISOString());
  });

  // The first three rows return before the loop. The last two go through it with each entry
  // skipped, which leaves both the open window and the best candidate null.
  it.each<[string, TestingSchedule[] | null | undefined]>([
    ['absent', undefined],
    ['none', null],
    ['empty', []],
    ['only inactive', [entry('Monday', '11:00', '12:00', false)]],
    ['only unusable', [entry('Mon', '11:00', '12:00'), entry('Someday', '11:00', '12:00')]],
  ])('gives none for a schedule that is %s', (_name, schedules) => {
    // At Monday 10:00 the inactive 11:00 entry would count as later today if its active flag were
    // ignored.
    vi.setSystemTime(new Date(MON_10));
    expect(calculateNextTestWindow(schedules)).toBeNull();
  });
});

describe('computeCountdown', () => {
  // The day name and the two flags can stay fixed because computeCountdown reads only the date and
  // the two time texts. The start text must match the time in "at", since it is compared with the
  // end text to tell whether the window crosses midnight.
  const window = (at: string, startTime: string, endTime: string): NextTestWindow => ({
    dayOfWeek: 'Monday',
    startTime,
    endTime,
    date: new Date(at),
    isToday: true,
    isTomorrow: false,
  });
  const start = '2025-01-13T12:00:00-05:00';

  // In the first row 90061 seconds remain: one day of 86400 leaves 3661, which is 1 h 1 m 1 s. The
  // seconds are left out of the text once there is a whole day.
  it.each<[string, string, string]>([
    ['1 d 1 h 1 m 1 s', '2025-01-12T10:58:59-05:00', '1d 1h 1m'],
    ['3 h 15 m 9 s', '2025-01-13T08:44:51-05:00', '3h 15m 9s'],
    ['59 m 59 s', '2025-01-13T11:00:01-05:00', '59m 59s'],
    ['59 s', '2025-01-13T11:59:01-05:00', '59s'],
    ['1.5 s, rounded down', '2025-01-13T11:59:58.500-05:00', '1s'],
  ])('%s reads %s', (_name, now, text) => {
    // With no compliance status nothing reads as completed, so isActive is false here purely
    // because the start has not come.
    const countdown = computeCountdown(window(start, '12:00', '13:00'), new Date(now), undefined);
    expect(countdown.timeString).toBe(text);
    expect(countdown.isActive).toBe(false);
  });

  it('splits into days, hours, minutes and seconds', () => {
    const now = new Date('2025-01-11T09:58:58-05:00');
    // The total is 180062 seconds. The seconds field still carries 2 although the text stops at
    // minutes.
    expect(computeCountdown(window(start, '12:00', '13:00'), now, undefined)).toEqual({
      days: 2,
      hours: 2,
      minutes: 1,
      seconds: 2,
      totalSeconds: 2 * 86400 + 2 * 3600 + 62,
      isActive: false,
      timeString: '2d 2h 1m',
    });
  });

  it('measures real time over a daylight-saving change: 22 h from Saturday 9:00 to Sunday 8:00', () => {
    // The start is 12:00Z on Sunday and the current time 14:00Z on Saturday, 79200 seconds apart.
    // Subtracting wall-clock times would give 23 hours.
    const sunday = window('2025-03-09T08:00:00-04:00', '08:00', '09:00');
    const countdown = computeCountdown(sunday, new Date('2025-03-08T09:00:00-05:00'), undefined);
    expect(countdown.timeString).toBe('22h 0m 0s');
  });

  // Each moment is past the start, so the negative difference is clamped to 0 and an inactive
  // window reads "0s". The end is 13:00 plus 60000 ms, exclusive: 13:00:59 is still active and
  // 13:01:00 is not.
  it.each<[string, string, string | undefined, string, boolean]>([
    ['open and due', '2025-01-13T12:30:00-05:00', 'pending', 'NOW', true],
    ['open with no current window', '2025-01-13T12:30:00-05:00', undefined, 'NOW', true],
    ['open but completed', '2025-01-13T12:30:00-05:00', 'completed', '0s', false],
    ['in its end minute', '2025-01-13T13:00:59-05:00', 'pending', 'NOW', true],
    ['after its end minute', '2025-01-13T13:01:00-05:00', 'pending', '0s', false],
  ])('%s: %s', (_name, now, status, text, active) => {
    // A row without a status passes no compliance object at all, which must count as not
    // completed.
    const compliance = status ? { current_window: { status } } : undefined;
    const countdown = computeCountdown(window(start, '12:00', '13:00'), new Date(now), compliance);
    expect(countdown).toMatchObject({ totalSeconds: 0, timeString: text, isActive: active });
  });

  it('keeps a window across midnight active until its end the next morning', () => {
    // The end, minute 120, is before the start, minute 1320, so the end is placed on the day after
    // the start date: January 14 at 02:00, open through that minute.
    const night = window('2025-01-13T22:00:00-05:00', '22:00', '02:00');
    const at = (t: string) => computeCountdown(night, new Date(t), undefined).isActive;
    expect(at('2025-01-14T02:00:59-05:00')).toBe(true);
    expect(at('2025-01-14T02:01:00-05:00')).toBe(false);
  });
});

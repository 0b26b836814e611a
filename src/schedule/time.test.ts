// The phone's zone for every moment below: one with daylight saving.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import {
  formatMoment,
  formatStampTime,
  formatTime,
  formatTimeLeft,
  minuteOfDay,
  parseLocalDate,
} from './time';
import { msToNextMinute } from './useMinuteClock';

describe('formatTime', () => {
  it.each([
    ['09:05', '9:05 AM'],
    ['00:30', '12:30 AM'],
    ['12:00', '12:00 PM'],
    ['17:45', '5:45 PM'],
    ['23:59:59', '11:59 PM'],
    ['7:5', '7:05 AM'],
    ['24:00', '—'],
    ['noon', '—'],
    ['', '—'],
  ])('%s reads %s', (text, shown) => {
    expect(formatTime(text)).toBe(shown);
  });
});

describe('minuteOfDay', () => {
  it.each<[unknown, number | null]>([
    ['08:30', 510],
    ['08:30:00', 510],
    ['00:00', 0],
    ['12:60', null],
    ['-1:00', null],
    [undefined, null],
  ])('%j is minute %j', (text, minute) => {
    expect(minuteOfDay(text)).toBe(minute);
  });
});

describe('formatStampTime', () => {
  // In the phone's zone, as the Results lists read the same stamp: a test taken in Paris reads
  // 3:40 PM on a phone now in New York, on Home as in Results.
  it.each<[unknown, string]>([
    ['2025-01-15T09:05:00.000-05:00', '9:05 AM'],
    ['2025-01-15T21:40:12.000+01:00', '3:40 PM'],
    ['2025-01-15T02:10:00Z', '9:10 PM'],
    ['2025-01-15T00:10:00', '12:10 AM'],
    // The spring-forward morning: 07:30 UTC is 3:30 AM daylight time, not 2:30.
    ['2025-03-09T07:30:00Z', '3:30 AM'],
    ['09:05', '—'],
    ['not a time', '—'],
    [null, '—'],
  ])('%j shows %s', (stamp, shown) => {
    expect(formatStampTime(stamp)).toBe(shown);
  });
});

describe('parseLocalDate', () => {
  it.each<[unknown, string | null]>([
    ['2025-01-13', '2025-01-13T05:00:00.000Z'],
    // The spring-forward day still starts at its own midnight.
    ['2025-03-09', '2025-03-09T05:00:00.000Z'],
    ['2025-02-30', null],
    ['2025-1-13', null],
    ['', null],
    [20250113, null],
  ])('%j is %s', (text, iso) => {
    expect(parseLocalDate(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('formatMoment', () => {
  const now = new Date(2025, 0, 13, 9, 0);
  it.each<[string, Date, Date, string]>([
    ['today', new Date(2025, 0, 13, 15, 0), now, '3:00 PM'],
    ['the end of an end minute, as it is', new Date(2025, 0, 13, 10, 30, 59, 999), now, '10:30 AM'],
    ['tomorrow', new Date(2025, 0, 14, 8, 0), now, 'tomorrow at 8:00 AM'],
    ['yesterday', new Date(2025, 0, 12, 21, 41), now, 'yesterday at 9:41 PM'],
    [
      'a Monday deadline seen on Friday',
      new Date(2025, 0, 20, 8, 0),
      new Date(2025, 0, 17, 18),
      'Monday, January 20 at 8:00 AM',
    ],
    // 23 hours after a 01:00 start on the spring-forward day is the next calendar day.
    [
      'tomorrow across a 23-hour day',
      new Date(2025, 2, 10, 0, 30),
      new Date(2025, 2, 9, 1, 0),
      'tomorrow at 12:30 AM',
    ],
  ])('%s', (_name, at, from, text) => {
    expect(formatMoment(at, from)).toBe(text);
  });
});

describe('formatTimeLeft', () => {
  it.each<[number, string]>([
    [25 * 60000 + 59999, '25m'],
    [65 * 60000, '1h 5m'],
    [60000, '1m'],
    [59999, 'under 1m'],
    [0, 'under 1m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });
});

describe('msToNextMinute', () => {
  it.each<[Date, number]>([
    [new Date(2025, 0, 13, 9, 5, 40), 20000],
    [new Date(2025, 0, 13, 9, 5, 0), 60000],
    [new Date(2025, 0, 13, 9, 5, 59, 999), 1],
    // The turn that skips from 1:59 to 3:00 comes at the same second as any other.
    [new Date('2025-03-09T06:59:30Z'), 30000],
  ])('from %s', (at, ms) => {
    expect(msToNextMinute(at)).toBe(ms);
  });
});

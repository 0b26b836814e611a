import { describe, expect, it } from 'vitest';
import { joinRefresh } from './joinRefresh';
import { formatStampTime, formatTime, minuteOfDay } from './time';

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
  it.each<[unknown, string]>([
    ['2025-01-15T09:05:00.000-05:00', '9:05 AM'],
    ['2025-01-15T21:40:12.000+01:00', '9:40 PM'],
    ['2025-01-15 00:10:00', '12:10 AM'],
    ['09:05', '—'],
    ['not a time', '—'],
    [null, '—'],
  ])('%j shows %s', (stamp, shown) => {
    expect(formatStampTime(stamp)).toBe(shown);
  });
});

describe('joinRefresh', () => {
  it('joins the run still going and starts a new one after it ends, failed or not', async () => {
    const finishers: Array<(error?: Error) => void> = [];
    const refresh = () =>
      new Promise<void>((resolve, reject) =>
        finishers.push((error) => (error ? reject(error) : resolve())),
      );
    const first = joinRefresh(refresh);
    const joined = joinRefresh(refresh);
    expect(finishers).toHaveLength(1);
    finishers[0]?.(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(joined).rejects.toThrow('offline');
    const next = joinRefresh(refresh);
    expect(finishers).toHaveLength(2);
    finishers[1]?.();
    await expect(next).resolves.toBeUndefined();
  });

  it('keeps different refresh operations apart', () => {
    let calls = 0;
    const a = () => new Promise<void>(() => (calls += 1));
    const b = () => new Promise<void>(() => (calls += 1));
    void joinRefresh(a);
    void joinRefresh(b);
    expect(calls).toBe(2);
  });
});

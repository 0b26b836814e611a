// @vitest-environment jsdom
process.env.TZ = 'America/New_York';

import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComplianceStatus, TestingSchedule } from '../app/backend';
import { useNextTestWindow } from './useNextTestWindow';

/**
 * Every entry is active, so the tests vary just the day and the times.
 */
const entry = (day_of_week: string, start_time: string, end_time: string): TestingSchedule => ({
  day_of_week,
  start_time,
  end_time,
  active: true,
});

// Monday 2025-01-13.
const SCHEDULE = [entry('Monday', '09:00', '09:01'), entry('Monday', '11:00', '12:00')];

beforeEach(() => {
  vi.useFakeTimers();
  // Sets the faked Date as well, so each `new Date()` inside the hook moves on with the ticks. The
  // start is two seconds before the 09:00 window opens, in New York winter time.
  vi.setSystemTime(new Date('2025-01-13T08:59:58-05:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs inside act, so the state set by the interval is rendered before the next expect reads
 * `result.current`.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('useNextTestWindow', () => {
  it('counts down each second, reads NOW while the window is open, then counts to the next one', () => {
    // Built once, outside the render callback: the hook's effect depends on object identity, and a
    // new object on each render would restart it, set state and render again without end.
    const compliance: ComplianceStatus = { current_window: { status: 'pending' } };
    const { result } = renderHook(() => useNextTestWindow(SCHEDULE, compliance));
    expect(result.current.nextWindow?.startTime).toBe('09:00');
    expect(result.current.countdown?.timeString).toBe('2s');
    tick(1000);
    expect(result.current.countdown?.timeString).toBe('1s');
    tick(1000);
    // The time left is 0 here, so the hook calculates its target again and still gets the 09:00
    // window.
    expect(result.current.countdown).toMatchObject({ timeString: 'NOW', isActive: true });
    // Open through its end minute, 09:01:59; at 09:02:00 it has closed.
    tick(119000);
    expect(result.current.countdown?.timeString).toBe('NOW');
    tick(1000);
    expect(result.current.nextWindow?.startTime).toBe('11:00');
    // From 09:02:00 to 11:00:00 is 1 hour 58 minutes.
    expect(result.current.countdown).toMatchObject({ timeString: '1h 58m 0s', isActive: false });
    tick(1000);
    expect(result.current.countdown?.timeString).toBe('1h 57m 59s');
  });

  it('reads 0s, not NOW, for an open window that is already completed', () => {
    vi.setSystemTime(new Date('2025-01-13T09:00:30-05:00'));
    const done: ComplianceStatus = { current_window: { status: 'completed' } };
    const { result } = renderHook(() => useNextTestWindow(SCHEDULE, done));
    expect(result.current.countdown).toMatchObject({ timeString: '0s', isActive: false });
  });

  it('follows new inputs and holds nothing for a schedule without a usable entry', () => {
    const { result, rerender } = renderHook(
      ({ schedules }: { schedules: TestingSchedule[] | undefined }) =>
        useNextTestWindow(schedules, undefined),
      { initialProps: { schedules: SCHEDULE } },
    );
    expect(result.current.nextWindow).not.toBeNull();
    rerender({ schedules: [entry('Mon', '10:00', '11:00')] });
    // 'Mon' does not count as a day name, so there is no target: the effect's cleanup has stopped
    // the earlier interval and no new one starts.
    expect(result.current).toEqual({ nextWindow: null, countdown: null });
    expect(vi.getTimerCount()).toBe(0);
    rerender({ schedules: [entry('Tuesday', '10:00', '11:00')] });
    // Monday 08:59:58 to Tuesday 10:00 is 1 day, 1 hour and 2 seconds; the text leaves the seconds
    // out here.
    expect(result.current.countdown?.timeString).toBe('1d 1h 0m');
  });

  it('stops its timer when its owner closes', () => {
    const { unmount } = renderHook(() => useNextTestWindow(SCHEDULE, undefined));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

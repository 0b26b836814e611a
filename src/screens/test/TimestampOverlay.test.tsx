// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatOverlayTime, TimestampOverlay } from './TimestampOverlay';
import { renderThemed } from '../../test/themed';

/**
 * Null means the overlay is not in the tree at all, which an empty string would not prove.
 */
const shown = () => screen.queryByTestId('timestamp-overlay')?.textContent ?? null;
/**
 * Each tick sets React state, so time moves inside act and the redraw is done before the next
 * expectation.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake timers replace Date as well as setInterval, so the clock set by a test and the ticks
  // move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimestampOverlay', () => {
  it.each([
    ['full', '2026-01-12 09:05:03'],
    ['compact', '01/12/2026 09:05:03'],
    ['anything else', '2026-01-12 09:05:03'],
  ])('reads the %s form as %s', (format, text) => {
    // Months count from 0 in the Date constructor, so 0 is January; the single digits check the
    // padding to two places.
    expect(formatOverlayTime(new Date(2026, 0, 12, 9, 5, 3), format)).toBe(text);
  });

  it('draws nothing while not recording', () => {
    renderThemed(<TimestampOverlay isRecording={false} />);
    expect(shown()).toBeNull();
  });

  it('shows the time of the recording start at once, not that of the first show', async () => {
    vi.setSystemTime(new Date(2026, 0, 12, 9, 0, 0));
    const { rerender } = renderThemed(<TimestampOverlay isRecording={false} />);
    // 125000 ms is 2 min 5 s, which takes 09:00:00 to 09:02:05. Without the fresh reading when
    // isRecording turns true, the time of the first render would still show until the first tick.
    await pass(125000);
    rerender(<TimestampOverlay isRecording />);
    expect(shown()).toBe('2026-01-12 09:02:05');
  });

  it('ticks every second across midnight and stops with the recording', async () => {
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 58));
    const { rerender } = renderThemed(<TimestampOverlay isRecording />);
    expect(shown()).toBe('2026-12-31 23:59:58');
    await pass(1000);
    expect(shown()).toBe('2026-12-31 23:59:59');
    await pass(1000);
    expect(shown()).toBe('2027-01-01 00:00:00');
    rerender(<TimestampOverlay isRecording={false} />);
    expect(shown()).toBeNull();
    // An empty screen alone would not show that the interval is gone; the count of 0 proves that
    // the effect's cleanup cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

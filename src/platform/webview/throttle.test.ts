/*
 * Checks the pacing of `createThrottle` on a fake clock. Fake timers replace `Date.now` along with
 * `setTimeout`, and the throttle reads both, so they must be in place before `setup` runs. Each
 * test then pushes values, moves the clock by hand and compares what `setup` recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThrottle } from './throttle';

describe('scroll report pacing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const delivered: { value: number; at: number }[] = [];
    const start = Date.now();
    const throttle = createThrottle<number>(400, (value) =>
      delivered.push({ value, at: Date.now() - start }),
    );
    return { delivered, throttle };
  }

  it('delivers the first at once and then at most one per 400 ms, always the newest', () => {
    const { delivered, throttle } = setup();
    throttle.push(1);
    vi.advanceTimersByTime(100);
    throttle.push(2);
    vi.advanceTimersByTime(100);
    throttle.push(3);
    // The push at 100 ms set a timer for the remaining 300 ms, and the push at 200 ms just
    // replaced the waiting value. At 399 ms it is still one short.
    vi.advanceTimersByTime(199);
    expect(delivered).toEqual([{ value: 1, at: 0 }]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([
      { value: 1, at: 0 },
      { value: 3, at: 400 },
    ]);
    // A quiet spell longer than the interval: the next report comes at once again.
    vi.advanceTimersByTime(1000);
    throttle.push(4);
    expect(delivered.at(-1)).toEqual({ value: 4, at: 1400 });
  });

  it('never loses the last position of a fast scroll', () => {
    const { delivered, throttle } = setup();
    for (let offset = 0; offset <= 1000; offset += 10) {
      throttle.push(offset);
      vi.advanceTimersByTime(16);
    }
    // The last push, 1000 at 1600 ms, follows a delivery at that same moment, so it waits until
    // 2000 ms.
    vi.advanceTimersByTime(400);
    expect(delivered.at(-1)?.value).toBe(1000);
    const gaps = delivered.slice(1).map((d, i) => d.at - (delivered[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(400);
  });

  it('delivers nothing more once cancelled', () => {
    const { delivered, throttle } = setup();
    throttle.push(1);
    throttle.push(2);
    throttle.cancel();
    vi.advanceTimersByTime(1000);
    expect(delivered.map((d) => d.value)).toEqual([1]);
  });
});

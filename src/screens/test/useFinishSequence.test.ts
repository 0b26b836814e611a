// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { FINISH_GUARD_MS, useFinishSequence, type FinishSteps } from './useFinishSequence';

/**
 * Each default step writes its name to calls, so tests can compare order. Overrides are spread
 * last: a replaced step is recorded only if it pushes its own name, and an explicit undefined
 * removes an optional step.
 */
function setup(overrides: Partial<FinishSteps> = {}, connected = true) {
  const calls: string[] = [];
  const sink = new CapturingLogSink();
  const steps: FinishSteps = {
    clearResult: () => calls.push('clear'),
    cleanup: async () => {
      calls.push('cleanup');
    },
    isConnected: () => connected,
    disconnect: async () => {
      calls.push('disconnect');
    },
    refresh: async () => {
      calls.push('refresh');
    },
    navigateHome: () => calls.push('home'),
    ...overrides,
  };
  const hook = renderHook(() => useFinishSequence(steps, new Logger(sink)));
  // The sequence sets no state of its own, so it is called as the overlay calls it.
  const run = () => hook.result.current();
  return { calls, sink, run };
}

// The guard is a setTimeout, so the clock must be fake before a sequence ends.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the finish sequence', () => {
  it('clears, cleans up, disconnects and goes Home, then refreshes behind Home', async () => {
    let answer = () => {};
    const { calls, run } = setup({
      // Stays pending until answer is called after the check, so a sequence that awaited refresh
      // would hang here.
      refresh: () =>
        new Promise<void>((resolve) => {
          calls.push('refresh');
          answer = resolve;
        }),
    });
    // Home is shown without waiting for the profile to arrive.
    await run();
    expect(calls).toEqual(['clear', 'cleanup', 'disconnect', 'home', 'refresh']);
    answer();
  });

  it('a failing refresh behind Home is only logged', async () => {
    const { sink, run } = setup({ refresh: () => Promise.reject(new Error('offline')) });
    await run();
    // run does not wait for refresh's catch handler; advancing by 0 ms flushes pending microtasks
    // before the log is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sink.text()).toContain('offline');
  });

  it('disconnects nothing that is not connected, and works without the shell actions', async () => {
    const { calls, run } = setup({ refresh: undefined, navigateHome: undefined }, false);
    await run();
    expect(calls).toEqual(['clear', 'cleanup']);
  });

  it('runs once at a time and ignores a second call until 1000 ms after it ended', async () => {
    let release = () => {};
    // A slow disconnect holds the sequence; a second dismissal meanwhile does nothing.
    const { calls, run } = setup({
      disconnect: () =>
        new Promise<void>((resolve) => {
          calls.push('disconnect');
          release = resolve;
        }),
    });
    const first = run();
    // Returns at once, because the first call set running before its first await.
    await run();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls).toEqual(['clear', 'cleanup', 'disconnect']);
    // Longer than the guard, yet it frees nothing: the guard timer starts only when the held
    // disconnect ends.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    release();
    await first;
    // At 999 ms the call is still ignored; one more millisecond fires the timer and clears
    // running.
    await act(() => vi.advanceTimersByTimeAsync(FINISH_GUARD_MS - 1));
    await run();
    expect(calls.filter((c) => c === 'clear')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Not awaited: this run stops at a new disconnect promise that is never released.
    void run();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls.filter((c) => c === 'clear')).toHaveLength(2);
  });

  it('stops at a failing step, only logs it, and is free again after the guard', async () => {
    const { calls, sink, run } = setup({
      disconnect: () => Promise.reject(new Error('link already gone')),
    });
    // Resolves despite the rejection, which the sequence catches; home and refresh come after
    // disconnect, so they never run.
    await run();
    expect(calls).toEqual(['clear', 'cleanup']);
    expect(sink.text()).toContain('link already gone');
    await act(() => vi.advanceTimersByTimeAsync(FINISH_GUARD_MS));
    await run();
    // The guard starts in finally, so a failed run is released like a successful one.
    expect(calls).toEqual(['clear', 'cleanup', 'clear', 'cleanup']);
  });
});

// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComplianceStatus } from '../app/backend';
import { decideTestAction } from './testAction';
import type { TestAction } from './types';
import { useTestAction } from './useTestAction';

const NOW = new Date('2025-01-13T10:00:00Z');
/**
 * One hour after NOW. Both are written in UTC, so the results do not depend on the machine's zone.
 */
const DEADLINE = '2025-01-13T11:00:00Z';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('decideTestAction', () => {
  // Its message and completed status both differ from what the first row's action asks for, so
  // that row shows which of the two inputs wins.
  const completedFollowUp: ComplianceStatus = {
    current_window: { status: 'completed' },
    next_requirement: { type: 'follow_up', deadline: DEADLINE },
    message: 'Done for now.',
  };

  // Each row holds a name, the action, the compliance status and the fields expected. The action
  // decides when it asks for a button; otherwise the compliance status does, and without a current
  // window even a stated follow-up and its deadline are dropped.
  it.each<[string, TestAction | null, ComplianceStatus | null, object]>([
    [
      'an action asking for a test wins over a completed window',
      { show_test_button: true, type: 'keep_testing', message: 'Test again.', deadline: DEADLINE },
      completedFollowUp,
      { shouldShowTestButton: true, actionMessage: 'Test again.', isFollowUp: true },
    ],
    [
      'an action of another type is no follow-up',
      { show_test_button: true, type: 'scheduled', message: 'Test now.' },
      null,
      { shouldShowTestButton: true, isFollowUp: false, deadline: null },
    ],
    [
      'an action without a button hands over to the compliance status',
      { show_test_button: false, type: 'keep_testing', message: 'ignored' },
      { current_window: { status: 'pending' }, message: 'Your window is open.' },
      { shouldShowTestButton: true, actionMessage: 'Your window is open.', isFollowUp: false },
    ],
    [
      'no current window: nothing to do',
      null,
      { next_requirement: { type: 'follow_up', deadline: DEADLINE }, message: 'x' },
      { shouldShowTestButton: false, actionMessage: null, deadline: null, isFollowUp: false },
    ],
    ['nothing at all', null, null, { shouldShowTestButton: false, isFollowUp: false }],
    [
      'a completed window with a follow-up: no button, but the follow-up and its deadline',
      null,
      completedFollowUp,
      { shouldShowTestButton: false, isFollowUp: true, actionMessage: 'Done for now.' },
    ],
    [
      'an unreadable deadline is no deadline',
      null,
      { current_window: { status: 'pending' }, next_requirement: { type: 'x', deadline: 'soon' } },
      { shouldShowTestButton: true, deadline: null },
    ],
  ])('%s', (_name, action, compliance, expected) => {
    // Compares just the fields a row lists, so a row leaves the others open: 'nothing at all', for
    // one, says nothing about the message or the deadline.
    expect(decideTestAction(action, compliance)).toMatchObject(expected);
  });

  it('reads the deadline as a moment', () => {
    expect(decideTestAction(null, completedFollowUp).deadline?.toISOString()).toBe(
      '2025-01-13T11:00:00.000Z',
    );
  });
});

describe('useTestAction', () => {
  const follow = (deadline: string): ComplianceStatus => ({
    current_window: { status: 'pending_follow_up' },
    next_requirement: { type: 'follow_up', deadline },
  });

  it('counts whole hours past a day, every second', () => {
    const compliance = follow('2025-01-14T12:00:00Z');
    // `follow` returns a new object on each call, so it is called once before the render. Called
    // inside the callback, it would change the effect's dependency on every render.
    const { result } = renderHook(() => useTestAction(null, compliance));
    // From 10:00 to 12:00 the next day is 24 + 2 = 26 hours; hours are not wrapped into days.
    expect(result.current.timeRemaining).toEqual({
      hours: 26,
      minutes: 0,
      seconds: 0,
      totalSeconds: 26 * 3600,
    });
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.timeRemaining).toMatchObject({ hours: 25, minutes: 59, seconds: 59 });
  });

  it('drops the time remaining once the deadline passes and keeps the decision', () => {
    const compliance = follow('2025-01-13T10:00:02Z');
    const { result } = renderHook(() => useTestAction(null, compliance));
    act(() => vi.advanceTimersByTime(2000));
    // After 2000 ms the clock stands exactly on the deadline, and no time left is already null
    // rather than zeros. The button and the follow-up flag stay because a tick renews the time
    // remaining alone, not the decision.
    expect(result.current).toMatchObject({
      shouldShowTestButton: true,
      isFollowUp: true,
      timeRemaining: null,
    });
    expect(result.current.deadline?.toISOString()).toBe('2025-01-13T10:00:02.000Z');
  });

  const PENDING: ComplianceStatus = { current_window: { status: 'pending' } };

  it('runs no timer without a deadline, and replaces it with each new deadline', () => {
    const { rerender, unmount } = renderHook(
      ({ compliance }: { compliance: ComplianceStatus }) => useTestAction(null, compliance),
      { initialProps: { compliance: PENDING } },
    );
    // The decision has no deadline, so the effect publishes it once and returns before setting an
    // interval.
    expect(vi.getTimerCount()).toBe(0);
    rerender({ compliance: follow(DEADLINE) });
    rerender({ compliance: follow('2025-01-13T12:00:00Z') });
    // Two deadlines have been given by now, but the cleanup clears the first interval before the
    // second starts; without it the count would be 2.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

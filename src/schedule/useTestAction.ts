/*
 * Turns an action and a compliance status into a decision, then publishes it with a newly measured
 * time remaining on each tick. The decision is taken again just when an input changes identity.
 * Callers must therefore keep both objects stable between renders, or the effect restarts, sets
 * state and renders again in a loop.
 */
import { useEffect, useState } from 'react';
import type { ComplianceStatus } from '../app/backend';
import { decideTestAction, timeRemainingUntil } from './testAction';
import type { TestAction, TestActionState } from './types';

export const TIME_REMAINING_TICK_MS = 1000;

const INITIAL: TestActionState = {
  shouldShowTestButton: false,
  actionMessage: null,
  deadline: null,
  isFollowUp: false,
  timeRemaining: null,
};

/** Whether to offer a test, with its message, deadline and the time left, ticking every second. */
export function useTestAction(
  action: TestAction | null | undefined,
  complianceStatus: ComplianceStatus | null | undefined,
): TestActionState {
  const [state, setState] = useState<TestActionState>(INITIAL);

  useEffect(() => {
    const decision = decideTestAction(action, complianceStatus);
    const { deadline } = decision;
    const update = () =>
      setState({
        ...decision,
        timeRemaining: deadline ? timeRemainingUntil(deadline, new Date()) : null,
      });
    // Publishes at once, since the first tick comes a second later and, without a deadline, none
    // comes.
    update();
    if (!deadline) return undefined;
    const timer = setInterval(update, TIME_REMAINING_TICK_MS);
    return () => clearInterval(timer);
  }, [action, complianceStatus]);

  return state;
}

import type { ComplianceStatus } from '../app/backend';
import { parseDateTime } from './time';
import type { TestAction, TestActionState, TimeRemaining } from './types';

export type TestDecision = Omit<TestActionState, 'timeRemaining'>;

/**
 * One decision from the latest metadata answer and the profile's compliance state: an action
 * that asks for another test wins; otherwise the compliance state's current window decides.
 */
export function decideTestAction(
  action: TestAction | null | undefined,
  complianceStatus: ComplianceStatus | null | undefined,
): TestDecision {
  if (action?.show_test_button === true) {
    return {
      shouldShowTestButton: true,
      actionMessage: action.message ?? null,
      deadline: parseDateTime(action.deadline),
      isFollowUp: action.type === 'keep_testing',
    };
  }
  const current = complianceStatus?.current_window;
  if (!complianceStatus || !current) {
    return { shouldShowTestButton: false, actionMessage: null, deadline: null, isFollowUp: false };
  }
  return {
    shouldShowTestButton: current.status !== 'completed',
    actionMessage: complianceStatus.message ?? null,
    deadline: parseDateTime(complianceStatus.next_requirement?.deadline),
    isFollowUp: complianceStatus.next_requirement?.type === 'follow_up',
  };
}

/** Whole hours (not folded into days), minutes and seconds to the deadline; null once it passed. */
export function timeRemainingUntil(deadline: Date, now: Date): TimeRemaining | null {
  const difference = deadline.getTime() - now.getTime();
  if (difference <= 0) return null;
  const totalSeconds = Math.floor(difference / 1000);
  return {
    hours: Math.floor(totalSeconds / 3600),
    minutes: Math.floor((totalSeconds % 3600) / 60),
    seconds: totalSeconds % 60,
    totalSeconds,
  };
}

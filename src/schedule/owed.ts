import type { ComplianceStatus } from '../app/backend';
import { formatMoment } from './time';
import { openDeadline, type WindowView } from './windowNow';

const WAITING = new Set(['pending', 'pending_follow_up']);

/** A follow-up is owed: asked for, and its deadline (if it has one) not yet passed. */
export function isFollowUpOwed(status: ComplianceStatus | undefined, now: Date): boolean {
  const requirement = status?.next_requirement;
  if (requirement?.type !== 'follow_up') return false;
  return requirement.deadline === undefined || openDeadline(status, now) !== null;
}

/**
 * What the person owes and by when, for the line under Home's header. While the profile is
 * fresh its own message says it; when the latest refresh failed, or the message's deadline has
 * passed, the line is built from the requirement and the clock, since the message may no longer
 * be true. Null when nothing is owed.
 */
export function owedLine(
  status: ComplianceStatus | undefined,
  views: readonly WindowView[],
  now: Date,
  fresh: boolean,
): string | null {
  const requirement = status?.next_requirement;
  const deadline = openDeadline(status, now);
  const deadlineKept = requirement?.deadline === undefined || deadline !== null;
  const message = typeof status?.message === 'string' ? status.message.trim() : '';
  if (fresh && message !== '' && deadlineKept) return message;

  if (requirement?.type === 'follow_up') {
    if (requirement.deadline === undefined) return 'Take a follow-up test now';
    return deadline ? `Take a follow-up test by ${formatMoment(deadline, now)}` : null;
  }
  const late = views.find((view) => view.shown === 'late_due');
  if (late?.lateDeadline) {
    return `Take your test by ${formatMoment(late.lateDeadline, now)}; it will be recorded as late`;
  }
  const current = status?.current_window;
  if (current && WAITING.has(current.status) && deadline) {
    return requirement?.type === 'late_test'
      ? `Take your test by ${formatMoment(deadline, now)}; it will be recorded as late`
      : `Take your test by ${formatMoment(deadline, now)}`;
  }
  // A window the clock has opened since the last profile: due until the end of its end minute.
  const open = views.find((view) => view.shown === 'pending' && view.place.isCurrentWindow);
  if (open?.bounds) {
    return `Take your test by ${formatMoment(new Date(open.bounds.closesAt.getTime() - 1), now)}`;
  }
  return null;
}

import type { ComplianceStatus, TestWindow } from '../app/backend';
import { minuteOfDay, parseDateTime } from './time';
import { placeAt, windowBounds, type WindowBounds, type WindowPlace } from './windows';

/**
 * What a window card draws, from the last profile and the clock:
 * - "pending": open by the clock and waiting for a test ("ACTIVE NOW"), also a window the
 *   profile still called "upcoming" whose start has come;
 * - "late_due": closed, but the compliance status asks for its test until a deadline still
 *   ahead, which the backend records as late;
 * - "closed": the profile knew it open or to come, the clock has closed it, and nothing since
 *   says how it ended (a test may wait on the phone to be sent);
 * - any other status as the profile gives it: what was recorded does not change with the clock.
 */
export type ShownStatus = string;

export interface WindowView {
  window: TestWindow;
  bounds: WindowBounds | null;
  place: WindowPlace;
  shown: ShownStatus;
  /** A test is owed in this window now: open and waiting, or in its late minutes. */
  due: boolean;
  /** The last moment a late test is accepted, while `shown` is "late_due". */
  lateDeadline: Date | null;
}

const WAITING = new Set(['pending', 'pending_follow_up']);

/** The requirement's deadline while it is still ahead; null when absent or passed. */
export function openDeadline(status: ComplianceStatus | undefined, now: Date): Date | null {
  const deadline = parseDateTime(status?.next_requirement?.deadline);
  return deadline && deadline.getTime() > now.getTime() ? deadline : null;
}

/** Whether the compliance status's current window names this record (by id, day or times). */
function names(current: object, window: TestWindow): boolean | null {
  if ('schedule_id' in current && current.schedule_id !== undefined) {
    if (String(current.schedule_id) !== String(window.schedule_id)) return false;
    const date = 'date' in current ? current.date : undefined;
    const own = 'date' in window ? window.date : undefined;
    return typeof date !== 'string' || typeof own !== 'string' || date === own;
  }
  if ('start' in current && 'end' in current) {
    return (
      minuteOfDay(current.start) === minuteOfDay(window.start) &&
      minuteOfDay(current.end) === minuteOfDay(window.end)
    );
  }
  return null;
}

/**
 * The window in its late minutes: closed by the clock, without a test, and the one the
 * compliance status still waits on with a deadline ahead. A current window that does not say
 * which it is stands for the one closed last.
 */
function lateWindowIndex(
  windows: readonly TestWindow[],
  places: readonly WindowPlace[],
  bounds: ReadonlyArray<WindowBounds | null>,
  status: ComplianceStatus | undefined,
  now: Date,
): number {
  const current = status?.current_window;
  if (!current || !WAITING.has(current.status) || !openDeadline(status, now)) return -1;
  let found = -1;
  let foundCloses = -Infinity;
  windows.forEach((window, index) => {
    const untested =
      window.status === 'pending' ||
      window.status === 'upcoming' ||
      (window.status === 'missed' && !window.first_test);
    const closes = bounds[index]?.closesAt.getTime() ?? -Infinity;
    if (!places[index]?.isPastWindow || !untested || names(current, window) === false) return;
    if (closes > foundCloses) {
      found = index;
      foundCloses = closes;
    }
  });
  return found;
}

/** Each window of today's list as it stands now, by the last profile and the clock. */
export function windowViews(
  windows: readonly TestWindow[],
  complianceStatus: ComplianceStatus | undefined,
  now: Date,
): WindowView[] {
  const bounds = windowBounds(windows, now);
  const places = bounds.map((b) => placeAt(b, now));
  const late = lateWindowIndex(windows, places, bounds, complianceStatus, now);
  const lateDeadline = late >= 0 ? openDeadline(complianceStatus, now) : null;
  return windows.map((window, index): WindowView => {
    const place = places[index] ?? placeAt(null, now);
    const view = { window, bounds: bounds[index] ?? null, place, lateDeadline: null };
    if (index === late) return { ...view, shown: 'late_due', due: true, lateDeadline };
    const readable = view.bounds !== null;
    if (readable && (window.status === 'upcoming' || window.status === 'pending')) {
      if (place.isPastWindow) return { ...view, shown: 'closed', due: false };
      // A "pending" window the phone's clock has not yet opened is trusted: the clock may lag.
      if (place.isCurrentWindow || window.status === 'pending') {
        return { ...view, shown: 'pending', due: true };
      }
    }
    return { ...view, shown: window.status, due: window.status === 'pending' };
  });
}

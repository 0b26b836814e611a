import type { TestWindow } from '../app/backend';
import { minuteOfDay, onDayAt, parseLocalDate, parseTimeOfDay } from './time';

/**
 * A window's minutes of the day. A window whose end lies before its start crosses midnight: it is
 * open from its start until its end the next morning, so after midnight it is the window that
 * opened the evening before.
 */
export interface WindowSpan {
  start: number;
  end: number;
  crossesMidnight: boolean;
}

export function windowSpan(window: { start: unknown; end: unknown }): WindowSpan | null {
  const start = minuteOfDay(window.start);
  const end = minuteOfDay(window.end);
  if (start === null || end === null) return null;
  return { start, end, crossesMidnight: end < start };
}

/** The calendar day a window record says it opens on (its `date`), or null when it has none. */
export function openingDateOf(window: object): Date | null {
  return 'date' in window ? parseLocalDate(window.date) : null;
}

/** One opening of a window: from its start minute through its end minute, both included. */
export interface WindowBounds {
  opensAt: Date;
  /** The first moment after the end minute. */
  closesAt: Date;
}

/** The opening of a window on the calendar day of `day` (the next morning's end if it crosses). */
export function boundsOn(window: { start: unknown; end: unknown }, day: Date): WindowBounds | null {
  const start = parseTimeOfDay(window.start);
  const end = parseTimeOfDay(window.end);
  const span = windowSpan(window);
  if (!start || !end || !span) return null;
  const endMinute = onDayAt(day, span.crossesMidnight ? 1 : 0, end);
  return {
    opensAt: onDayAt(day, 0, start),
    closesAt: new Date(endMinute.getTime() + 60000),
  };
}

/** Where a window of today's list stands at a moment, as the timeline draws it. */
export interface WindowPlace {
  /** Opened by now: the now-marker stands below it. */
  begun: boolean;
  /** Open now, both end minutes included. */
  isCurrentWindow: boolean;
  /** Closed. */
  isPastWindow: boolean;
}

const UNREADABLE: WindowPlace = { begun: false, isCurrentWindow: false, isPastWindow: false };

export function placeAt(bounds: WindowBounds | null, at: Date): WindowPlace {
  if (!bounds) return UNREADABLE;
  const now = at.getTime();
  return {
    begun: bounds.opensAt.getTime() <= now,
    isCurrentWindow: bounds.opensAt.getTime() <= now && now < bounds.closesAt.getTime(),
    isPastWindow: now >= bounds.closesAt.getTime(),
  };
}

function sameTimes(a: TestWindow, b: TestWindow): boolean {
  return minuteOfDay(a.start) === minuteOfDay(b.start) && minuteOfDay(a.end) === minuteOfDay(b.end);
}

/**
 * The opening of each window of today's list at a moment.
 *
 * A record with a `date` opens on that day. A record without one is today's, except a window
 * across midnight, which may be last night's opening (open until its end this morning) or
 * tonight's: listed twice, the earlier copy is last night's and the later tonight's; listed once,
 * its status tells: "upcoming", or any status once its start has come tonight, is tonight's, any
 * other is last night's. So two copies are never open at once.
 */
export function windowBounds(windows: readonly TestWindow[], at: Date): Array<WindowBounds | null> {
  const today = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const now = at.getHours() * 60 + at.getMinutes();
  return windows.map((window, index) => {
    const dated = openingDateOf(window);
    if (dated) return boundsOn(window, dated);
    const span = windowSpan(window);
    if (!span?.crossesMidnight) return boundsOn(window, today);
    const undated = (other: TestWindow) =>
      openingDateOf(other) === null && sameTimes(other, window);
    const twinBefore = windows.slice(0, index).some(undated);
    const twinAfter = windows.slice(index + 1).some(undated);
    let tonight: boolean;
    if (twinBefore || twinAfter) tonight = twinBefore;
    else tonight = window.status === 'upcoming' || now >= span.start;
    return boundsOn(window, tonight ? today : onDayAt(today, -1, { hour: 0, minute: 0 }));
  });
}

import { getCurrentTimeMinutes, minuteOfDay } from './time';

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

/**
 * A window across midnight may stand for last night's opening (open until its end this morning)
 * or tonight's; its status tells which: "upcoming" is tonight's. Any other status before its
 * start tonight is last night's, which has begun and closes at its end.
 */
export function windowPlace(window: { start: unknown; end: unknown; status?: unknown }, at: Date) {
  const span = windowSpan(window);
  if (!span) return UNREADABLE;
  const now = getCurrentTimeMinutes(at);
  if (!span.crossesMidnight) {
    return {
      begun: span.start <= now,
      isCurrentWindow: span.start <= now && now <= span.end,
      isPastWindow: now > span.end,
    };
  }
  if (now >= span.start || window.status === 'upcoming') {
    const open = now >= span.start;
    return { begun: open, isCurrentWindow: open, isPastWindow: false };
  }
  return { begun: true, isCurrentWindow: now <= span.end, isPastWindow: now > span.end };
}

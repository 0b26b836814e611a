import type { TestWindow } from '../app/backend';
import { onDayAt, parseTimeOfDay } from '../schedule';

export const REMINDER_PREFIX = 'window-';
export const REMINDER_INTERVAL_MS = 1800000;
export const MAX_REMINDERS_PER_WINDOW = 10;
/** iOS keeps no more than this many planned notifications of an app. */
export const MAX_PLANNED_REMINDERS = 64;

/** Statuses whose window is open now ("pending") or opens later today ("upcoming"). */
export const REMINDED_STATUSES: ReadonlySet<string> = new Set(['pending', 'upcoming']);

export interface PlannedReminder {
  id: string;
  index: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** What the plan reads of a window; `date` is the day it opens on, when the list gives one. */
export type WindowTimes = Pick<TestWindow, 'start' | 'end' | 'status'> & { date?: unknown };

/** A YYYY-MM-DD text as that day's local midnight; null for anything else (2025-02-30 too). */
export function parseCalendarDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, day);
  return at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day
    ? at
    : null;
}

/**
 * When the window opens and closes, seen from `now`. A window whose end lies before its start
 * crosses midnight. Its `date` says which night it is; without one (or with one that cannot be
 * read) the status does:
 * after midnight a "pending" one is the one that opened last evening, while an "upcoming" one
 * is still to open tonight.
 */
export function windowBounds(window: WindowTimes, now: Date): { opens: Date; closes: Date } | null {
  const start = parseTimeOfDay(window.start);
  const end = parseTimeOfDay(window.end);
  if (!start || !end) return null;
  const crosses = end.hour * 60 + end.minute < start.hour * 60 + start.minute;
  const day = parseCalendarDate(window.date);
  if (day) return { opens: onDayAt(day, 0, start), closes: onDayAt(day, crosses ? 1 : 0, end) };
  if (!crosses) return { opens: onDayAt(now, 0, start), closes: onDayAt(now, 0, end) };
  const closesThisMorning = onDayAt(now, 0, end);
  return window.status !== 'upcoming' && now.getTime() <= closesThisMorning.getTime()
    ? { opens: onDayAt(now, -1, start), closes: closesThisMorning }
    : { opens: onDayAt(now, 0, start), closes: onDayAt(now, 1, end) };
}

export function reminderId(scheduleId: TestWindow['schedule_id'], index: number): string {
  return `${REMINDER_PREFIX}${String(scheduleId)}-${index}`;
}

/**
 * The reminders a window still gets: one at opening and one every 30 minutes while it stays
 * open, ten at most; a time already passed is skipped but uses up its index. Null when the
 * window's times cannot be read.
 */
export function remindersForWindow(window: TestWindow, now: Date): PlannedReminder[] | null {
  const bounds = windowBounds(window, now);
  if (!bounds) return null;
  const opens = bounds.opens.getTime();
  const closes = bounds.closes.getTime();
  const planned: PlannedReminder[] = [];
  for (let index = 0; index < MAX_REMINDERS_PER_WINDOW; index++) {
    const at = opens + index * REMINDER_INTERVAL_MS;
    if (at > closes) break;
    if (at > now.getTime()) planned.push({ id: reminderId(window.schedule_id, index), index, at });
  }
  return planned;
}

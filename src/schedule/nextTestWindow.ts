import type { ComplianceStatus, TestingSchedule } from '../app/backend';
import { getCurrentTimeMinutes, onDayAt, parseTimeOfDay } from './time';
import type { Countdown, NextTestWindow } from './types';

/** Positions 0-6 are the calendar's weekday numbers (Sunday = 0). */
export const DAY_NAMES = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;

function weekdayOf(name: unknown): number {
  return typeof name === 'string' ? DAY_NAMES.findIndex((day) => day === name.toLowerCase()) : -1;
}

function nextWindow(
  entry: TestingSchedule,
  now: Date,
  days: number,
  start: { hour: number; minute: number },
  open: boolean,
): NextTestWindow {
  return {
    dayOfWeek: entry.day_of_week,
    startTime: entry.start_time,
    endTime: entry.end_time,
    date: onDayAt(now, days, start),
    isToday: open || days === 0,
    isTomorrow: !open && days === 1,
  };
}

/**
 * The window open now, else the nearest one to come, from the weekly schedule. Entries that are
 * inactive, or whose day or times cannot be read, are skipped. An entry whose end is before its
 * start runs across midnight: it is open from its start on its own day until its end the next
 * morning.
 */
export function calculateNextTestWindow(
  schedules: readonly TestingSchedule[] | null | undefined,
  now: Date = new Date(),
): NextTestWindow | null {
  if (!Array.isArray(schedules) || schedules.length === 0) return null;
  const today = now.getDay();
  const yesterday = (today + 6) % 7;
  const current = getCurrentTimeMinutes(now);

  let best: NextTestWindow | null = null;
  let bestDistance = 8;
  let bestStart = Number.MAX_SAFE_INTEGER;
  let open: NextTestWindow | null = null;

  for (const entry of schedules) {
    if (typeof entry !== 'object' || entry === null || entry.active !== true) continue;
    const weekday = weekdayOf(entry.day_of_week);
    const start = parseTimeOfDay(entry.start_time);
    const end = parseTimeOfDay(entry.end_time);
    if (weekday < 0 || !start || !end) continue;
    const startMinute = start.hour * 60 + start.minute;
    const endMinute = end.hour * 60 + end.minute;
    const crosses = endMinute < startMinute;

    if (weekday === today && startMinute <= current && (crosses || current <= endMinute)) {
      open = nextWindow(entry, now, 0, start, true);
      continue;
    }
    if (crosses && weekday === yesterday && current <= endMinute) {
      open = nextWindow(entry, now, -1, start, true);
      continue;
    }

    let distance = weekday - today;
    if (distance < 0) distance += 7;
    if (distance === 0 && current >= startMinute) distance = 7;
    if (distance < bestDistance || (distance === bestDistance && startMinute < bestStart)) {
      best = nextWindow(entry, now, distance, start, false);
      bestDistance = distance;
      bestStart = startMinute;
    }
  }
  return open ?? best;
}

/**
 * The window's end minute: its start day at the end time, the next day when it crosses midnight.
 * The window stays open through that minute, as the open-now rule reads it.
 */
export function windowEnd(window: NextTestWindow): Date {
  const end = parseTimeOfDay(window.endTime) ?? { hour: 0, minute: 0 };
  const start = parseTimeOfDay(window.startTime) ?? { hour: 0, minute: 0 };
  const crosses = end.hour * 60 + end.minute < start.hour * 60 + start.minute;
  return onDayAt(window.date, crosses ? 1 : 0, end);
}

/** The display form: 2d 3h 15m, 3h 15m 9s, 15m 9s, 9s; NOW while the window is due. */
export function formatCountdown(
  parts: Pick<Countdown, 'days' | 'hours' | 'minutes' | 'seconds' | 'isActive'>,
): string {
  const { days, hours, minutes, seconds } = parts;
  if (parts.isActive) return 'NOW';
  if (days > 0) return `${days}d ${hours}h ${minutes}m`;
  if (hours > 0) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes > 0) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

/** The countdown from `now` to a window's start. */
export function computeCountdown(
  window: NextTestWindow,
  now: Date,
  complianceStatus: ComplianceStatus | null | undefined,
): Countdown {
  const difference = window.date.getTime() - now.getTime();
  const totalSeconds = Math.max(0, Math.floor(difference / 1000));
  const days = Math.floor(totalSeconds / 86400);
  const hours = Math.floor((totalSeconds % 86400) / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const isActive =
    now.getTime() >= window.date.getTime() &&
    now.getTime() < windowEnd(window).getTime() + 60000 &&
    complianceStatus?.current_window?.status !== 'completed';
  const timeString = formatCountdown({ days, hours, minutes, seconds, isActive });
  return { days, hours, minutes, seconds, totalSeconds, isActive, timeString };
}

/**
 * Wall-clock arithmetic for the schedule. Times of day are HH:MM texts in the phone's own time
 * zone; days move by the calendar (a daylight-saving day is 23 or 25 hours long), never by a
 * fixed 86400000 ms.
 */

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Reads a time text by splitting it at ":" and taking the first two parts (08:30 and 08:30:00
 * both read as 8:30). Anything that does not give an hour 0-23 and a minute 0-59 is unusable.
 */
export function parseTimeOfDay(text: unknown): TimeOfDay | null {
  if (typeof text !== 'string') return null;
  const [h, m] = text.split(':');
  if (h === undefined || m === undefined || !/^\d{1,2}$/.test(h.trim()) || !/^\d{1,2}$/.test(m))
    return null;
  const hour = Number(h);
  const minute = Number(m);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** hour × 60 + minute, or null for an unusable text. */
export function minuteOfDay(text: unknown): number | null {
  const time = parseTimeOfDay(text);
  return time ? time.hour * 60 + time.minute : null;
}

/** The minute of the day of a moment, seconds ignored. */
export function getCurrentTimeMinutes(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/** The calendar day of `day` moved by `days`, at the given wall-clock time (seconds 0). */
export function onDayAt(day: Date, days: number, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, time.hour, time.minute);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** An HH:MM text in 12-hour form: 09:05 → 9:05 AM, 00:30 → 12:30 AM. A dash when unreadable. */
export function formatTime(text: string): string {
  const time = parseTimeOfDay(text);
  return time ? twelveHour(time) : '—';
}

/** A moment's wall-clock time in the same 12-hour form (9:05 AM). */
export function formatClockTime(at: Date): string {
  if (Number.isNaN(at.getTime())) return '—';
  return twelveHour({ hour: at.getHours(), minute: at.getMinutes() });
}

function twelveHour({ hour, minute }: TimeOfDay): string {
  return `${hour % 12 === 0 ? 12 : hour % 12}:${pad(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * A test's time in the phone's own zone, read from its time stamp as an instant
 * ("2025-01-15T09:05:00.000-05:00" → 9:05 AM in New York, 3:05 PM in Paris). The Results lists
 * read the same stamps the same way, so one test shows one time on every screen, in the zone the
 * timeline and the now-marker are drawn in.
 */
export function formatStampTime(stamp: unknown): string {
  const at = parseDateTime(stamp);
  return at ? formatClockTime(at) : '—';
}

/** A date-time text as a moment, or null when it is absent or unreadable. */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** A calendar day written YYYY-MM-DD, as local midnight; null when it is no such day. */
export function parseLocalDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const at = new Date(year, month, day);
  // new Date rolls 2025-02-30 over into March; such a text names no day.
  return at.getFullYear() === year && at.getMonth() === month && at.getDate() === day ? at : null;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * A moment as the person reads it beside `now`: "9:41 AM" today, "yesterday at 9:41 PM",
 * "tomorrow at 8:00 AM", else with its date ("Monday, January 20 at 8:00 AM"). The clock's
 * hour and minute as they are: a deadline at 10:30:59.999 reads 10:30 AM.
 */
export function formatMoment(at: Date, now: Date): string {
  const time = formatClockTime(at);
  if (sameDay(at, now)) return time;
  if (sameDay(at, onDayAt(now, 1, { hour: 0, minute: 0 }))) return `tomorrow at ${time}`;
  if (sameDay(at, onDayAt(now, -1, { hour: 0, minute: 0 }))) return `yesterday at ${time}`;
  return `${formatLongDate(at)} at ${time}`;
}

/** Time left, in whole minutes rounded down: "2h 5m", "45m", "under 1m". */
export function formatTimeLeft(ms: number): string {
  if (!(ms >= 60000)) return 'under 1m';
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor((ms % 3600000) / 60000);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** Today's long US English date with weekday: Monday, January 6. */
export function formatLongDate(at: Date): string {
  return at.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
}

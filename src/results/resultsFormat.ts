import type { CloudTestRecord } from './BreathTestService';
import type { SyncStatus, TestResult } from './types';

/** A reading above this fails; the limit itself passes (the same as the result overlay's). */
export const BAC_LIMIT = 0.03;

export const DASH = '—';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A time stamp text as an instant; null when it cannot be read. */
export function instantOf(stamp: unknown): Date | null {
  if (typeof stamp !== 'string' || stamp.trim() === '') return null;
  const at = new Date(stamp);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "Wednesday, January 15, 2025" in the phone's time zone; a dash for an unreadable stamp. */
export function dayOf(stamp: unknown): string {
  const at = instantOf(stamp);
  if (!at) return DASH;
  return `${WEEKDAYS[at.getDay()]}, ${MONTHS[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()}`;
}

/** "9:30 PM" in the phone's time zone; a dash for an unreadable stamp. */
export function timeOf(stamp: unknown): string {
  const at = instantOf(stamp);
  if (!at) return DASH;
  const hour = at.getHours();
  const minute = String(at.getMinutes()).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A reading as a number (a number, or a text holding one); null otherwise. */
export function readingOf(bac: unknown): number | null {
  let value = Number.NaN;
  if (typeof bac === 'number') value = bac;
  else if (typeof bac === 'string' && bac.trim() !== '') value = Number(bac);
  return Number.isFinite(value) ? value : null;
}

export function formatReading(bac: unknown, decimals: number): string {
  const value = readingOf(bac);
  return value === null ? DASH : value.toFixed(decimals);
}

/** Pass at or below the limit, fail above it; null for a reading that is no number. */
export function localVerdict(bac: unknown): 'pass' | 'fail' | null {
  const value = readingOf(bac);
  if (value === null) return null;
  return value > BAC_LIMIT ? 'fail' : 'pass';
}

export function syncText(status: SyncStatus | string): string {
  if (status === 'complete') return 'Synced';
  if (status === 'pending') return 'Pending';
  return 'Syncing';
}

export function syncColor(status: SyncStatus | string): string {
  switch (status) {
    case 'complete':
      return '#28a745';
    case 'pending':
    case 'metadata_synced':
    case 'video_uploading':
      return '#ffc107';
    case 'failed':
      return '#dc3545';
    default:
      return '#6c757d';
  }
}

/** The window status line of a cloud test ("Late • Passed • Compliant"); empty when it has none. */
export function windowStatusText(info: CloudTestRecord['window_info']): string {
  if (typeof info !== 'object' || info === null) return '';
  const time = { on_time: 'On Time', late: 'Late', missed: 'Missed' };
  const bac = { passed: 'Passed', failed: 'Failed', skipped: 'Skipped' };
  const parts: string[] = [];
  const t = info.time_status;
  if (t === 'on_time' || t === 'late' || t === 'missed') parts.push(time[t]);
  const b = info.bac_status;
  if (b === 'passed' || b === 'failed' || b === 'skipped') parts.push(bac[b]);
  if (info.is_compliant === true) parts.push('Compliant');
  return parts.join(' • ');
}

export type CloudBadge = 'UNSCHEDULED' | 'FOLLOW-UP' | 'SCHEDULED';

export function cloudBadge(record: CloudTestRecord): CloudBadge {
  if (record.is_unscheduled === true) return 'UNSCHEDULED';
  if (record.test_type === 'follow_up') return 'FOLLOW-UP';
  return 'SCHEDULED';
}

export interface DaySection<T> {
  title: string;
  data: T[];
}

/**
 * Groups entries by the day of their local time stamp. Groups come in the order of their first
 * entry in the list; inside a group entries run newest first (unreadable stamps last, in list
 * order).
 */
export function groupByDay<T>(list: readonly T[], stampOf: (entry: T) => unknown): DaySection<T>[] {
  const groups = new Map<string, { entry: T; at: number; order: number }[]>();
  list.forEach((entry, order) => {
    const stamp = stampOf(entry);
    const key = dayOf(stamp);
    const at = instantOf(stamp)?.getTime() ?? -Infinity;
    const group = groups.get(key);
    if (group) group.push({ entry, at, order });
    else groups.set(key, [{ entry, at, order }]);
  });
  return [...groups].map(([title, entries]) => ({
    title,
    data: entries
      .sort((a, b) => (a.at === b.at ? a.order - b.order : b.at > a.at ? 1 : -1))
      .map((e) => e.entry),
  }));
}

export const localStamp = (result: TestResult): unknown => result.testTimestampLocal;
export const cloudStamp = (record: CloudTestRecord): unknown => record.test_timestamp_local;

/** The colour with alpha 0x20, as a badge's background. */
export function faint(color: string): string {
  return `${color}20`;
}

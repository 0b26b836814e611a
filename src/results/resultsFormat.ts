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

/** Pass at or below the limit, fail above it; null for a reading that is no number. */
export function localVerdict(bac: unknown): 'pass' | 'fail' | null {
  const value = readingOf(bac);
  if (value === null) return null;
  return value > BAC_LIMIT ? 'fail' : 'pass';
}

/**
 * A reading as the person sees it, with `decimals` decimals: rounded up above the limit and down
 * at or below it, so the text never crosses the limit the verdict was made on (0.0305 shows
 * "0.031", never "0.030"). A dash for something that is no number.
 *
 * The rounding works on the number's shortest decimal form (what `String` gives), not on its
 * binary value: 0.03 is stored a hair below 0.03 and must still show "0.030".
 */
export function formatBacReading(bac: unknown, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) {
    throw new RangeError(`Decimals must be a whole number from 0 to 20, not ${decimals}`);
  }
  const value = readingOf(bac);
  if (value === null) return DASH;
  const up = value > BAC_LIMIT;
  const negative = value < 0;
  // Away from zero when rounding up a positive value or down a negative one.
  const { whole, fraction, rest } = splitDecimal(Math.abs(value), decimals);
  const away = rest && up !== negative;
  let digits = whole + fraction;
  if (away) digits = incrementDigits(digits);
  const cut = digits.length - decimals;
  const text = decimals === 0 ? digits : `${digits.slice(0, cut)}.${digits.slice(cut)}`;
  const zero = /^[0.]*$/.test(text);
  return negative && !zero ? `-${text}` : text;
}

/**
 * The decimal digits of a finite non-negative number: its whole part, the first `decimals`
 * fraction digits (padded with zeros), and whether any non-zero digit lies beyond them.
 */
function splitDecimal(
  value: number,
  decimals: number,
): { whole: string; fraction: string; rest: boolean } {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) throw new Error(`Unexpected number form: ${String(value)}`);
  const [, intDigits = '0', fracDigits = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  // All significant digits, with the decimal point `point` digits from their left.
  let all = intDigits + fracDigits;
  let point = intDigits.length + exponent;
  if (point < 0) {
    all = '0'.repeat(-point) + all;
    point = 0;
  }
  if (point > all.length) all = all + '0'.repeat(point - all.length);
  const whole = all.slice(0, point).replace(/^0+(?=\d)/, '') || '0';
  const tail = all.slice(point);
  const fraction = tail.slice(0, decimals).padEnd(decimals, '0');
  const rest = /[1-9]/.test(tail.slice(decimals));
  return { whole, fraction, rest };
}

/** Adds one to a text of decimal digits ("0999" → "1000", "99" → "100"). */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

export function syncText(status: SyncStatus | string): string {
  if (status === 'complete') return 'Synced';
  if (status === 'pending') return 'Pending';
  return 'Syncing';
}

/** The sync line's colour: text on the card, so the palette's text shades. */
export function syncColor(
  status: SyncStatus | string,
  colors: { success: string; warningText: string; dangerText: string; inactive: string },
): string {
  switch (status) {
    case 'complete':
      return colors.success;
    case 'pending':
    case 'metadata_synced':
    case 'video_uploading':
      // Was #ffc107, 1.6:1 on the white card.
      return colors.warningText;
    case 'failed':
      return colors.dangerText;
    default:
      return colors.inactive;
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

/** What a badge says: a verdict, or the kind of a cloud test. */
export type BadgeTone = 'pass' | 'fail' | 'neutral' | 'scheduled' | 'followUp';

/**
 * A badge's text on its tint. The badges were each hue on itself at alpha 0x20, which the text
 * of #28a745 (2.9:1), #007bff (3.6:1), #6c757d (4.0:1) and above all the FOLLOW-UP amber
 * #ffc107 (1.52:1) did not pass. Light: the dark shade of the hue on its pale tint (6.2:1 and
 * more); dark: the hue on itself at 1/8 over the card #1e1e1e (5.0:1 and more).
 */
const BADGE_TONES: Record<BadgeTone, { light: [string, string]; dark: [string, string] }> = {
  pass: { light: ['#155724', '#d4edda'], dark: ['#66bb6a', '#273228'] },
  fail: { light: ['#721c24', '#f8d7da'], dark: ['#ff6b6b', '#3a2828'] },
  neutral: { light: ['#383d41', '#e2e3e5'], dark: ['#cccccc', '#343434'] },
  scheduled: { light: ['#004085', '#cce5ff'], dark: ['#90caf9', '#2c3439'] },
  followUp: { light: ['#8a4a00', '#fff3cd'], dark: ['#ffb74d', '#3a321b'] },
};

export function badgeColors(tone: BadgeTone, dark: boolean): { text: string; background: string } {
  const [text, background] = BADGE_TONES[tone][dark ? 'dark' : 'light'];
  return { text, background };
}

export function cloudBadgeTone(badge: CloudBadge): BadgeTone {
  if (badge === 'UNSCHEDULED') return 'neutral';
  if (badge === 'FOLLOW-UP') return 'followUp';
  return 'scheduled';
}

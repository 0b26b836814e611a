/*
 * Turns a stored result into a fixed order of plain text lines, with a dash or "Not available"
 * where a value is missing.
 */
import { DASH, formatBacReading, localVerdict } from './resultsFormat';
import type { TestResult } from './types';

export const SHARE_TITLE = 'Quorvel Test Result';

/** The text offered through the share sheet for a result that could not be uploaded. */
export function shareMessage(record: TestResult): string {
  // Tests the type, not truthiness, so a coordinate of 0 still counts as a position.
  const hasPosition = typeof record.latitude === 'number' && typeof record.longitude === 'number';
  // A reading of 0.0301 shows as 0.04, in line with its Fail.
  const reading = formatBacReading(record.bac, 2);
  const verdict = localVerdict(record.bac);
  return [
    'Quorvel Test Result',
    '',
    `BAC: ${reading === DASH ? DASH : `${reading}%`}`,
    `Result: ${verdict === 'fail' ? 'Fail' : verdict === 'pass' ? 'Pass' : DASH}`,
    `Date: ${new Date(record.testTimestampUtc).toLocaleString()}`,
    `Location: ${hasPosition ? `${record.latitude}, ${record.longitude}` : 'Not available'}`,
    '',
    'This result failed to sync automatically. Please share with your probation officer.',
  ].join('\n');
}

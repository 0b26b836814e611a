import type { TestResult } from './types';

export const SHARE_TITLE = 'Quorvel Test Result';

/** The text offered through the share sheet for a result that could not be uploaded. */
export function shareMessage(record: TestResult): string {
  const hasPosition = typeof record.latitude === 'number' && typeof record.longitude === 'number';
  return [
    'Quorvel Test Result',
    '',
    `BAC: ${record.bac.toFixed(2)}%`,
    `Date: ${new Date(record.testTimestampUtc).toLocaleString()}`,
    `Location: ${hasPosition ? `${record.latitude}, ${record.longitude}` : 'Not available'}`,
    '',
    'This result failed to sync automatically. Please share with your probation officer.',
  ].join('\n');
}

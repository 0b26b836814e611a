import type { TestMetadata } from './metadata';
import { ftypBrandOf, MP4_BRANDS } from './mp4';
import type { TimeCheck } from './schedule';
import type { TestRow } from './store';

/**
 * What this server checked of a stored test and what it can vouch for: the receipt the phone
 * shows beside its own, the checks made at receipt and at confirmation, how far the test's time
 * is trusted, and the serial comparison.
 */

export type Receipt = { seal: string; state: 'verified' } | { state: 'unsealed'; reason?: string };

/** Only tests whose seal held are stored with one, so a stored seal is a verified seal. */
export function receiptOf(metadata: TestMetadata): Receipt {
  if (metadata.seal !== undefined) return { seal: metadata.seal, state: 'verified' };
  return {
    state: 'unsealed',
    ...(metadata.unsealed_reason !== undefined && { reason: metadata.unsealed_reason }),
  };
}

/** The checks a sealed test passed before it was stored, in the order they are made. */
const SEAL_CHECKS = ['key_registered', 'signature', 'seal', 'evidence_fields', 'verdict'] as const;

export type VideoCheck = 'mp4_header' | 'size' | 'sha256';

/**
 * The checks a confirmation makes of the stored bytes. A declared size is held against the bytes
 * with a declared SHA-256, and alone when above 0: phones that measure no size send 0.
 */
export function videoChecksFor(metadata: TestMetadata): VideoCheck[] {
  const checks: VideoCheck[] = ['mp4_header'];
  const size = metadata.video_file_size;
  if (size !== undefined && (metadata.video_sha256 !== undefined || size > 0)) checks.push('size');
  if (metadata.video_sha256 !== undefined) checks.push('sha256');
  return checks;
}

/** Why the stored bytes cannot be confirmed, one text per failed check; empty when they can. */
export function videoProblems(row: TestRow, metadata: TestMetadata): string[] {
  const problems: string[] = [];
  for (const check of videoChecksFor(metadata)) {
    if (check === 'mp4_header') {
      const brand = ftypBrandOf(Buffer.from(row.video_head ?? '', 'hex'));
      if (brand === null) problems.push('The stored video does not start with an MP4 ftyp box.');
      else if (!MP4_BRANDS.has(brand))
        problems.push(`The stored video is of brand "${brand.trimEnd()}", not an MP4 brand.`);
    } else if (check === 'size' && row.video_size !== metadata.video_file_size) {
      problems.push(
        `The stored video has ${row.video_size ?? 0} bytes; the test declared ${metadata.video_file_size}.`,
      );
    } else if (
      check === 'sha256' &&
      row.video_sha256 !== (metadata.video_sha256 ?? '').toLowerCase()
    ) {
      problems.push('The stored video’s SHA-256 is not the one the test declared.');
    }
  }
  return problems;
}

export interface Verification {
  seal: 'verified' | 'unsealed';
  key_id?: string;
  signature_format?: string;
  /** When the checks at receipt were made: the test's arrival. */
  checked_at: string;
  /** Passed at receipt (none for an unsealed test). */
  checks: string[];
  /** Passed at confirmation; empty until the video is confirmed. */
  video_checks: VideoCheck[];
  time: { state: TimeCheck; reason: string | null };
}

export function verificationOf(row: TestRow, metadata: TestMetadata): Verification {
  const sealed = metadata.seal !== undefined;
  return {
    seal: sealed ? 'verified' : 'unsealed',
    ...(sealed && { key_id: metadata.key_id, signature_format: metadata.signature_format }),
    checked_at: new Date(row.received_at).toISOString(),
    checks: sealed ? [...SEAL_CHECKS] : [],
    video_checks: row.video_confirmed_at === null ? [] : videoChecksFor(metadata),
    time: { state: row.time_check, reason: row.time_reason },
  };
}

/**
 * The reported serial against the account's assigned one, compared here; the phone's own
 * `device_mismatch` beside it, never in its place. `matches` is null for an account without a
 * device.
 */
export function serialCheckOf(row: TestRow, metadata: TestMetadata) {
  return {
    account_serial_number: row.account_serial,
    reported_serial_number: metadata.breathalyzer_serial_number,
    matches:
      row.account_serial === null
        ? null
        : row.account_serial === metadata.breathalyzer_serial_number,
    phone_device_mismatch: metadata.device_mismatch,
  };
}

import type { CryptoService } from '../platform/crypto/types';
import type { Logger } from '../platform/log/logger';
import { canonicalJson } from './canonicalJson';
import { BAC_LIMIT } from './resultsFormat';
import type { JsonValue, TestResult } from './types';

/** Bumped only with a change of what the evidence holds; the backend refuses versions it lacks. */
export const EVIDENCE_VERSION = 1;

/**
 * Record field → evidence member, for each field that the metadata carries too: the backend
 * holds every stored member against the sealed one, both ways.
 */
export const SEALED_FIELDS = [
  ['localId', 'local_id'],
  ['bac', 'bac'],
  ['assignedDeviceSerialNumber', 'assigned_device_serial_number'],
  ['breathalyzerSerialNumber', 'breathalyzer_serial_number'],
  ['testTimestampUtc', 'test_timestamp_utc'],
  ['testTimestampLocal', 'test_timestamp_local'],
  ['deviceTimestamp', 'device_timestamp'],
  ['gpsTimestamp', 'gps_timestamp'],
  ['timeSource', 'time_source'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['locationAccuracy', 'location_accuracy'],
  ['altitude', 'altitude'],
  ['videoSha256', 'video_sha256'],
  ['videoFileSize', 'video_file_size'],
  ['videoDuration', 'video_duration'],
  ['videoUnavailable', 'video_unavailable'],
  ['locationMocked', 'location_mocked'],
  ['locationApproximate', 'location_approximate'],
  ['clockOffsetMs', 'clock_offset_ms'],
  ['clockSetBack', 'clock_set_back'],
] as const satisfies readonly (readonly [keyof TestResult, string])[];

/** A clock further behind trusted time than this was set back (or drifted beyond belief). */
export const CLOCK_SET_BACK_MS = -120_000;

/**
 * The test's evidence object: what the device read, when and where, and what the phone could
 * not vouch for. A member without a value is left out, never null.
 */
export function evidenceOf(record: TestResult): Record<string, JsonValue> {
  const evidence: Record<string, JsonValue> = {
    version: EVIDENCE_VERSION,
    device_bac_value: record.deviceBacValue ?? record.bac,
    device_bac_unit: record.deviceBacUnit ?? '%',
    verdict: record.bac > BAC_LIMIT ? 'fail' : 'pass',
  };
  for (const [field, member] of SEALED_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null) evidence[member] = value;
  }
  return evidence;
}

/** The fields a seal adds to a record. */
export type SealFields = Pick<
  TestResult,
  'evidence' | 'seal' | 'signature' | 'signatureFormat' | 'keyId' | 'unsealedReason'
>;

/**
 * Seals a finished test: its canonical evidence text, the SHA-256 of that text, and this
 * install's signature over the seal. A key that cannot be used never costs the result: it is
 * saved and sent unsealed, with the reason.
 */
export class EvidenceSealer {
  constructor(
    private readonly crypto: Pick<CryptoService, 'sha256Hex' | 'deviceKey'>,
    private readonly logger: Logger,
  ) {}

  async seal(record: TestResult): Promise<SealFields> {
    const evidence = canonicalJson(evidenceOf(record));
    try {
      const key = await this.crypto.deviceKey();
      const seal = await this.crypto.sha256Hex(evidence);
      const signature = await key.sign(seal);
      this.logger.log('🔏 Test sealed:', record.localId, seal.slice(0, 12));
      return { evidence, seal, signature, signatureFormat: key.format, keyId: key.keyId };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.logger.warn('⚠️ The test could not be sealed; it is sent unsealed:', reason);
      return { unsealedReason: reason };
    }
  }
}

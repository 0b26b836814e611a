import { createHash, verify, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonicalJson';
import { TIME_SOURCES, type SignatureFormat, type TestMetadata } from './metadata';
import { passes } from './schedule';
import { BodyChecker, isRecord, type FieldErrors } from './validation';

/**
 * The seal of a test, checked before anything is stored. The phone writes the test's evidence as
 * canonical JSON, hashes it (the seal) and signs the seal's hex text with a key it registered.
 * Here: the key is the account's, the signature holds over the seal, the seal over the evidence
 * text, and every metadata member that the evidence also holds is exactly the sealed value.
 */

export type SealOutcome =
  | { kind: 'sealed'; seal: string; keyId: string; format: SignatureFormat }
  | { kind: 'unsealed'; reason?: string }
  | { kind: 'refused'; errors: FieldErrors };

/** Evidence members that are metadata members too: the stored value must be the sealed one. */
export const SEALED_MEMBERS = [
  'local_id',
  'bac',
  'assigned_device_serial_number',
  'breathalyzer_serial_number',
  'test_timestamp_utc',
  'test_timestamp_local',
  'device_timestamp',
  'gps_timestamp',
  'time_source',
  'latitude',
  'longitude',
  'location_accuracy',
  'altitude',
  'video_sha256',
  'video_file_size',
  'video_duration',
  'video_unavailable',
  'location_mocked',
  'location_approximate',
  'clock_offset_ms',
  'clock_set_back',
] as const;

const EVIDENCE_ONLY = ['version', 'device_bac_value', 'device_bac_unit', 'verdict'] as const;
const KNOWN: ReadonlySet<string> = new Set([...SEALED_MEMBERS, ...EVIDENCE_ONLY]);

/** The members a sealed test needs beside its metadata. */
const SEAL_MEMBERS = ['evidence', 'seal', 'signature', 'signature_format', 'key_id'] as const;

function label(member: string): string {
  return member.replaceAll('_', ' ');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** ECDSA P-256 with SHA-256 over the UTF-8 bytes of the seal text, in DER or IEEE P1363 form. */
export function signatureHolds(
  key: KeyObject,
  seal: string,
  signature: string,
  format: SignatureFormat,
): boolean {
  try {
    return verify(
      'sha256',
      Buffer.from(seal, 'utf8'),
      { key, dsaEncoding: format === 'der' ? 'der' : 'ieee-p1363' },
      Buffer.from(signature, 'base64'),
    );
  } catch {
    // A signature that is not even well formed for its encoding holds for nothing.
    return false;
  }
}

/** The evidence text as an object, with its shape checked; errors go under `evidence`. */
function readEvidence(text: string, errors: FieldErrors): Record<string, unknown> | null {
  const fail = (message: string) => {
    (errors.evidence ??= []).push(message);
    return null;
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('The evidence is not JSON.');
  }
  if (!isRecord(value)) return fail('The evidence must be a JSON object.');
  // Also refuses a member written twice: the canonical text has each name once.
  if (canonicalJson(value) !== text) return fail('The evidence is not in canonical JSON form.');

  for (const [member, memberValue] of Object.entries(value)) {
    if (!KNOWN.has(member)) fail(`The evidence member ${member} is not known.`);
    else if (memberValue === null)
      fail(`The evidence member ${member} is null; a member without a value is left out.`);
  }
  const check = new BodyChecker(value);
  if (check.number('version', { required: true }) !== 1 && check.ok)
    check.fail('version', 'The version field must be 1.');
  check.number('device_bac_value', { required: true });
  check.text('device_bac_unit', { required: true, max: 32 });
  check.oneOf('verdict', ['pass', 'fail'], { required: true });
  // Required in the evidence even where the metadata may leave them out.
  for (const member of [
    'local_id',
    'bac',
    'assigned_device_serial_number',
    'breathalyzer_serial_number',
    'test_timestamp_utc',
    'test_timestamp_local',
    'device_timestamp',
  ]) {
    if (value[member] === undefined) check.fail(member, `The ${label(member)} field is required.`);
  }
  check.oneOf('time_source', TIME_SOURCES, { required: true });
  for (const message of Object.values(check.errors).flat()) fail(`Evidence: ${message}`);
  return errors.evidence ? null : value;
}

/**
 * Checks the seal of a test's metadata against the keys of its account (`keyOf` gives the
 * account's registered key of that id). Metadata with neither evidence nor seal is unsealed and
 * accepted; anything else must hold in every part, or the whole is refused.
 */
export function checkSeal(
  metadata: TestMetadata,
  keyOf: (keyId: string) => KeyObject | null,
): SealOutcome {
  const errors: FieldErrors = {};
  const fail = (member: string, message: string) => (errors[member] ??= []).push(message);
  const { evidence, seal, signature, signature_format: format, key_id: keyId } = metadata;

  if (evidence === undefined && seal === undefined) {
    for (const member of ['signature', 'signature_format', 'key_id'] as const) {
      if (metadata[member] !== undefined) fail('seal', `A ${label(member)} needs a seal.`);
    }
    if (Object.keys(errors).length > 0) return { kind: 'refused', errors };
    return {
      kind: 'unsealed',
      ...(metadata.unsealed_reason !== undefined && { reason: metadata.unsealed_reason }),
    };
  }

  for (const member of SEAL_MEMBERS) {
    if (metadata[member] === undefined)
      fail(member, `The ${label(member)} field is required for a sealed test.`);
  }
  if (metadata.unsealed_reason !== undefined)
    fail('unsealed_reason', 'A sealed test has no unsealed reason.');
  if (
    evidence === undefined ||
    seal === undefined ||
    signature === undefined ||
    format === undefined ||
    keyId === undefined ||
    Object.keys(errors).length > 0
  ) {
    return { kind: 'refused', errors };
  }

  const key = keyOf(keyId);
  if (!key) fail('key_id', 'The key is not registered for this account.');
  else if (!signatureHolds(key, seal, signature, format))
    fail('signature', 'The signature does not hold over the seal with this key.');
  if (sha256Hex(evidence) !== seal) fail('seal', 'The seal is not the SHA-256 of the evidence.');

  const sealed = readEvidence(evidence, errors);
  if (sealed) {
    const sent: Record<string, unknown> = { ...metadata };
    for (const member of SEALED_MEMBERS) {
      if (sent[member] !== sealed[member])
        fail(member, `The ${label(member)} field does not match the sealed evidence.`);
    }
    const bac = sealed.bac;
    const verdict = sealed.verdict;
    if (typeof bac === 'number' && (verdict === 'pass') !== passes(bac))
      fail('verdict', `The sealed verdict "${String(verdict)}" does not agree with the reading.`);
  }
  if (Object.keys(errors).length > 0) return { kind: 'refused', errors };
  return { kind: 'sealed', seal, keyId, format };
}

/*
 * Tests evidenceOf and EvidenceSealer by passing their output to the server's own readMetadata and
 * checkSeal, without any network. sealedRecord makes a record and seals it, metadataBody turns it
 * into the upload body, and verdictOf gives the server's judgement. Edits are applied between
 * sealing and building the body, so they stand for changes made on the phone after the test.
 */
import { describe, expect, it } from 'vitest';
import { checkSeal, sha256Hex } from '../../server/evidence';
import { readMetadata } from '../../server/metadata';
import type { CryptoService } from '../platform/crypto/types';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { EvidenceSealer, evidenceOf } from './evidence';
import { metadataBody } from './metadata';
import { makeResult } from './testing/fixtures';
import { nodeCrypto } from './testing/nodeCrypto';
import type { TestResult } from './types';

/**
 * One key pair serves the whole file: the sealer signs with it and verdictOf looks its public half
 * up by keyId.
 */
const { crypto: phoneCrypto, keyId, publicKey } = nodeCrypto();

const sealer = (crypto: CryptoService = phoneCrypto) =>
  new EvidenceSealer(crypto, new Logger(new CapturingLogSink()));

/** What the stand-in makes of a record's metadata body. */
function verdictOf(body: Record<string, unknown>) {
  const read = readMetadata(body);
  if (!read.ok) throw new Error(`the body does not read: ${JSON.stringify(read.errors)}`);
  // An unknown key id gives null, so a signature counts only when the body names this key.
  return checkSeal(read.value, (id) => (id === keyId ? publicKey : null));
}

async function sealedRecord(overrides: Partial<TestResult> = {}): Promise<TestResult> {
  const record = makeResult({
    timeSource: 'gnss',
    videoSha256: 'ab'.repeat(32),
    videoFileSize: 123_456,
    clockOffsetMs: -1_250,
    locationApproximate: true,
    ...overrides,
  });
  // Sealing comes after the overrides, so they become part of the evidence rather than edits to
  // it.
  return { ...record, ...(await sealer().seal(record)) };
}

describe('evidenceOf', () => {
  it('holds the sealed fields with a value, and never a null or absent one', () => {
    const evidence = evidenceOf(
      makeResult({ gpsTimestamp: undefined, altitude: undefined, deviceBacUnit: 'mg/L' }),
    );
    expect(evidence).toMatchObject({ version: 1, verdict: 'pass', device_bac_unit: 'mg/L' });
    expect(evidence).not.toHaveProperty('gps_timestamp');
    expect(evidence).not.toHaveProperty('altitude');
    expect(evidence).not.toHaveProperty('user_timezone');
    expect(Object.values(evidence)).not.toContain(null);
  });

  // The comparison with BAC_LIMIT is strict, so a reading equal to the limit still passes.
  it.each([
    [0.03, 'pass'],
    [0.031, 'fail'],
  ])('gives %s the verdict %s', (bac, verdict) => {
    expect(evidenceOf(makeResult({ bac })).verdict).toBe(verdict);
  });
});

describe('EvidenceSealer against the stand-in’s own checks', () => {
  it('seals a result that the service verifies, flags and video hash included', async () => {
    const record = await sealedRecord({ locationMocked: true, clockSetBack: true });
    expect(JSON.parse(record.evidence ?? '{}')).toMatchObject({ location_approximate: true });
    expect(record.seal).toBe(sha256Hex(record.evidence ?? ''));
    expect(verdictOf(metadataBody(record))).toMatchObject({ kind: 'sealed', seal: record.seal });
  });

  // An edit of the evidence text breaks its hash and is reported under seal, while an edited field
  // is reported under its own member. The one-byte edit needs a fixture whose bac is 0, or replace
  // would change nothing. Dropping a flag and turning it false are separate cases, since both must
  // disagree with a sealed true.
  it.each<[string, (record: TestResult) => TestResult, string]>([
    [
      'a one-byte edit of the stored evidence',
      (r) => ({ ...r, evidence: (r.evidence ?? '').replace('"bac":0,', '"bac":1,') }),
      'seal',
    ],
    ['an edited reading', (r) => ({ ...r, bac: 0.001 }), 'bac'],
    [
      'an edited time',
      (r) => ({ ...r, testTimestampUtc: '2025-01-15T03:00:00.000Z' }),
      'test_timestamp_utc',
    ],
    ['an edited position', (r) => ({ ...r, latitude: 40.7 }), 'latitude'],
    ['a flag dropped', (r) => ({ ...r, clockOffsetMs: undefined }), 'clock_offset_ms'],
    [
      'the approximate flag dropped',
      (r) => ({ ...r, locationApproximate: undefined }),
      'location_approximate',
    ],
    [
      'the approximate flag turned false',
      (r) => ({ ...r, locationApproximate: false }),
      'location_approximate',
    ],
  ])('is refused after %s', async (_name, edit, member) => {
    const outcome = verdictOf(metadataBody(edit(await sealedRecord())));
    expect(outcome.kind).toBe('refused');
    expect(outcome).toHaveProperty(['errors', member]);
  });

  it('gives an unsealed result with the reason when the key cannot be used', async () => {
    const broken: CryptoService = {
      ...phoneCrypto,
      // seal asks for the key before it hashes or signs, so this rejection leads straight to its
      // catch.
      deviceKey: () => Promise.reject(new Error('No Secure Enclave on this device')),
    };
    const record = makeResult();
    const fields = await sealer(broken).seal(record);
    // The evidence text was already built when the key failed, yet it is left out: an unsealed
    // record carries the reason alone.
    expect(fields).toEqual({ unsealedReason: 'No Secure Enclave on this device' });
    // The server reads such a body as unsealed, not refused, so a broken key does not cost the
    // result.
    expect(verdictOf(metadataBody({ ...record, ...fields }))).toEqual({
      kind: 'unsealed',
      reason: 'No Secure Enclave on this device',
    });
  });
});

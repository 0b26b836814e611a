/*
 * Checks how a seal and its sync state become the short receipt a person reads. Local results go
 * through localReceipt, which weighs the record's own seal, the echoed receipt and the sync
 * status; backend receipts go through serviceReceipt, which has no local seal to compare with.
 */
import { describe, expect, it } from 'vitest';
import { localReceipt, receiptDigits, serviceReceipt } from './receipt';
import { makeResult } from './testing/fixtures';
import type { TestResult } from './types';

/**
 * 16 leading digits plus 48 zeros give 64; only the first 12 are ever shown.
 */
const SEAL = '3f9a0c4d81e2b7c6' + '0'.repeat(48);
/**
 * Same length as SEAL, differing only in the first four digits.
 */
const OTHER = 'ffff' + SEAL.slice(4);

describe('receipts', () => {
  it('shows the first twelve digits in groups of four', () => {
    expect(receiptDigits(SEAL)).toBe('3f9a 0c4d 81e2');
  });

  // The last two rows are both complete: a foreign seal falls back to the status and gives "Sent",
  // while a refusal overrides it.
  it.each<[string, Partial<TestResult>, string]>([
    ['saved, not sent yet', { syncStatus: 'pending' }, 'Sealed'],
    ['a failed first send', { syncStatus: 'failed' }, 'Sealed'],
    [
      'metadata accepted by a backend that echoes nothing',
      { syncStatus: 'metadata_synced' },
      'Sent',
    ],
    [
      'the backend echoing this seal',
      { syncStatus: 'metadata_synced', receipt: { state: 'verified', seal: SEAL } },
      'Verified by the service',
    ],
    [
      'the backend echoing another seal',
      { syncStatus: 'complete', receipt: { state: 'verified', seal: OTHER } },
      'Sent',
    ],
    ['the evidence refused', { syncStatus: 'complete', syncRefusal: 'evidence_refused' }, 'Sealed'],
  ])('reads %s as "%s"', (_name, fields, state) => {
    expect(localReceipt(makeResult({ seal: SEAL, ...fields }))).toEqual({
      digits: '3f9a 0c4d 81e2',
      state,
    });
  });

  // Needs makeResult to set no seal by default.
  it('says a result without a seal is not sealed, with the phone’s reason', () => {
    expect(localReceipt(makeResult({ unsealedReason: 'No key' }))).toEqual({
      digits: null,
      state: 'Not sealed',
      reason: 'No key',
    });
  });

  it.each([
    [
      { state: 'verified', seal: SEAL } as const,
      { digits: '3f9a 0c4d 81e2', state: 'Verified by the service' },
    ],
    [{ state: 'unsealed' } as const, { digits: null, state: 'Not sealed' }],
  ])('shows the service’s receipt %j', (receipt, view) => {
    expect(serviceReceipt(receipt)).toEqual(view);
  });
});

import type { ServiceReceipt, TestResult } from './types';

/** A receipt's state as the person reads it. */
export type ReceiptState = 'Sealed' | 'Sent' | 'Verified by the service' | 'Not sealed';

export interface ReceiptView {
  /** The seal's first 12 hex digits in groups of four ("3f9a 0c4d 81e2"); null when unsealed. */
  digits: string | null;
  state: ReceiptState;
  /** Why the phone could not seal the test, when it said. */
  reason?: string;
}

const RECEIPT_DIGITS = 12;

/** The first 12 digits of a seal in groups of four: short enough to read out, long enough to compare. */
export function receiptDigits(seal: string): string {
  return (seal.slice(0, RECEIPT_DIGITS).match(/.{1,4}/g) ?? []).join(' ');
}

/** Statuses after which the backend has accepted the test's metadata. */
const SENT: ReadonlySet<TestResult['syncStatus']> = new Set([
  'metadata_synced',
  'video_uploading',
  'complete',
]);

/**
 * The receipt of a result on this phone: sealed here, sent, or verified once the backend's
 * answer echoed this very seal. A refused result was never taken, so it stays "Sealed".
 */
export function localReceipt(record: TestResult): ReceiptView {
  if (!record.seal) {
    const view: ReceiptView = { digits: null, state: 'Not sealed' };
    if (record.unsealedReason) view.reason = record.unsealedReason;
    return view;
  }
  const digits = receiptDigits(record.seal);
  const receipt = record.receipt;
  if (receipt?.state === 'verified' && receipt.seal === record.seal) {
    return { digits, state: 'Verified by the service' };
  }
  const refused = record.syncRefusal === 'evidence_refused';
  return { digits, state: SENT.has(record.syncStatus) && !refused ? 'Sent' : 'Sealed' };
}

/** The backend's receipt as the Cloud history shows it. */
export function serviceReceipt(receipt: ServiceReceipt): ReceiptView {
  if (receipt.state === 'verified') {
    return { digits: receiptDigits(receipt.seal), state: 'Verified by the service' };
  }
  const view: ReceiptView = { digits: null, state: 'Not sealed' };
  if (receipt.reason) view.reason = receipt.reason;
  return view;
}

/** The receipt as one phrase: "Receipt 3f9a 0c4d 81e2, Verified by the service". */
export function receiptLabel(view: ReceiptView): string {
  return [view.digits === null ? 'Receipt' : `Receipt ${view.digits}`, view.state, view.reason]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(', ');
}

export function receiptIcon(view: ReceiptView): string {
  switch (view.state) {
    case 'Verified by the service':
      return 'shield-check';
    case 'Not sealed':
      return 'shield-off-outline';
    default:
      return 'shield-outline';
  }
}

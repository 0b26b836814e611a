import type { DeviceBrand } from './types';

/**
 * The brand a peripheral's name gives, case-sensitive, first rule that applies:
 * "BACtrack…" is BACtrack; "Vesk-…", exactly "Tarn", and "Tarn-…" are Vesk; anything else is Tarn.
 */
export function identifyDeviceBrand(name: string): DeviceBrand {
  if (name.startsWith('BACtrack')) return 'BACtrack';
  if (name.startsWith('Vesk-')) return 'Vesk';
  if (name === 'Tarn' || name.startsWith('Tarn-')) return 'Vesk';
  return 'Tarn';
}

export interface ScanPlan {
  bactrack: boolean;
  ownProtocol: boolean;
}

const BACTRACK_FILTERS = ['bactrack', 'bac track', 'bac-track'];
const OWN_FILTERS = ['quorvel', 'tarn', 'vesk'];

/** Which scans an account's assigned brand asks for; no brand runs both, an unknown one neither. */
export function scanPlanForBrand(deviceBrand: string | null | undefined): ScanPlan {
  if (!deviceBrand) return { bactrack: true, ownProtocol: true };
  const brand = deviceBrand.toLowerCase();
  return { bactrack: BACTRACK_FILTERS.includes(brand), ownProtocol: OWN_FILTERS.includes(brand) };
}

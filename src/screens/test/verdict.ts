import { BAC_LIMIT, formatBacReading } from '../../results';

// One limit for the result overlay and the Results list: a reading above it is a violation.
export { BAC_LIMIT };

/** Compared as stored in the result (in %), with no conversion. */
export function isBacViolation(bac: number): boolean {
  return bac > BAC_LIMIT;
}

/**
 * A reading with exactly three decimals (0.025 reads 0.025, 0.1 reads 0.100), rounded away from
 * the limit so the number never contradicts the verdict beside it.
 */
export function formatBac(bac: number): string {
  return formatBacReading(bac, 3);
}

import { UNIT_NAMES, type UnitName } from './types';

/**
 * How a reading in each unit becomes % (g/100 ml of blood). Blood units convert directly;
 * breath units use the 2100:1 blood-to-breath ratio (1 mg/L of breath is 0.21 %).
 */
const TO_PERCENT: Record<UnitName, (value: number) => number> = {
  '%': (value) => value,
  'g/100ml': (value) => value,
  'mg/100ml': (value) => value / 1000,
  'g/L': (value) => value / 10,
  '‰': (value) => value / 10,
  'mg/L': (value) => value * 0.21,
  'ug/100ml': (value) => value * 0.0021,
};

function isUnitName(unit: string): unit is UnitName {
  return UNIT_NAMES.some((name) => name === unit);
}

/**
 * A reading in % (g/100 ml), the unit the verdict and the backend take; null for a unit this
 * client does not know, which cannot be judged.
 */
export function bacInPercent(value: number, unit: string): number | null {
  if (!isUnitName(unit)) return null;
  // Twelve significant digits: far finer than any device reads, and free of binary noise
  // (0.03 stays 0.03, not 0.030000000000000002).
  return Number(TO_PERCENT[unit](value).toPrecision(12));
}

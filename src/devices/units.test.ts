/*
 * Checks the conversion to percent by exact equality, so the rounding to twelve significant digits
 * is tested along with each unit's factor.
 */
import { describe, expect, it } from 'vitest';
import { UNIT_NAMES } from './types';
import { bacInPercent } from './units';

describe('bacInPercent', () => {
  it.each([
    // device value, its unit, the same reading in %
    [0.03, '%', 0.03],
    [0.03, 'g/100ml', 0.03],
    [30, 'mg/100ml', 0.03],
    [0.3, 'g/L', 0.03],
    [0.3, '‰', 0.03],
    [0.15, 'mg/L', 0.0315],
    [15, 'ug/100ml', 0.0315],
    [0, 'mg/100ml', 0],
    [655.35, 'mg/100ml', 0.65535],
  ])('reads %s %s as %s percent', (value, unit, percent) => {
    expect(bacInPercent(value, unit)).toBe(percent);
  });

  it('knows every unit the devices report, and no other', () => {
    for (const unit of UNIT_NAMES) expect(bacInPercent(1, unit)).not.toBeNull();
    expect(bacInPercent(1, 'mg/dL')).toBeNull();
    // Names inherited by every object must not pass as units, which holds because the check
    // searches UNIT_NAMES instead of the converter table's keys.
    expect(bacInPercent(1, 'toString')).toBeNull();
  });
});

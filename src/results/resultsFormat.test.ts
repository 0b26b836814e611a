import { describe, expect, it } from 'vitest';
import { appColors } from '../app/theme';
import {
  BAC_LIMIT,
  badgeColors,
  DASH,
  formatBacReading,
  localVerdict,
  syncColor,
  type BadgeTone,
} from './resultsFormat';
import { hexContrast as contrast } from '../app/testing/accessibility';

const SCHEMES = [false, true];

describe('the colours of the lists', () => {
  const tones: BadgeTone[] = ['pass', 'fail', 'neutral', 'scheduled', 'followUp'];
  it.each(SCHEMES.flatMap((dark) => tones.map((tone) => [tone, dark] as const)))(
    'the %s badge reads at 4.5:1 or more on its tint (dark %s)',
    (tone, dark) => {
      const { text, background } = badgeColors(tone, dark);
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(
    SCHEMES.flatMap((dark) =>
      ['pending', 'metadata_synced', 'video_uploading', 'failed', 'complete', 'unknown'].map(
        (status) => [status, dark] as const,
      ),
    ),
  )(
    'the sync status %s reads at 4.5:1 or more on the card and the screen (dark %s)',
    (status, dark) => {
      const colors = appColors(dark);
      const colour = syncColor(status, colors);
      expect(contrast(colour, colors.card)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colour, colors.screen)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('formatBacReading', () => {
  it.each<[unknown, number, string]>([
    // Exact at the decimals shown, whatever the binary value (0.03 is stored a hair below).
    [0.025, 3, '0.025'],
    [0.1, 3, '0.100'],
    [0.03, 3, '0.030'],
    [0.03, 2, '0.03'],
    [0, 3, '0.000'],
    [-0, 3, '0.000'],
    // Above the limit: up, never to the limit itself (toFixed gives "0.030" for 0.0305).
    [0.0305, 3, '0.031'],
    [0.03025, 3, '0.031'],
    [0.03025, 2, '0.04'],
    [0.0300001, 3, '0.031'],
    [0.030000000000000002, 3, '0.031'],
    [0.031, 2, '0.04'],
    [0.0999, 3, '0.100'],
    [0.9999, 3, '1.000'],
    [0.045, 2, '0.05'],
    [0.0301, 0, '1'],
    // At or below it: down, never above it.
    [0.02999, 3, '0.029'],
    [0.0299999, 2, '0.02'],
    [0.029, 2, '0.02'],
    [0.0295, 3, '0.029'],
    [0.02, 0, '0'],
    // Forms of the number that String writes with an exponent.
    [1e-7, 3, '0.000'],
    [5e-324, 3, '0.000'],
    [1.5e21, 1, '1500000000000000000000.0'],
    // A reading sent as text (the backend's history may).
    ['0.0450', 3, '0.045'],
    ['0.0305', 3, '0.031'],
  ])('%j with %i decimals is "%s"', (bac, decimals, text) => {
    expect(formatBacReading(bac, decimals)).toBe(text);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['abc'], [''], [null], [undefined], [{}]])(
    'gives a dash for %j',
    (bac) => {
      expect(formatBacReading(bac, 3)).toBe(DASH);
    },
  );

  it('never shows a failing reading at or below the limit, nor a passing one above it', () => {
    // Every reading on a fine grid around the limit, as decimals and as sums that drift.
    const readings = Array.from({ length: 2001 }, (_, i) => 0.029 + i * 1e-6);
    readings.push(0.01 + 0.02, 0.1 - 0.07, 0.015 * 2);
    for (const bac of readings) {
      for (const decimals of [2, 3, 4]) {
        const shown = Number(formatBacReading(bac, decimals));
        const fails = localVerdict(bac) === 'fail';
        expect(shown > BAC_LIMIT, `${bac} at ${decimals}`).toBe(fails);
        // And the text stays within one step of the reading.
        expect(Math.abs(shown - bac), `${bac} at ${decimals}`).toBeLessThan(10 ** -decimals);
      }
    }
  });

  it.each([[-1], [1.5], [21]])('refuses %s decimals', (decimals) => {
    expect(() => formatBacReading(0.01, decimals)).toThrow(RangeError);
  });
});

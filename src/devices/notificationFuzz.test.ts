/*
 * Runs random step and notification sequences against a fuzz target for each framed family, on a
 * fake clock. The target gathers violations while it is fed, and a run passes when that list is
 * empty after finish. A last test checks that the generator yields enough variety.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FuzzTarget,
  frameArbitrary,
  readFrame,
  stepArbitrary,
  valueArbitrary,
  type FuzzFamily,
} from './testing/fuzzFrames';

/**
 * Moves the fake clock, letting promise callbacks run between timers; without fake timers
 * installed it cannot work.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each<FuzzFamily>(['Tarn', 'Vesk'])('%s notification handling under fuzzing', (family) => {
  it('raises exactly what each frame calls for, and completes requests only with their own reply', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 80 }), async (steps) => {
        // A new target per run keeps one sequence's violations out of the next, also while
        // fast-check shrinks a failure.
        const target = await FuzzTarget.create(family, wait);
        for (const step of steps) await target.step(step);
        await target.finish(wait);
        expect(target.violations).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  it('survives any notification text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(valueArbitrary, { minLength: 1, maxLength: 40 }),
        async (values) => {
          const target = await FuzzTarget.create(family, wait);
          for (const value of values) await target.feedValue(value);
          await target.finish(wait);
          expect(target.violations).toEqual([]);
        },
      ),
      { numRuns: 600 },
    );
  });
});

describe('the fuzz generator', () => {
  it('produces valid frames of every kind as well as invalid ones', () => {
    // The fixed seed draws the same 3000 frames every time, so the count below cannot fail by
    // chance.
    const sample = fc.sample(frameArbitrary, { numRuns: 3000, seed: 7 });
    const readings = sample.map(readFrame);
    const codes = new Set(readings.flatMap((r) => (r.valid ? [r.code] : [])));
    expect(readings.filter((r) => !r.valid).length).toBeGreaterThan(500);
    for (const code of [0x01, 0x04, 0x08, 0x09, 0x0f]) expect(codes).toContain(code);
  });
});

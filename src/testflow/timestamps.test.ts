/*
 * Checks the timestamp formatters against fixed instants, with process.env.TZ switched for each
 * block that formats local time. Instants are built with Date.UTC, whose months count from 0, so
 * the input never depends on the zone under test. The zone is set in hooks, so dates must be
 * formatted inside a test and not in the describe body, which runs earlier.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentTimeZone, formatTimestampLocal, formatTimestampUTC } from './timestamps';

/** Runs the cases of a block with the phone set to a time zone, restoring it afterwards. */
function inTimeZone(zone: string): void {
  // Read while the tests are being collected, before the hooks of any block have changed the
  // variable.
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so an unset variable has to be
    // deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

describe('formatTimestampUTC', () => {
  it('gives ISO 8601 with milliseconds and Z', () => {
    expect(formatTimestampUTC(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe(
      '2024-01-02T03:04:05.006Z',
    );
  });
});

describe('formatTimestampLocal in UTC', () => {
  inTimeZone('UTC');

  it('ends in +00:00 and pads every field', () => {
    expect(formatTimestampLocal(new Date(Date.UTC(2024, 5, 7, 9, 5, 7, 4)))).toBe(
      '2024-06-07T09:05:07.004+00:00',
    );
  });

  // The runtime may report the same zone under either name.
  it('reports the zone name', () => {
    expect(currentTimeZone()).toMatch(/^(UTC|Etc\/UTC)$/);
  });
});

describe('formatTimestampLocal in America/New_York across the spring change', () => {
  inTimeZone('America/New_York');

  // 2024-03-10: clocks go from 02:00 EST (-05:00) to 03:00 EDT (-04:00), at 07:00 UTC.
  it.each([
    [Date.UTC(2024, 2, 10, 6, 59, 59, 999), '2024-03-10T01:59:59.999-05:00'],
    [Date.UTC(2024, 2, 10, 7, 0, 0, 0), '2024-03-10T03:00:00.000-04:00'],
    // Autumn: 2024-11-03 02:00 EDT back to 01:00 EST at 06:00 UTC; 01:30 happens twice.
    [Date.UTC(2024, 10, 3, 5, 30, 0, 0), '2024-11-03T01:30:00.000-04:00'],
    [Date.UTC(2024, 10, 3, 6, 30, 0, 0), '2024-11-03T01:30:00.000-05:00'],
  ])('%s → %s', (ms, expected) => {
    expect(formatTimestampLocal(new Date(ms))).toBe(expected);
  });

  it('uses the offset of the instant, not of today', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(Date.UTC(2024, 6, 1, 12, 0, 0, 0)));
      // A winter instant formatted on a summer day still carries -05:00.
      expect(formatTimestampLocal(new Date(Date.UTC(2024, 0, 15, 12, 0, 0, 0)))).toBe(
        '2024-01-15T07:00:00.000-05:00',
      );
    } finally {
      // Runs even when the expectation throws, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('formatTimestampLocal east of UTC with half hours', () => {
  inTimeZone('Asia/Kolkata');

  // 20:00 plus 5:30 is 01:30 the next day, which here also changes the month and the year.
  it('gives +05:30 and rolls the date forward', () => {
    expect(formatTimestampLocal(new Date(Date.UTC(2024, 11, 31, 20, 0, 0, 123)))).toBe(
      '2025-01-01T01:30:00.123+05:30',
    );
  });
});

describe('formatTimestampLocal west of UTC with half hours', () => {
  inTimeZone('America/St_Johns');

  // The offset is -150 minutes. Hours and minutes are split from its absolute value, 2 and 30;
  // flooring -2.5 would give -3.
  it('gives -02:30 in summer', () => {
    // Newfoundland daylight time: UTC-02:30 in July.
    expect(formatTimestampLocal(new Date(Date.UTC(2024, 6, 1, 12, 0, 0, 0)))).toBe(
      '2024-07-01T09:30:00.000-02:30',
    );
  });
});

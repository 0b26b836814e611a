import { randomUUID } from 'node:crypto';
import type { TestMetadata } from './metadata';
import { recordTest } from './recording';
import { dayStart, localTimestamp } from './schedule';
import type { Store, UserRow } from './store';

/**
 * The history every monitored demo account starts with: the ten days before the day of the reset,
 * about 45 tests of every kind (passes, violations with and without a passing follow-up, late
 * tests, missed windows, voluntary tests between windows), recorded by the upload's own rules.
 * Today is left empty, so today's windows start as the schedule alone makes them, and the last
 * evening ends on a pass, so no follow-up is owed when the day starts.
 */

export const HISTORY_DAYS = 10;

/** One planned test: days before today, the local time of day, the reading. */
interface Planned {
  daysAgo: number;
  time: string;
  bac: number;
}

const PASS = [0, 0.004, 0.011, 0, 0.018, 0.007, 0.025, 0, 0.013, 0.002];
const FAIL = [0.052, 0.041, 0.087, 0.064, 0.035, 0.112];

/**
 * Ten days of windows at 08:00-10:00, 13:00-15:00 and 19:00-21:00, ten days ago first. `shift`
 * moves the minutes and readings a little, so the accounts do not look alike.
 */
function plan(shift: number): Planned[] {
  const pass = (i: number) => PASS[(i + shift) % PASS.length] ?? 0;
  const fail = (i: number) => FAIL[(i + shift) % FAIL.length] ?? 0.05;
  const m = (minute: number) => String((minute + shift * 7) % 50).padStart(2, '0');
  const tests: Planned[] = [];
  const add = (daysAgo: number, time: string, bac: number) => tests.push({ daysAgo, time, bac });
  for (let daysAgo = HISTORY_DAYS; daysAgo >= 1; daysAgo -= 1) {
    const i = daysAgo;
    switch (daysAgo) {
      case 10: // a violation, recovered by a passing follow-up
        add(i, `08:${m(12)}`, fail(0));
        add(i, '09:40', pass(1));
        add(i, `13:${m(30)}`, pass(2));
        add(i, `19:${m(5)}`, pass(3));
        break;
      case 9: // a missed window
        add(i, `08:${m(20)}`, pass(4));
        add(i, '12:05', pass(0)); // voluntary, between windows
        add(i, '16:45', pass(5));
        add(i, `19:${m(40)}`, pass(6));
        break;
      case 8: // a late pass
        add(i, `08:${m(3)}`, pass(7));
        add(i, `13:${m(15)}`, pass(8));
        add(i, '11:20', pass(9));
        add(i, '21:18', pass(0));
        break;
      case 7: // a violation that nobody cured before the next window
        add(i, `08:${m(35)}`, fail(1));
        add(i, `13:${m(10)}`, pass(1));
        add(i, `19:${m(25)}`, pass(2));
        break;
      case 6: // a missed window and a failing voluntary test late at night
        add(i, `08:${m(8)}`, pass(3));
        add(i, `19:${m(15)}`, pass(4));
        add(i, '12:40', pass(6));
        add(i, '23:10', fail(2));
        break;
      case 5: // a late violation, then a late passing follow-up
        add(i, '10:06', fail(3));
        add(i, '10:22', pass(5));
        add(i, `13:${m(45)}`, pass(6));
        add(i, `19:${m(2)}`, pass(7));
        add(i, '17:30', pass(8));
        break;
      case 4: // a violation, a failing follow-up, then a passing one
        add(i, `08:${m(18)}`, pass(9));
        add(i, '11:50', pass(0));
        add(i, `13:${m(27)}`, pass(1));
        add(i, '19:05', fail(4));
        add(i, '19:30', fail(5));
        add(i, '20:10', pass(2));
        break;
      case 3: // a missed window and a late pass
        add(i, `08:${m(44)}`, pass(3));
        add(i, '12:15', pass(4));
        add(i, '16:20', pass(7));
        add(i, '21:25', pass(5));
        break;
      case 2: // a pass, then a violation in the same window, recovered
        add(i, `08:${m(1)}`, pass(6));
        add(i, '13:05', pass(7));
        add(i, '14:10', fail(0));
        add(i, '14:40', pass(8));
        add(i, `19:${m(33)}`, pass(9));
        add(i, '22:30', pass(0));
        break;
      case 1: // an ordinary day, ending on a pass
        add(i, `08:${m(25)}`, pass(1));
        add(i, `13:${m(38)}`, pass(2));
        add(i, '17:05', pass(3));
        add(i, `19:${m(11)}`, pass(4));
        add(i, '22:45', pass(5));
        break;
    }
  }
  return tests;
}

/** Writes the history of one account relative to `now`; gives how many tests were stored. */
export function seedHistory(store: Store, user: UserRow, shift: number, now: Date): number {
  let stored = 0;
  const planned = plan(shift)
    .map((test) => {
      const [hour = 0, minute = 0] = test.time.split(':').map(Number);
      const day = dayStart(now, -test.daysAgo);
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 17);
      return { at, bac: test.bac };
    })
    .sort((a, b) => a.at.getTime() - b.at.getTime());
  for (const { at, bac } of planned) {
    const localId = randomUUID();
    const serial = user.device_serial ?? '';
    const metadata: TestMetadata = {
      local_id: localId,
      breathalyzer_serial_number: serial,
      assigned_device_serial_number: serial,
      device_mismatch: false,
      bac,
      gps_timestamp: at.toISOString(),
      device_timestamp: at.toISOString(),
      test_timestamp_utc: at.toISOString(),
      test_timestamp_local: localTimestamp(at),
      user_timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      latitude: 52.52 + shift * 0.01,
      longitude: 13.405,
      location_accuracy: 6 + (stored % 5),
      video_file_name: `${localId}.mp4`,
      video_duration: 12,
    };
    // Uploaded a minute after it was taken, as a phone online would.
    const outcome = recordTest(store, user, metadata, new Date(at.getTime() + 60_000), {
      receivedAt: at.getTime() + 60_000,
    });
    if (outcome.kind === 'stored') stored += 1;
  }
  return stored;
}

import type { TestMetadata } from './metadata';
import { complianceOf, windowsAround } from './records';
import {
  FUTURE_TOLERANCE_MS,
  actionAfterTest,
  assignTest,
  formatTime,
  nextFrame,
  passes,
  timeCheckOf,
} from './schedule';
import type { Store, TestRow, UserRow } from './store';

/** Recording one breath test: where it belongs, whether it is taken, and the next step. */

export type RecordOutcome =
  | { kind: 'stored'; row: TestRow; created: boolean }
  | { kind: 'refused'; body: { message: string; [member: string]: unknown } };

export function futureMessage(): string {
  return 'The test time lies more than 5 minutes ahead of the server’s clock. Check the phone’s date and time.';
}

/**
 * Stores the test unless it repeats a `local_id` of the account (then the stored one is given
 * back) or is refused: a time stamp too far ahead of `now`, or a passing test taken while its
 * window was already satisfied. A failing test is never refused. `allowFuture` is for seeding.
 */
export function recordTest(
  store: Store,
  user: UserRow,
  metadata: TestMetadata,
  now: Date,
  options: { allowFuture?: boolean; receivedAt?: number } = {},
): RecordOutcome {
  // One transaction from the look-up to the insert: two posts of one local_id make one record.
  return store.atomically((): RecordOutcome => {
    const existing = store.testByLocalId(user.id, metadata.local_id);
    if (existing) return { kind: 'stored', row: existing, created: false };

    const takenMs = Date.parse(metadata.test_timestamp_utc);
    if (!options.allowFuture && takenMs > now.getTime() + FUTURE_TOLERANCE_MS) {
      const message = futureMessage();
      return { kind: 'refused', body: { message, errors: { test_timestamp_utc: [message] } } };
    }
    const { frames, testsOf, schedules } = windowsAround(store, user.id, new Date(takenMs));
    const assignment = assignTest(frames, testsOf, takenMs, metadata.bac);
    if (assignment.kind === 'window' && assignment.satisfied && passes(metadata.bac)) {
      const next = nextFrame(schedules, now);
      return {
        kind: 'refused',
        body: {
          message: 'A passing test has already been recorded in this test window.',
          reason: 'window_already_satisfied',
          instructions: next
            ? `No test is needed now. Your next test window opens at ${formatTime(new Date(next.frame.opensAt))}.`
            : 'No test is needed now.',
        },
      };
    }
    const inWindow = assignment.kind === 'window' ? assignment : null;
    const receivedAt = options.receivedAt ?? now.getTime();
    const time = timeCheckOf(inWindow?.frame ?? null, receivedAt, metadata.clock_offset_ms);
    const id = store.insertTest({
      user_id: user.id,
      local_id: metadata.local_id,
      metadata: JSON.stringify(metadata),
      bac: metadata.bac,
      test_time_ms: takenMs,
      test_timestamp_local: metadata.test_timestamp_local,
      received_at: receivedAt,
      schedule_id: inWindow?.frame.scheduleId ?? null,
      window_date: inWindow?.frame.date ?? null,
      time_status: inWindow?.timeStatus ?? null,
      // Set below, once the compliance with this test recorded is known.
      action_type: 'none',
      action_message: '',
      action_deadline: null,
      show_test_button: 0,
      // The phone's own comparison (device_mismatch) is kept in the metadata, beside this one.
      account_serial: user.device_serial,
      time_check: time.check,
      time_reason: time.reason,
    });
    // Judged once the test is taken: a time stamp a little ahead of the clock is still this test.
    const judged = new Date(Math.max(now.getTime(), takenMs));
    const action = actionAfterTest(
      assignment,
      metadata.bac,
      complianceOf(store, user.id, judged),
      time.check === 'unverified_late',
    );
    store.setAction(id, {
      type: action.type,
      message: action.message,
      deadline: action.deadline ?? null,
      showTestButton: action.show_test_button,
    });
    const row = store.testById(id);
    if (!row) throw new Error('The new test was not stored');
    return { kind: 'stored', row, created: true };
  });
}

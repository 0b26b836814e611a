import { readMetadata, type TestMetadata } from './metadata';
import {
  complianceStatus,
  framesForDay,
  localDate,
  parseLocalDate,
  passes,
  windowRecord,
  type ComplianceStatus,
  type RecordedTest,
  type TestWindow,
  type ScheduleEntry,
  type WindowFrame,
} from './schedule';
import type { Store, TestRow, UserRow } from './store';

/** The answer records built from stored rows: the profile, history entries, window summaries. */

export interface Profile {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  onboarded: boolean;
  device?: { serial_number: string; brand: string };
  agreement_status: {
    needs_acceptance: boolean;
    current_versions: Record<string, string>;
    accepted_versions: Record<string, string>;
  };
  compliance_status: ComplianceStatus;
  todays_windows: TestWindow[];
  testing_schedules: ScheduleEntry[];
}

export function recordedTest(row: TestRow): RecordedTest {
  return {
    id: row.id,
    bac: row.bac,
    test_timestamp_local: row.test_timestamp_local,
    is_follow_up: row.is_follow_up === 1,
    time_status: row.time_status ?? 'on_time',
  };
}

/** One account's windows on one local day, with the tests recorded in each. */
export function dayOf(store: Store, userId: number, day: Date) {
  const schedules = store.schedulesOf(userId);
  const frames = framesForDay(schedules, day);
  const rows = store.testsInWindowsOn(userId, localDate(day));
  const testsOf = (frame: WindowFrame) =>
    rows.filter((row) => row.schedule_id === frame.scheduleId).map(recordedTest);
  return { schedules, frames, testsOf };
}

export function buildProfile(store: Store, user: UserRow, now: Date): Profile {
  const { schedules, frames, testsOf } = dayOf(store, user.id, now);
  const current = store.currentDocumentVersions();
  const accepted = store.acceptedVersions(user.id);
  return {
    id: user.id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    onboarded: user.onboarded === 1,
    // No device: the key is left out, which the phone reads as "no device assigned".
    ...(user.device_serial !== null &&
      user.device_brand !== null && {
        device: { serial_number: user.device_serial, brand: user.device_brand },
      }),
    agreement_status: {
      needs_acceptance: Object.entries(current).some(
        ([type, version]) => accepted[type] !== version,
      ),
      current_versions: current,
      accepted_versions: accepted,
    },
    compliance_status: complianceStatus(frames, testsOf, schedules, now),
    todays_windows: frames.map((frame) => windowRecord(frame, testsOf(frame), now.getTime())),
    testing_schedules: schedules,
  };
}

/** The window a test was assigned to, as it stands at `now`. */
export function windowOfTest(store: Store, row: TestRow, now: Date) {
  if (row.schedule_id === null || row.window_date === null) return undefined;
  const day = parseLocalDate(row.window_date);
  if (!day) return undefined;
  const { frames, testsOf } = dayOf(store, row.user_id, day);
  const frame = frames.find((candidate) => candidate.scheduleId === row.schedule_id);
  if (!frame) return undefined;
  const record = windowRecord(frame, testsOf(frame), now.getTime());
  return {
    schedule_id: frame.scheduleId,
    date: frame.date,
    start: frame.start,
    end: frame.end,
    status: record.status,
  };
}

export function metadataOf(row: TestRow): TestMetadata {
  const parsed = readMetadata(JSON.parse(row.metadata));
  if (!parsed.ok) throw new Error(`Stored metadata of test ${row.id} is unreadable`);
  return parsed.value;
}

/** A test as the history endpoints list it. */
export function cloudRecord(store: Store, row: TestRow, now: Date) {
  const passed = passes(row.bac);
  const unscheduled = row.schedule_id === null;
  const window = windowOfTest(store, row, now);
  return {
    ...metadataOf(row),
    id: row.id,
    bac: row.bac,
    bac_status: passed ? 'pass' : 'fail',
    is_violation: !passed,
    is_unscheduled: unscheduled,
    is_follow_up: row.is_follow_up === 1,
    test_type: unscheduled ? 'unscheduled' : row.is_follow_up === 1 ? 'follow_up' : 'scheduled',
    received_at: new Date(row.received_at).toISOString(),
    video_uploaded: row.video_size !== null,
    video_size: row.video_size,
    video_confirmed: row.video_confirmed_at !== null,
    video_confirmed_at:
      row.video_confirmed_at === null ? null : new Date(row.video_confirmed_at).toISOString(),
    ...(window && {
      window_info: {
        schedule_id: window.schedule_id,
        date: window.date,
        start: window.start,
        end: window.end,
        time_status: row.time_status ?? 'on_time',
        bac_status: passed ? 'passed' : 'failed',
        is_compliant: passed,
      },
    }),
  };
}

export type CloudRecord = ReturnType<typeof cloudRecord>;

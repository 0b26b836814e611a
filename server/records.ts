import { readMetadata, type TestMetadata } from './metadata';
import { receiptOf, serialCheckOf, verificationOf } from './receipt';
import {
  complianceStatus,
  framesAround,
  framesForDay,
  isFollowUpIn,
  parseLocalDate,
  passes,
  todaysFrames,
  windowRecord,
  type ComplianceStatus,
  type RecordedTest,
  type ScheduleEntry,
  type TestWindow,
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
  agreement_status: AgreementStatus;
  compliance_status: ComplianceStatus;
  todays_windows: TestWindow[];
  testing_schedules: ScheduleEntry[];
}

export interface AgreementStatus {
  needs_acceptance: boolean;
  current_versions: Record<string, string>;
  accepted_versions: Record<string, string>;
}

export function recordedTest(row: TestRow): RecordedTest {
  return {
    id: row.id,
    bac: row.bac,
    test_time_ms: row.test_time_ms,
    test_timestamp_local: row.test_timestamp_local,
    time_status: row.time_status ?? 'on_time',
    unverified_late: row.time_check === 'unverified_late',
  };
}

/** One account's windows around a moment (that day and the day before), with their tests. */
export function windowsAround(store: Store, userId: number, at: Date) {
  const schedules = store.schedulesOf(userId);
  const frames = framesAround(schedules, at);
  const rows = store.testsInWindowsOn(userId, [...new Set(frames.map((frame) => frame.date))]);
  const testsOf = (frame: WindowFrame) =>
    rows
      .filter((row) => row.schedule_id === frame.scheduleId && row.window_date === frame.date)
      .map(recordedTest);
  return { schedules, frames, testsOf };
}

/** The account's last test taken up to `now`, in a window or not. */
function lastTestOf(store: Store, userId: number, now: Date): RecordedTest | undefined {
  const row = store.lastTestUpTo(userId, now.getTime());
  return row && recordedTest(row);
}

export function complianceOf(store: Store, userId: number, now: Date): ComplianceStatus {
  const { schedules, frames, testsOf } = windowsAround(store, userId, now);
  return complianceStatus(frames, testsOf, schedules, now, lastTestOf(store, userId, now));
}

export function agreementStatusOf(store: Store, userId: number): AgreementStatus {
  const current = store.currentDocumentVersions();
  const accepted = store.acceptedVersions(userId);
  return {
    needs_acceptance: Object.entries(current).some(([type, version]) => accepted[type] !== version),
    current_versions: current,
    accepted_versions: accepted,
  };
}

export function buildProfile(store: Store, user: UserRow, now: Date): Profile {
  const { frames, testsOf } = windowsAround(store, user.id, now);
  const schedules = store.schedulesOf(user.id);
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
    agreement_status: agreementStatusOf(store, user.id),
    compliance_status: complianceOf(store, user.id, now),
    todays_windows: todaysFrames(frames, now).map((frame) =>
      windowRecord(frame, testsOf(frame), now.getTime()),
    ),
    testing_schedules: schedules,
  };
}

/** The window a test was assigned to, as it stands at `now`, with the tests recorded in it. */
export function windowOfTest(store: Store, row: TestRow, now: Date) {
  if (row.schedule_id === null || row.window_date === null) return undefined;
  const day = parseLocalDate(row.window_date);
  if (!day) return undefined;
  const frame = framesForDay(store.schedulesOf(row.user_id), day).find(
    (candidate) => candidate.scheduleId === row.schedule_id,
  );
  if (!frame) return undefined;
  const tests = store
    .testsInWindowsOn(row.user_id, [frame.date])
    .filter((other) => other.schedule_id === frame.scheduleId)
    .map(recordedTest);
  const record = windowRecord(frame, tests, now.getTime());
  return {
    tests,
    summary: {
      schedule_id: frame.scheduleId,
      date: frame.date,
      start: frame.start,
      end: frame.end,
      status: record.status,
    },
  };
}

/** A test is a follow-up when a failing test was taken before it in its window. */
export function isFollowUp(row: TestRow, window: ReturnType<typeof windowOfTest>): boolean {
  return window !== undefined && isFollowUpIn(window.tests, recordedTest(row));
}

export function metadataOf(row: TestRow): TestMetadata {
  const parsed = readMetadata(JSON.parse(row.metadata));
  if (!parsed.ok) throw new Error(`Stored metadata of test ${row.id} is unreadable`);
  return parsed.value;
}

/** True for a test the phone recorded without a video: it gets no upload URL. */
export function hasNoVideo(row: TestRow): boolean {
  return metadataOf(row).video_unavailable === true;
}

/**
 * Where a test's video stands: "no_video" (the phone recorded none and said so), "awaiting"
 * (no bytes received yet), "uploaded" (bytes received, not confirmed) or "confirmed".
 */
export type VideoStatus = 'no_video' | 'awaiting' | 'uploaded' | 'confirmed';

export function videoStatusOf(row: TestRow): VideoStatus {
  if (hasNoVideo(row)) return 'no_video';
  if (row.video_confirmed_at !== null) return 'confirmed';
  return row.video_size === null ? 'awaiting' : 'uploaded';
}

/** A test as the history endpoints list it. */
export function cloudRecord(store: Store, row: TestRow, now: Date) {
  const passed = passes(row.bac);
  const unscheduled = row.schedule_id === null;
  const window = windowOfTest(store, row, now);
  const followUp = isFollowUp(row, window);
  const metadata = metadataOf(row);
  const unverifiedLate = row.time_check === 'unverified_late';
  return {
    ...metadata,
    id: row.id,
    bac: row.bac,
    bac_status: passed ? 'pass' : 'fail',
    is_violation: !passed,
    is_unscheduled: unscheduled,
    is_follow_up: followUp,
    test_type: unscheduled ? 'unscheduled' : followUp ? 'follow_up' : 'scheduled',
    received_at: new Date(row.received_at).toISOString(),
    video_uploaded: row.video_size !== null,
    video_size: row.video_size,
    video_confirmed: row.video_confirmed_at !== null,
    video_confirmed_at:
      row.video_confirmed_at === null ? null : new Date(row.video_confirmed_at).toISOString(),
    video_status: videoStatusOf(row),
    ...evidenceState(row, metadata),
    ...(window && {
      window_info: {
        schedule_id: window.summary.schedule_id,
        date: window.summary.date,
        start: window.summary.start,
        end: window.summary.end,
        time_status: row.time_status ?? 'on_time',
        bac_status: passed ? 'passed' : 'failed',
        // A pass whose time could not be verified is under review, not compliant.
        is_compliant: passed && !unverifiedLate,
      },
    }),
  };
}

/**
 * What the history and the control API show of a test beside its metadata: the receipt, the
 * flag for a time that could not be verified, what was checked, and the serial comparison.
 */
export function evidenceState(row: TestRow, metadata: TestMetadata = metadataOf(row)) {
  const { location_mocked, location_approximate, time_source, clock_offset_ms, clock_set_back } =
    metadata;
  return {
    receipt: receiptOf(metadata),
    // The phone's flags, as it sent them (absent when it sent none).
    location_mocked,
    location_approximate,
    time_source,
    clock_offset_ms,
    clock_set_back,
    unverified_late: row.time_check === 'unverified_late',
    verification: verificationOf(row, metadata),
    serial_check: serialCheckOf(row, metadata),
  };
}

export type CloudRecord = ReturnType<typeof cloudRecord>;

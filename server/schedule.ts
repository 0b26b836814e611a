/**
 * Test windows and compliance, worked out from the weekly schedule and the tests recorded in each
 * window. Pure: every function takes the moment it judges. All wall-clock times are the server's
 * local time zone, the zone the phone is assumed to share.
 *
 * Rules:
 * - A window is open from its start minute through its end minute, both included (08:00-10:00 is
 *   open until 10:00:59.999), the same reading the phone makes of HH:MM texts. A window that
 *   ends before it starts never opens, as on the phone.
 * - A reading above BAC_LIMIT fails; BAC_LIMIT itself passes.
 * - A window takes tests while it is open, and for LATE_GRACE_MS after it closed (those tests are
 *   "late"), as long as it has no passing test. A test after a failing one is a follow-up.
 * - While a window is open and already has a passing test, a further test is refused
 *   (window_already_satisfied). Outside every window that takes tests, a test is unscheduled.
 */

export const BAC_LIMIT = 0.03;
export const LATE_GRACE_MS = 30 * 60_000;

const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface ScheduleEntry {
  id: number;
  day_of_week: string;
  start_time: string;
  end_time: string;
  active: boolean;
}

export type TimeStatus = 'on_time' | 'late';

/** One test as the window rules need it. */
export interface RecordedTest {
  id: number;
  bac: number;
  test_timestamp_local: string;
  is_follow_up: boolean;
  time_status: TimeStatus;
}

/** One window of one day, with its bounds as epoch milliseconds. */
export interface WindowFrame {
  scheduleId: number;
  date: string;
  start: string;
  end: string;
  opensAt: number;
  /** The end minute's start; the window stays open until one minute after it. */
  endsAt: number;
  closesAt: number;
  lateUntil: number;
}

export interface WindowTest {
  id: number;
  test_timestamp_local: string;
  bac: number;
  bac_status: 'passed' | 'failed';
  is_follow_up: boolean;
}

export interface TestWindow {
  schedule_id: number;
  start: string;
  end: string;
  status: string;
  recovered: boolean;
  first_test?: WindowTest;
  final_test?: WindowTest;
}

export interface ComplianceStatus {
  current_window?: { status: string; schedule_id: number; start: string; end: string };
  next_requirement?: { type: string; deadline?: string };
  message: string;
}

export interface TestAction {
  show_test_button: boolean;
  type: string;
  message: string;
  deadline?: string;
}

export type TestsOf = (frame: WindowFrame) => readonly RecordedTest[];

export function passes(bac: number): boolean {
  return bac <= BAC_LIMIT;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD of the local calendar day. */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** "HH:MM" or "HH:MM:SS" as hour and minute; anything else is unusable. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const match = /^(\d{1,2}):(\d{2})(:\d{2})?$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** 12-hour clock for messages: 9:05 AM, 12:30 PM. */
export function formatTime(at: Date): string {
  const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return `${hour}:${pad(at.getMinutes())} ${at.getHours() < 12 ? 'AM' : 'PM'}`;
}

function span(frame: WindowFrame): string {
  return `${formatTime(new Date(frame.opensAt))} – ${formatTime(new Date(frame.endsAt))}`;
}

/** The windows that the active schedule entries make on the local day of `day`, by start. */
export function framesForDay(schedules: readonly ScheduleEntry[], day: Date): WindowFrame[] {
  const weekday = DAY_NAMES[day.getDay()];
  const frames: WindowFrame[] = [];
  for (const entry of schedules) {
    if (!entry.active || entry.day_of_week.toLowerCase() !== weekday) continue;
    const start = parseTimeOfDay(entry.start_time);
    const end = parseTimeOfDay(entry.end_time);
    if (!start || !end) continue;
    const at = (hour: number, minute: number) =>
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute).getTime();
    const endsAt = at(end.hour, end.minute);
    const closesAt = endsAt + 60_000;
    frames.push({
      scheduleId: entry.id,
      date: localDate(day),
      start: `${pad(start.hour)}:${pad(start.minute)}`,
      end: `${pad(end.hour)}:${pad(end.minute)}`,
      opensAt: at(start.hour, start.minute),
      endsAt,
      closesAt,
      lateUntil: closesAt + LATE_GRACE_MS,
    });
  }
  return frames.sort((a, b) => a.opensAt - b.opensAt || a.scheduleId - b.scheduleId);
}

function summary(test: RecordedTest): WindowTest {
  return {
    id: test.id,
    test_timestamp_local: test.test_timestamp_local,
    bac: test.bac,
    bac_status: passes(test.bac) ? 'passed' : 'failed',
    is_follow_up: test.is_follow_up,
  };
}

/** A window as the profile lists it; `tests` are the window's tests in the order received. */
export function windowRecord(
  frame: WindowFrame,
  tests: readonly RecordedTest[],
  nowMs: number,
): TestWindow {
  const base = { schedule_id: frame.scheduleId, start: frame.start, end: frame.end };
  const first = tests[0];
  if (!first) {
    const status =
      nowMs < frame.opensAt ? 'upcoming' : nowMs < frame.closesAt ? 'pending' : 'missed';
    return { ...base, status, recovered: false };
  }
  const passing = tests.find((test) => passes(test.bac));
  const final = passing ?? tests[tests.length - 1] ?? first;
  const late = first.time_status === 'late';
  const status = passes(first.bac)
    ? late
      ? 'late'
      : 'completed'
    : late
      ? 'late_bac_violation'
      : 'bac_violation';
  return {
    ...base,
    status,
    recovered: !passes(first.bac) && passing !== undefined,
    first_test: summary(first),
    final_test: summary(final),
  };
}

function satisfied(tests: readonly RecordedTest[]): boolean {
  return tests.some((test) => passes(test.bac));
}

/** The window that counts at `nowMs`: an open one, else one in its late period still unsatisfied. */
export function currentFrame(
  frames: readonly WindowFrame[],
  testsOf: TestsOf,
  nowMs: number,
): { frame: WindowFrame; late: boolean } | null {
  const open = frames.filter((f) => f.opensAt <= nowMs && nowMs < f.closesAt);
  const openFrame = open.find((f) => !satisfied(testsOf(f))) ?? open[0];
  if (openFrame) return { frame: openFrame, late: false };
  const lateFrame = frames
    .filter(
      (f) =>
        f.opensAt < f.closesAt &&
        f.closesAt <= nowMs &&
        nowMs < f.lateUntil &&
        !satisfied(testsOf(f)),
    )
    .at(-1);
  return lateFrame ? { frame: lateFrame, late: true } : null;
}

export type Assignment =
  | { kind: 'window'; frame: WindowFrame; timeStatus: TimeStatus; isFollowUp: boolean }
  | { kind: 'satisfied'; frame: WindowFrame }
  | { kind: 'unscheduled' };

/** Where a test received at `nowMs` belongs. */
export function assignTest(
  frames: readonly WindowFrame[],
  testsOf: TestsOf,
  nowMs: number,
): Assignment {
  const current = currentFrame(frames, testsOf, nowMs);
  if (!current) return { kind: 'unscheduled' };
  const tests = testsOf(current.frame);
  if (satisfied(tests)) return { kind: 'satisfied', frame: current.frame };
  return {
    kind: 'window',
    frame: current.frame,
    timeStatus: current.late ? 'late' : 'on_time',
    isFollowUp: tests.length > 0,
  };
}

/** The first window that opens after `nowMs`, looking up to a week ahead. */
export function nextFrame(
  schedules: readonly ScheduleEntry[],
  now: Date,
): { frame: WindowFrame; days: number } | null {
  for (let days = 0; days <= 7; days += 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
    const frame = framesForDay(schedules, day).find((f) => f.opensAt > now.getTime());
    if (frame) return { frame, days };
  }
  return null;
}

function opening(next: { frame: WindowFrame; days: number }): string {
  const at = new Date(next.frame.opensAt);
  if (next.days === 0) return `at ${formatTime(at)}`;
  if (next.days === 1) return `tomorrow at ${formatTime(at)}`;
  return `on ${at.toLocaleDateString('en-US', { weekday: 'long' })} at ${formatTime(at)}`;
}

function deadlineOf(current: { frame: WindowFrame; late: boolean }): number {
  return current.late ? current.frame.lateUntil : current.frame.endsAt;
}

/** The profile's compliance_status at `now`. */
export function complianceStatus(
  frames: readonly WindowFrame[],
  testsOf: TestsOf,
  schedules: readonly ScheduleEntry[],
  now: Date,
): ComplianceStatus {
  const current = currentFrame(frames, testsOf, now.getTime());
  const next = nextFrame(schedules, now);
  const upcoming = next
    ? { type: 'scheduled_test', deadline: new Date(next.frame.endsAt).toISOString() }
    : undefined;
  if (!current) {
    return {
      ...(upcoming && { next_requirement: upcoming }),
      message: next
        ? `No test is due right now. Your next test window opens ${opening(next)}.`
        : 'No test windows are scheduled.',
    };
  }
  const { frame } = current;
  const tests = testsOf(frame);
  const window = { schedule_id: frame.scheduleId, start: frame.start, end: frame.end };
  const deadline = new Date(deadlineOf(current));
  if (satisfied(tests)) {
    return {
      current_window: { status: 'completed', ...window },
      ...(upcoming && { next_requirement: upcoming }),
      message: next
        ? `Your ${span(frame)} test is complete. Your next test window opens ${opening(next)}.`
        : `Your ${span(frame)} test is complete.`,
    };
  }
  if (tests.length > 0) {
    return {
      current_window: { status: 'pending_follow_up', ...window },
      next_requirement: { type: 'follow_up', deadline: deadline.toISOString() },
      message: `Your last test was above the limit. Take a follow-up test by ${formatTime(deadline)}.`,
    };
  }
  return {
    current_window: { status: 'pending', ...window },
    next_requirement: {
      type: current.late ? 'late_test' : 'scheduled_test',
      deadline: deadline.toISOString(),
    },
    message: current.late
      ? `Your ${span(frame)} window has closed. Take your test by ${formatTime(deadline)}; it will be recorded as late.`
      : `Your test window is open until ${formatTime(deadline)}. Take your breathalyzer test now.`,
  };
}

/** The next step for the person, answered with a newly recorded test. */
export function actionAfterTest(assignment: Assignment, bac: number): TestAction {
  if (assignment.kind === 'window') {
    const { frame } = assignment;
    if (passes(bac)) {
      return {
        show_test_button: false,
        type: 'window_complete',
        message:
          assignment.timeStatus === 'late'
            ? `Test passed. It was recorded late for your ${span(frame)} window.`
            : `Test passed. Your ${span(frame)} window is complete.`,
      };
    }
    const deadline = new Date(assignment.timeStatus === 'late' ? frame.lateUntil : frame.endsAt);
    return {
      show_test_button: true,
      type: 'keep_testing',
      message: `Your reading was above the limit. Take a follow-up test by ${formatTime(deadline)}.`,
      deadline: deadline.toISOString(),
    };
  }
  return passes(bac)
    ? {
        show_test_button: false,
        type: 'none',
        message: 'Voluntary test recorded. No test is due right now.',
      }
    : {
        show_test_button: false,
        type: 'violation_recorded',
        message: 'Your reading was above the limit. The result has been recorded.',
      };
}

/**
 * Test windows and compliance, worked out from the weekly schedule and the tests recorded in each
 * window. Pure: every function takes the moment it judges. All wall-clock times are the server's
 * local time zone, the zone the phone is assumed to share. The rules are listed in README.md.
 *
 * In short:
 * - A window is open from its start minute through its end minute, both included (08:00-10:00 is
 *   open until 10:00:59.999), the same reading the phone makes of HH:MM texts. A window that ends
 *   before it starts crosses midnight: 22:00-02:00 is open from 22:00 until 02:00:59 next morning.
 * - A reading above BAC_LIMIT fails; BAC_LIMIT itself passes.
 * - A test belongs where it was taken (its own time stamp, not its arrival): in the window open at
 *   that moment and not yet satisfied, else in a window that closed less than LATE_GRACE_MS
 *   before and was not satisfied then (a late test), else in the open window that is satisfied
 *   (a passing test is then refused; a failing one is evidence there), else nowhere
 *   (unscheduled).
 * - A window is satisfied at a moment when the last test taken in it up to then passed. A passing
 *   test taken while its window was satisfied is refused (window_already_satisfied); a failing
 *   test is evidence and is always recorded.
 * - Every deadline sent is the last millisecond a test is still taken for it (10:00:59.999 for a
 *   window to 10:00), so the phone can show it as it is.
 * - A failing last test, in a window or not, asks for a follow-up until a pass or until the next
 *   window opens, however many days away that is.
 * - A test that arrives after its window's late minutes ended has only the phone's word for its
 *   time: it counts only when the phone's clock was within TRUSTED_OFFSET_MS of trusted time.
 *   Otherwise it is "unverified_late": a passing one counts for nothing (its window reads
 *   "under_review" when nothing else settles it), a failing one is a violation all the same.
 */

export const BAC_LIMIT = 0.03;
export const LATE_GRACE_MS = 30 * 60_000;
/** A test stamped further ahead of the server's clock than this is refused. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;
/** The largest clock offset (either way) for which a late-arriving test's own time is taken. */
export const TRUSTED_OFFSET_MS = 120_000;

const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface ScheduleEntry {
  id: number;
  day_of_week: string;
  start_time: string;
  end_time: string;
  active: boolean;
}

export type TimeStatus = 'on_time' | 'late';

/**
 * How far a test's own time stamp is trusted: received while its window or late minutes still
 * ran (the server's clock vouches for it), received later with the phone's clock close to
 * trusted time, received later without that (unverified), or in no window at all.
 */
export type TimeCheck = 'received_in_time' | 'offset_trusted' | 'unverified_late' | 'unscheduled';

/** One recorded test as the window rules need it. */
export interface RecordedTest {
  id: number;
  bac: number;
  /** When the test was taken (its UTC time stamp), epoch milliseconds. */
  test_time_ms: number;
  test_timestamp_local: string;
  time_status: TimeStatus;
  /** Its time could not be verified (TimeCheck "unverified_late"). */
  unverified_late?: boolean;
}

/** One window of one day, with its bounds as epoch milliseconds. */
export interface WindowFrame {
  scheduleId: number;
  /** The local day the window opens on, YYYY-MM-DD. */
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

export type WindowStatus =
  | 'upcoming'
  | 'pending'
  | 'completed'
  | 'late'
  | 'bac_violation'
  | 'late_bac_violation'
  | 'missed'
  | 'under_review';

export interface TestWindow {
  schedule_id: number;
  /** The local day the window opens on: last night's and tonight's 22:00-02:00 differ here. */
  date: string;
  start: string;
  end: string;
  status: WindowStatus;
  recovered: boolean;
  first_test?: WindowTest;
  final_test?: WindowTest;
}

export interface ComplianceStatus {
  current_window?: {
    status: string;
    schedule_id: number;
    date: string;
    start: string;
    end: string;
  };
  next_requirement?: { type: string; deadline?: string };
  message: string;
}

export interface TestAction {
  show_test_button: boolean;
  type: string;
  message: string;
  deadline?: string;
}

/** The tests recorded in a window, in any order. */
export type TestsOf = (frame: WindowFrame) => readonly RecordedTest[];

export function passes(bac: number): boolean {
  return bac <= BAC_LIMIT;
}

/** Whether a test counts for its window: a failing one always, a passing one if its time holds. */
export function counts(test: RecordedTest): boolean {
  return !test.unverified_late || !passes(test.bac);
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
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return localDate(day) === text ? day : null;
}

/** Midnight starting the local day `days` after the day of `at` (calendar days, not 24 h steps). */
export function dayStart(at: Date, days = 0): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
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

/** A local time stamp with its offset, as the phone writes them: 2025-01-15T09:00:00.000+01:00. */
export function localTimestamp(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${localDate(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.` +
    `${String(at.getMilliseconds()).padStart(3, '0')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/**
 * The last moment a test is still taken before the exclusive bound `ms` (a window's close, its
 * late minutes' end, the next window's opening): deadlines are sent as this moment.
 */
function lastMomentBefore(ms: number): Date {
  return new Date(ms - 1);
}

function span(frame: WindowFrame): string {
  return `${formatTime(new Date(frame.opensAt))} – ${formatTime(new Date(frame.endsAt))}`;
}

/** The windows that the active schedule entries open on the local day of `day`, by opening. */
export function framesForDay(schedules: readonly ScheduleEntry[], day: Date): WindowFrame[] {
  const weekday = DAY_NAMES[day.getDay()];
  const frames: WindowFrame[] = [];
  for (const entry of schedules) {
    if (!entry.active || entry.day_of_week.toLowerCase() !== weekday) continue;
    const start = parseTimeOfDay(entry.start_time);
    const end = parseTimeOfDay(entry.end_time);
    if (!start || !end) continue;
    const at = (days: number, hour: number, minute: number) =>
      new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, hour, minute).getTime();
    // An end before the start is on the next calendar day.
    const crosses = end.hour * 60 + end.minute < start.hour * 60 + start.minute;
    const endsAt = at(crosses ? 1 : 0, end.hour, end.minute);
    const closesAt = endsAt + 60_000;
    frames.push({
      scheduleId: entry.id,
      date: localDate(day),
      start: `${pad(start.hour)}:${pad(start.minute)}`,
      end: `${pad(end.hour)}:${pad(end.minute)}`,
      opensAt: at(0, start.hour, start.minute),
      endsAt,
      closesAt,
      lateUntil: closesAt + LATE_GRACE_MS,
    });
  }
  return frames.sort(byOpening);
}

function byOpening(a: WindowFrame, b: WindowFrame): number {
  return a.opensAt - b.opensAt || a.scheduleId - b.scheduleId;
}

/**
 * Every window that can matter at `at`: those opening on its day and on the day before (a window
 * of the day before may cross midnight or still be in its late minutes), by opening.
 */
export function framesAround(schedules: readonly ScheduleEntry[], at: Date): WindowFrame[] {
  return [
    ...framesForDay(schedules, dayStart(at, -1)),
    ...framesForDay(schedules, dayStart(at)),
  ].sort(byOpening);
}

/**
 * Today's windows, by opening: those opening today, those of yesterday that run past midnight
 * (after midnight, 22:00-02:00 is today's window that opened yesterday), and, while their late
 * minutes run, those of yesterday whose late minutes reach past midnight (21:00-23:45 until
 * 00:15:59), so the window a late test is still asked for is on the list.
 */
export function todaysFrames(frames: readonly WindowFrame[], now: Date): WindowFrame[] {
  const nowMs = now.getTime();
  const midnight = dayStart(now).getTime();
  const tomorrow = dayStart(now, 1).getTime();
  return frames.filter(
    (f) =>
      f.opensAt < tomorrow &&
      (f.closesAt > midnight || (f.lateUntil > midnight && nowMs < f.lateUntil)),
  );
}

/** A window's tests in the order they were taken. */
export function inOrder(tests: readonly RecordedTest[]): RecordedTest[] {
  return [...tests].sort((a, b) => a.test_time_ms - b.test_time_ms || a.id - b.id);
}

/** The last test that counts, taken in the window up to `atMs`, if any. */
function lastUpTo(tests: readonly RecordedTest[], atMs: number): RecordedTest | undefined {
  return inOrder(tests)
    .filter((test) => counts(test) && test.test_time_ms <= atMs)
    .at(-1);
}

export function satisfiedAt(tests: readonly RecordedTest[], atMs: number): boolean {
  const last = lastUpTo(tests, atMs);
  return last !== undefined && passes(last.bac);
}

function summary(test: RecordedTest, isFollowUp: boolean): WindowTest {
  return {
    id: test.id,
    test_timestamp_local: test.test_timestamp_local,
    bac: test.bac,
    bac_status: passes(test.bac) ? 'passed' : 'failed',
    is_follow_up: isFollowUp,
  };
}

/** A test is a follow-up when a failing test was taken before it in the same window. */
export function isFollowUpIn(tests: readonly RecordedTest[], test: RecordedTest): boolean {
  return inOrder(tests).some(
    (other) =>
      other.id !== test.id &&
      !passes(other.bac) &&
      (other.test_time_ms < test.test_time_ms ||
        (other.test_time_ms === test.test_time_ms && other.id < test.id)),
  );
}

/** A window as the profile lists it, with the tests recorded in it. */
export function windowRecord(
  frame: WindowFrame,
  tests: readonly RecordedTest[],
  nowMs: number,
): TestWindow {
  const base = {
    schedule_id: frame.scheduleId,
    date: frame.date,
    start: frame.start,
    end: frame.end,
  };
  const ordered = inOrder(tests).filter(counts);
  const first = ordered[0];
  const last = ordered.at(-1);
  if (!first || !last) {
    const unverified = inOrder(tests)[0];
    if (unverified) {
      // Only passing tests whose time is not verified: neither completed nor missed, but for a
      // person to look at (an honest offline test must not count against anyone).
      return {
        ...base,
        status: 'under_review',
        recovered: false,
        first_test: summary(unverified, isFollowUpIn(tests, unverified)),
      };
    }
    // Still "pending" in the late minutes, where a late test is taken: missed only once they end.
    const status: WindowStatus =
      nowMs < frame.opensAt ? 'upcoming' : nowMs < frame.lateUntil ? 'pending' : 'missed';
    return { ...base, status, recovered: false };
  }
  const late = first.time_status === 'late';
  const failing = ordered.filter((test) => !passes(test.bac));
  const lastFailing = failing.at(-1);
  let status: WindowStatus;
  let final: RecordedTest;
  let recovered = false;
  if (!lastFailing) {
    status = late ? 'late' : 'completed';
    final = first;
  } else {
    status = late ? 'late_bac_violation' : 'bac_violation';
    // Recovered once a pass was taken after the last failing test; that pass settles the window.
    const cure = ordered.find(
      (test) => passes(test.bac) && ordered.indexOf(test) > ordered.indexOf(lastFailing),
    );
    recovered = cure !== undefined;
    final = cure ?? last;
  }
  return {
    ...base,
    status,
    recovered,
    first_test: summary(first, isFollowUpIn(ordered, first)),
    final_test: summary(final, isFollowUpIn(ordered, final)),
  };
}

type Counting = { frame: WindowFrame; late: boolean } | null;

/** The open windows at `nowMs` that still need a test, and those already satisfied. */
function openFrames(frames: readonly WindowFrame[], testsOf: TestsOf, nowMs: number) {
  const open = frames.filter((f) => f.opensAt <= nowMs && nowMs < f.closesAt);
  return {
    unsatisfied: open.find((f) => !satisfiedAt(testsOf(f), nowMs)),
    satisfied: open.find((f) => satisfiedAt(testsOf(f), nowMs)),
  };
}

/** The window in its late minutes at `nowMs` and still unsatisfied (the one closed last). */
function lateFrame(frames: readonly WindowFrame[], testsOf: TestsOf, nowMs: number) {
  return frames
    .filter((f) => f.closesAt <= nowMs && nowMs < f.lateUntil && !satisfiedAt(testsOf(f), nowMs))
    .sort((a, b) => a.closesAt - b.closesAt)
    .at(-1);
}

/**
 * The window that counts at `nowMs`, the one a passing test would go to: an open one still
 * unsatisfied, else one in its late minutes still unsatisfied (a later window that opened and was
 * satisfied meanwhile does not end them), else an open one already satisfied.
 */
export function currentFrame(
  frames: readonly WindowFrame[],
  testsOf: TestsOf,
  nowMs: number,
): Counting {
  const open = openFrames(frames, testsOf, nowMs);
  if (open.unsatisfied) return { frame: open.unsatisfied, late: false };
  const late = lateFrame(frames, testsOf, nowMs);
  if (late) return { frame: late, late: true };
  return open.satisfied ? { frame: open.satisfied, late: false } : null;
}

/**
 * The window a failing test counts in: as a passing one, except that an open window comes before
 * the late minutes of an earlier one even when it is satisfied. A failing test is evidence against
 * the window the person is in, which then needs a follow-up again.
 */
function failingFrame(frames: readonly WindowFrame[], testsOf: TestsOf, nowMs: number): Counting {
  const open = openFrames(frames, testsOf, nowMs);
  const openFrame = open.unsatisfied ?? open.satisfied;
  if (openFrame) return { frame: openFrame, late: false };
  const late = lateFrame(frames, testsOf, nowMs);
  return late ? { frame: late, late: true } : null;
}

export type Assignment =
  | {
      kind: 'window';
      frame: WindowFrame;
      timeStatus: TimeStatus;
      /** The window was already satisfied when the test was taken. */
      satisfied: boolean;
    }
  | { kind: 'unscheduled' };

/** Where a test of `bac` taken at `takenMs` belongs, given the tests recorded so far. */
export function assignTest(
  frames: readonly WindowFrame[],
  testsOf: TestsOf,
  takenMs: number,
  bac: number,
): Assignment {
  const current = passes(bac)
    ? currentFrame(frames, testsOf, takenMs)
    : failingFrame(frames, testsOf, takenMs);
  if (!current) return { kind: 'unscheduled' };
  return {
    kind: 'window',
    frame: current.frame,
    timeStatus: current.late ? 'late' : 'on_time',
    satisfied: satisfiedAt(testsOf(current.frame), takenMs),
  };
}

/**
 * How far the time of a test assigned to `frame` (null: unscheduled) is trusted, with the reason
 * the history shows. `clockOffsetMs` is the phone's clock minus trusted time, when it knew one.
 */
export function timeCheckOf(
  frame: WindowFrame | null,
  receivedMs: number,
  clockOffsetMs: number | undefined,
): { check: TimeCheck; reason: string } {
  if (!frame) return { check: 'unscheduled', reason: 'In no test window: its time settles none.' };
  const window = `the ${span(frame)} window of ${frame.date}`;
  if (receivedMs < frame.lateUntil) {
    return {
      check: 'received_in_time',
      reason: `Received while ${window} or its late minutes still ran.`,
    };
  }
  const after = `Received after the late minutes of ${window} ended`;
  if (clockOffsetMs !== undefined && Math.abs(clockOffsetMs) <= TRUSTED_OFFSET_MS) {
    return {
      check: 'offset_trusted',
      reason: `${after}; the phone's clock was ${offsetText(clockOffsetMs)}, within ${TRUSTED_OFFSET_MS / 1000} s, so its time is taken.`,
    };
  }
  return {
    check: 'unverified_late',
    reason:
      clockOffsetMs === undefined
        ? `${after}, and the phone knew no trusted time: its time is not verified.`
        : `${after}, and the phone's clock was ${offsetText(clockOffsetMs)}, more than ${TRUSTED_OFFSET_MS / 1000} s: its time is not verified.`,
  };
}

function offsetText(offsetMs: number): string {
  const seconds = Math.round(Math.abs(offsetMs) / 1000);
  if (seconds === 0) return 'within a second of trusted time';
  return `${seconds} s ${offsetMs < 0 ? 'behind' : 'ahead of'} trusted time`;
}

/** The first window that opens after `now`, looking up to a week ahead. */
export function nextFrame(
  schedules: readonly ScheduleEntry[],
  now: Date,
): { frame: WindowFrame; days: number } | null {
  for (let days = 0; days <= 7; days += 1) {
    const frame = framesForDay(schedules, dayStart(now, days)).find(
      (f) => f.opensAt > now.getTime(),
    );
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

/**
 * Outside every window, a failing last test (in a window that has closed, or unscheduled) still
 * asks for a follow-up until a pass is taken or the first window after it opens, across days
 * without windows (Friday's violation is asked for all weekend when the next window is Monday's).
 * `lastTest` is the account's last test taken up to now. Without any window to come, the
 * follow-up is asked for until a pass.
 */
function followUpOwed(
  lastTest: RecordedTest | undefined,
  schedules: readonly ScheduleEntry[],
  nowMs: number,
): boolean {
  if (!lastTest || passes(lastTest.bac)) return false;
  const after = nextFrame(schedules, new Date(lastTest.test_time_ms));
  return after === null || after.frame.opensAt > nowMs;
}

/**
 * The profile's compliance_status at `now`. `frames` holds the windows around now (framesAround);
 * `lastTest` is the account's last test taken up to now, in a window or not.
 */
export function complianceStatus(
  frames: readonly WindowFrame[],
  testsOf: TestsOf,
  schedules: readonly ScheduleEntry[],
  now: Date,
  lastTest: RecordedTest | undefined,
): ComplianceStatus {
  const nowMs = now.getTime();
  const current = currentFrame(frames, testsOf, nowMs);
  const next = nextFrame(schedules, now);
  const upcoming = next
    ? { type: 'scheduled_test', deadline: lastMomentBefore(next.frame.closesAt).toISOString() }
    : undefined;
  if (!current) {
    if (followUpOwed(lastTest, schedules, nowMs)) {
      return {
        next_requirement: {
          type: 'follow_up',
          ...(next && { deadline: lastMomentBefore(next.frame.opensAt).toISOString() }),
        },
        message: next
          ? `Your last test was above the limit. Take a follow-up test before your next test window opens ${opening(next)}.`
          : 'Your last test was above the limit. Take a follow-up test now.',
      };
    }
    return {
      ...(upcoming && { next_requirement: upcoming }),
      message: next
        ? `No test is due right now. Your next test window opens ${opening(next)}.`
        : 'No test windows are scheduled.',
    };
  }
  const { frame } = current;
  const tests = testsOf(frame);
  const window = {
    schedule_id: frame.scheduleId,
    date: frame.date,
    start: frame.start,
    end: frame.end,
  };
  const deadline = lastMomentBefore(current.late ? frame.lateUntil : frame.closesAt);
  if (satisfiedAt(tests, nowMs)) {
    return {
      current_window: { status: 'completed', ...window },
      ...(upcoming && { next_requirement: upcoming }),
      message: next
        ? `Your ${span(frame)} test is complete. Your next test window opens ${opening(next)}.`
        : `Your ${span(frame)} test is complete.`,
    };
  }
  if (lastUpTo(tests, nowMs)) {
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

/**
 * The next step for the person, answered with a newly recorded test: `after` is the compliance
 * status once the test is recorded, so a late upload of an old failing test asks for a follow-up
 * only while one can still be taken.
 */
export function actionAfterTest(
  assignment: Assignment,
  bac: number,
  after: ComplianceStatus,
  unverifiedLate = false,
): TestAction {
  if (!passes(bac)) {
    const requirement = after.next_requirement;
    if (requirement?.type === 'follow_up') {
      return {
        show_test_button: true,
        type: 'keep_testing',
        message: after.message,
        ...(requirement.deadline !== undefined && { deadline: requirement.deadline }),
      };
    }
    return {
      show_test_button: false,
      type: 'violation_recorded',
      message: 'Your reading was above the limit. The result has been recorded.',
    };
  }
  if (assignment.kind === 'window') {
    const { frame } = assignment;
    if (unverifiedLate) {
      return {
        show_test_button: false,
        type: 'under_review',
        message: `Test passed. It arrived after your ${span(frame)} window closed and its time could not be verified, so the window is under review.`,
      };
    }
    return {
      show_test_button: false,
      type: 'window_complete',
      message:
        assignment.timeStatus === 'late'
          ? `Test passed. It was recorded late for your ${span(frame)} window.`
          : `Test passed. Your ${span(frame)} window is complete.`,
    };
  }
  return {
    show_test_button: false,
    type: 'none',
    message: 'Voluntary test recorded. No test is due right now.',
  };
}

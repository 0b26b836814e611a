/*
 * Puts an account into a chosen state: one route replaces its weekly windows, the other records
 * tests at chosen moments. Both find the account by the email in the body, read the whole body
 * while collecting field errors, and write only when there are none. A test item becomes a
 * `SeedTest`, then the metadata an upload would carry, and goes through `recordTest` inside one
 * store transaction. Items that name a window are resolved against the stored schedule, so the
 * schedule has to be in place before them.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { notFound, type ServerContext } from '../context';
import type { TestMetadata } from '../metadata';
import { isFollowUp, windowOfTest } from '../records';
import { recordTest } from '../recording';
import {
  framesForDay,
  localDate,
  localTimestamp,
  parseLocalDate,
  parseTimeOfDay,
} from '../schedule';
import type { ScheduleInput, Store, TestRow, UserRow } from '../store';
import { BodyChecker, isRecord, validationBody, type FieldErrors } from '../validation';

/**
 * Control routes that set up an account's day: its weekly schedule, and tests taken in a given
 * window (or at a given time), so every window status can be shown on purpose. Registered inside
 * the control plugin, behind its guard.
 */

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const FAILING_BAC = 0.08;

interface SeedTest {
  takenMs: number;
  bac: number;
  localId: string;
}

/**
 * Carries a refusal out of the store transaction. It is thrown, not returned, because an exception
 * leaving the callback is what undoes the rows already written; `index` tells the caller which
 * list item was refused.
 */
class Refused extends Error {
  constructor(
    readonly index: number,
    readonly body: Record<string, unknown>,
  ) {
    super('refused');
  }
}

/**
 * The address is lower-cased before the lookup, so its letter case in the request does not matter.
 * A body without a text email is looked up as an empty address instead of throwing.
 */
function userOf(store: Store, body: unknown): UserRow | undefined {
  const email = isRecord(body) && typeof body.email === 'string' ? body.email : '';
  return store.userByEmail(email.toLowerCase());
}

/** Reads one test of the seeding body: `at`, or `window` (its start, "HH:MM") with `minute`. */
function readSeedTest(
  store: Store,
  user: UserRow,
  item: unknown,
  index: number,
  now: Date,
  errors: FieldErrors,
): SeedTest | null {
  const key = `tests.${index}`;
  const check = new BodyChecker(item);
  const at = check.timestamp('at');
  const window = check.text('window', { max: 8 });
  const date = check.text('date', { max: 10 });
  const minute = check.number('minute', { min: 0, max: 24 * 60, integer: true }) ?? 0;
  const bacGiven = check.number('bac', { min: 0, max: 1 });
  const result = check.oneOf('result', ['pass', 'fail']);
  const localId = check.text('local_id', { max: 100 }) ?? randomUUID();
  // Field names get the item's position in front, so a bad `bac` in the third item is reported as
  // `tests.2.bac` and errors of different items cannot overwrite each other.
  Object.assign(
    errors,
    Object.fromEntries(
      Object.entries(check.errors).map(([field, list]) => [`${key}.${field}`, list]),
    ),
  );
  if (!check.ok) return null;

  let takenMs: number;
  // `at` wins: when it is given, `window`, `date` and `minute` are still checked but have no
  // effect on the time.
  if (at !== undefined) {
    takenMs = Date.parse(at);
  } else if (window !== undefined) {
    const day = date === undefined ? now : parseLocalDate(date);
    if (!day) {
      errors[`${key}.date`] = ['The date must be YYYY-MM-DD.'];
      return null;
    }
    const start = parseTimeOfDay(window);
    // The parsed time is written back with two digits each, hour 8 and minute 5 as "08:05",
    // because frames are matched by the text of their start. A time that does not parse leaves
    // `start` null, matches no frame and ends in the window error below.
    const frame = framesForDay(store.schedulesOf(user.id), day).find(
      (candidate) =>
        start !== null &&
        candidate.start ===
          `${String(start.hour).padStart(2, '0')}:${String(start.minute).padStart(2, '0')}`,
    );
    if (!frame) {
      errors[`${key}.window`] = [
        `The account has no active window starting at ${window} on ${localDate(day)}.`,
      ];
      return null;
    }
    // Minutes count from the opening and are not compared with the window's end: `minute` 90 in a
    // one-hour window lands 30 minutes after it closes.
    takenMs = frame.opensAt + minute * 60_000;
  } else {
    errors[key] = ['A test needs "at", or "window" (its start time) with an optional "minute".'];
    return null;
  }
  // A given `bac` outranks `result`: 0.02 with "fail" is recorded as 0.02, and an explicit 0 is
  // kept. With neither, the test is a pass at 0.
  const bac = bacGiven ?? (result === 'fail' ? FAILING_BAC : 0);
  return { takenMs, bac, localId };
}

/**
 * All timestamps come from the one `takenMs`, and the same serial serves as used and assigned
 * device, which keeps `device_mismatch: false` true to the data.
 */
function seedMetadata(user: UserRow, test: SeedTest): TestMetadata {
  const taken = new Date(test.takenMs);
  const serial = user.device_serial ?? '';
  return {
    local_id: test.localId,
    breathalyzer_serial_number: serial,
    assigned_device_serial_number: serial,
    device_mismatch: false,
    bac: test.bac,
    gps_timestamp: taken.toISOString(),
    device_timestamp: taken.toISOString(),
    test_timestamp_utc: taken.toISOString(),
    test_timestamp_local: localTimestamp(taken),
    user_timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    latitude: 52.52,
    longitude: 13.405,
    location_accuracy: 8,
    video_file_name: `${test.localId}.mp4`,
    video_duration: 12,
  };
}

/**
 * The window is worked out from the store at the current clock time, so it shows the state after
 * the whole request was recorded.
 */
export function seededOut(ctx: ServerContext, row: TestRow) {
  const window = windowOfTest(ctx.store, row, ctx.clock.now());
  return {
    id: row.id,
    local_id: row.local_id,
    bac: row.bac,
    test_timestamp_utc: new Date(row.test_time_ms).toISOString(),
    time_status: row.time_status,
    is_follow_up: isFollowUp(row, window),
    window: window?.summary ?? null,
  };
}

/**
 * Callers tell the outcomes apart with `Array.isArray`: a list means valid input, an object means
 * errors. An empty list is valid and yields no entries, which clears the schedule.
 */
function readSchedules(body: unknown): ScheduleInput[] | FieldErrors {
  const errors: FieldErrors = {};
  const record = isRecord(body) ? body : {};
  const entries: ScheduleInput[] = [];
  // With `days` null the item names its own day; otherwise it is one window repeated for each of
  // `days`.
  const read = (item: unknown, key: string, days: readonly string[] | null) => {
    const check = new BodyChecker(item);
    const day = days ? undefined : check.text('day_of_week', { required: true, max: 16 });
    const start = check.text('start_time', { required: true, max: 8 });
    const end = check.text('end_time', { required: true, max: 8 });
    const active = check.boolean('active') ?? true;
    if (day !== undefined && !DAYS.includes(day.toLowerCase()))
      check.fail('day_of_week', 'The day of week must be an English day name.');
    for (const [field, value] of [
      ['start_time', start],
      ['end_time', end],
    ] as const) {
      if (value !== undefined && !parseTimeOfDay(value))
        check.fail(field, 'The time must be HH:MM.');
    }
    for (const [field, list] of Object.entries(check.errors)) errors[`${key}.${field}`] = list;
    if (!check.ok || start === undefined || end === undefined) return;
    for (const day_of_week of days ?? [day ?? '']) {
      entries.push({ day_of_week, start_time: start, end_time: end, active });
    }
  };
  const weekly = record.schedules;
  const daily = record.daily;
  if (weekly === undefined && daily === undefined)
    errors.schedules = ['Give "schedules" (weekly entries) or "daily" (windows of every day).'];
  if (weekly !== undefined && !Array.isArray(weekly)) errors.schedules = ['Must be a list.'];
  if (daily !== undefined && !Array.isArray(daily)) errors.daily = ['Must be a list.'];
  if (Array.isArray(weekly)) weekly.forEach((item, i) => read(item, `schedules.${i}`, null));
  // Daily entries are stored as "Monday", while weekly ones keep the spelling they were sent with.
  const names = DAYS.map((day) => day[0]?.toUpperCase() + day.slice(1));
  if (Array.isArray(daily)) daily.forEach((item, i) => read(item, `daily.${i}`, names));
  return Object.keys(errors).length > 0 ? errors : entries;
}

export function seedingRoutes(ctx: ServerContext, app: FastifyInstance): void {
  /**
   * Records tests of an account as if the phone had uploaded each at the moment it was taken,
   * by the same rules as the upload (a passing test in a satisfied window is refused, and then
   * nothing of the request is kept). Times may lie ahead of the server's clock.
   */
  app.post('/tests', async (request, reply) => {
    const user = userOf(ctx.store, request.body);
    if (!user) return notFound(reply, 'No such account.');
    const list = isRecord(request.body) ? request.body.tests : undefined;
    if (!Array.isArray(list) || list.length === 0 || list.length > 500) {
      return reply.code(422).send(validationBody({ tests: ['Give a list of 1 to 500 tests.'] }));
    }
    const now = ctx.clock.now();
    const errors: FieldErrors = {};
    const tests = list.map((item, index) =>
      readSeedTest(ctx.store, user, item, index, now, errors),
    );
    if (Object.keys(errors).length > 0) return reply.code(422).send(validationBody(errors));
    try {
      // Tests are recorded in list order, so an earlier item can decide a later one: a pass that
      // satisfies a window causes a second pass in it to be refused.
      const rows = ctx.store.atomically(() =>
        tests.map((test, index) => {
          if (!test) throw new Error('unreachable: every test was read');
          const outcome = recordTest(ctx.store, user, seedMetadata(user, test), now, {
            allowFuture: true,
            receivedAt: test.takenMs,
          });
          if (outcome.kind === 'refused') throw new Refused(index, outcome.body);
          return outcome.row;
        }),
      );
      return reply.code(201).send({ tests: rows.map((row) => seededOut(ctx, row)) });
    } catch (error) {
      if (error instanceof Refused) {
        // `index` comes after the spread so that it holds even if the refusal body has a member of
        // that name.
        return reply.code(422).send({ ...error.body, index: error.index });
      }
      throw error;
    }
  });

  /** Replaces the account's weekly schedule: `schedules` entries, or `daily` windows. */
  app.put('/schedule', async (request, reply) => {
    const user = userOf(ctx.store, request.body);
    if (!user) return notFound(reply, 'No such account.');
    const entries = readSchedules(request.body);
    if (!Array.isArray(entries)) return reply.code(422).send(validationBody(entries));
    ctx.store.replaceSchedules(user.id, entries);
    return { testing_schedules: ctx.store.schedulesOf(user.id) };
  });
}

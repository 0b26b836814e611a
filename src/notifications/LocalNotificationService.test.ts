/*
 * Runs the reminder service against an in-memory scheduler under a fake clock and checks what ends
 * up planned, shown or cancelled. A planning test sets the clock, builds a scheduler, hands it to
 * setup and asks for a plan, then reads the scheduler back through plan. The clock has to be set
 * before planning, because the service reads the current time when its queued run starts. Tests of
 * slow, refused or overtaken writes replace createTriggerNotification on the scheduler instance,
 * which works even after setup because the service looks the method up at the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestWindow } from '../app/backend';
import { QueuedAlerts } from '../platform/alerts/host';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { SimAlarmAccess } from '../platform/notifications/alarmAccess';
import { SimLocalNotifications } from '../platform/notifications/sim';
import type { LocalNotifications } from '../platform/notifications/types';
import { EXACT_ALARMS_ALERT, ExactAlarmAccess } from './ExactAlarmAccess';
import { LocalNotificationService } from './LocalNotificationService';

// The reminder plan on the in-memory scheduler, on fake time. Times are wall-clock times of the
// test's day, Wednesday 15 January 2025 (no daylight-saving change near it).

const day = (hour: number, minute = 0, days = 0) =>
  new Date(2025, 0, 15 + days, hour, minute).getTime();

/**
 * The defaults make a window that gets reminders, with ids of the form window-12-k. The schedule
 * id may be a number or a string; the service turns it into a string for the notification's data.
 */
function win(
  start: string,
  end: string,
  status = 'pending',
  schedule_id: number | string = 12,
): TestWindow {
  return { schedule_id, start, end, status };
}

/**
 * The service and its exact-alarm access share one scheduler, so a change a test makes to
 * scheduler.alarms reaches the service through that access. The caller keeps its own reference to
 * the scheduler to read the plan.
 */
function setup(scheduler: LocalNotifications = new SimLocalNotifications()) {
  const sink = new CapturingLogSink();
  const logger = new Logger(sink);
  const alerts = new QueuedAlerts();
  const kv = new MemoryKeyValueStore();
  const exactAlarms = new ExactAlarmAccess({ notifications: scheduler, kv, alerts, logger });
  const service = new LocalNotificationService({ notifications: scheduler, exactAlarms, logger });
  return { service, sink, alerts, kv };
}

/**
 * Reduces the plan to rows of id, time and title, in the order the scheduler lists them. The
 * expectations depend on that order being by time: the service writes window by window, so
 * overlapping windows are not written in time order.
 */
async function plan(scheduler: SimLocalNotifications) {
  return (await scheduler.getTriggerNotifications()).map(({ notification, trigger }) => [
    notification.id,
    trigger.timestamp,
    notification.title,
  ]);
}

beforeEach(() => {
  // This fakes Date as well as the timers, so the service's clock and the scheduler's delivery
  // move together and only when a test moves them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the plan of one window', () => {
  const open = 'Test Window Open';
  const later = 'Test Window Reminder';
  // Rows hold the case, the time now, the window and the expected plan. An index counts half hours
  // from the window's start, not from now, so a reminder keeps its id whenever the plan is made:
  // at 10:45 a window from 10:00 starts at index 2, 11:00. The end itself counts: 10:00 to 11:00
  // gives indices 0, 1 and 2. In the "ten at most" row, 08:00 to 14:00 has 13 such times, and the
  // cap ends the plan at index 9, 12:30.
  it.each([
    [
      'open now: only the remaining half hours',
      day(10, 10),
      win('10:00', '11:00'),
      [
        ['window-12-1', day(10, 30), later],
        ['window-12-2', day(11, 0), later],
      ],
    ],
    [
      'opening later: one at opening, then every 30 minutes to the end',
      day(9),
      win('10:00', '11:00', 'upcoming'),
      [
        ['window-12-0', day(10), open],
        ['window-12-1', day(10, 30), later],
        ['window-12-2', day(11), later],
      ],
    ],
    [
      'at a reminder’s very time: that one has passed',
      day(10, 30),
      win('10:00', '11:00'),
      [['window-12-2', day(11), later]],
    ],
    [
      'passed indices are used up',
      day(10, 45),
      win('10:00', '12:00'),
      [
        ['window-12-2', day(11), later],
        ['window-12-3', day(11, 30), later],
        ['window-12-4', day(12), later],
      ],
    ],
    [
      'a length that is no multiple of 30 minutes: none after the end',
      day(9),
      win('10:00', '11:15', 'upcoming'),
      [
        ['window-12-0', day(10), open],
        ['window-12-1', day(10, 30), later],
        ['window-12-2', day(11), later],
      ],
    ],
    [
      'ten at most',
      day(7),
      win('08:00', '14:00', 'upcoming'),
      Array.from({ length: 10 }, (_, i) => [
        `window-12-${i}`,
        day(8) + i * 1800000,
        i === 0 ? open : later,
      ]),
    ],
    [
      'across midnight, planned in the evening',
      day(23),
      win('23:30', '00:30', 'upcoming'),
      [
        ['window-12-0', day(23, 30), open],
        ['window-12-1', day(0, 0, 1), later],
        ['window-12-2', day(0, 30, 1), later],
      ],
    ],
    [
      'across midnight, after midnight: the window that opened last evening',
      day(0, 10),
      win('23:30', '00:30'),
      [['window-12-2', day(0, 30), later]],
    ],
    [
      'across midnight, during the day: tonight’s window',
      day(12),
      win('23:30', '00:30', 'upcoming'),
      [
        ['window-12-0', day(23, 30), open],
        ['window-12-1', day(0, 0, 1), later],
        ['window-12-2', day(0, 30, 1), later],
      ],
    ],
    [
      'seconds in the times are ignored',
      day(9),
      win('10:00:00', '10:30:59', 'upcoming'),
      [
        ['window-12-0', day(10), open],
        ['window-12-1', day(10, 30), later],
      ],
    ],
    ['already closed', day(11, 1), win('10:00', '11:00'), []],
  ])('%s', async (_case, now, window, expected) => {
    vi.setSystemTime(now);
    const scheduler = new SimLocalNotifications();
    // The returned promise settles only after the queued run has finished, so the plan can be read
    // straight afterwards.
    await setup(scheduler).service.scheduleWindowReminders([window]);
    expect(await plan(scheduler)).toEqual(expected);
  });

  // Statuses are matched against a set of those that are reminded, so an unknown one such as
  // "other" gets nothing, just like a finished window.
  it.each(['completed', 'missed', 'late', 'bac_violation', 'late_bac_violation', 'other'])(
    'a window with status "%s" gets none',
    async (status) => {
      vi.setSystemTime(day(9));
      const scheduler = new SimLocalNotifications();
      await setup(scheduler).service.scheduleWindowReminders([win('10:00', '11:00', status)]);
      expect(await plan(scheduler)).toEqual([]);
    },
  );

  it('writes each reminder as the phone shows it, with its data and presentation', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    await setup(scheduler).service.scheduleWindowReminders([win('13:00', '14:30', 'upcoming', 7)]);
    const [first] = await scheduler.getTriggerNotifications();
    // Compares the whole notification, so an added or renamed field shows up here. The number 7 is
    // expected as the string "7", and the index as "0", because the service converts both for the
    // data. Trigger type 0 is the timestamp trigger.
    expect(first).toEqual({
      notification: {
        id: 'window-7-0',
        title: 'Test Window Open',
        body: 'Your test window is open until 14:30. Please complete your test.',
        data: {
          type: 'test_window_reminder',
          window_id: '7',
          window_start: '13:00',
          window_end: '14:30',
          reminder_index: '0',
        },
        android: {
          channelId: 'test-window-reminders',
          pressAction: { id: 'default' },
          importance: 4,
          sound: 'default',
          vibrationPattern: [300, 500],
        },
        ios: { sound: 'default', critical: false, interruptionLevel: 'timeSensitive' },
      },
      trigger: { type: 0, timestamp: day(13) },
    });
  });

  it('is shown at its time', async () => {
    vi.setSystemTime(day(9, 59));
    const scheduler = new SimLocalNotifications();
    const shown: string[] = [];
    scheduler.onDelivered((n) =>
      shown.push(`${n.notification.title} ${new Date(n.at).getMinutes()}`),
    );
    await setup(scheduler).service.scheduleWindowReminders([win('10:00', '10:30', 'upcoming')]);
    // From 09:59 this reaches exactly 10:00, the opening; the next 30 minutes reach 10:30, the
    // window's end, which still gets its reminder. The async form lets pending promises run
    // between timers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual(['Test Window Open 0']);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shown).toEqual(['Test Window Open 0', 'Test Window Reminder 30']);
  });
});

describe('a window across midnight, 22:00-02:00', () => {
  // Reminder k of the night that begins on the 15th (0) or the 16th (1): 22:00 + k × 30 minutes.
  const of = (night: 0 | 1) => (k: number) => [`window-12-${k}`, day(22, 0, night) + k * 1800000];
  // Four hours in half-hour steps, both ends included: index 0 is 22:00 and index 8 is 02:00.
  const all = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  // Without a date the key is left out altogether, so those rows exercise the choice made by
  // status alone.
  const night = (status: string, date?: string): TestWindow => ({
    ...win('22:00', '02:00', status),
    ...(date === undefined ? {} : { date }),
  });
  // At 01:00 on the 16th the times 22:00-02:00 fit both the night in progress and the coming one.
  // A readable date decides; without one, "pending" means last night's window and "upcoming" means
  // tonight's. Last night's leaves indices 7 and 8 (01:30 and 02:00), since index 6 falls at 01:00
  // itself and counts as passed.
  it.each([
    ['at 23:00, open', day(23), night('pending'), [3, 4, 5, 6, 7, 8].map(of(0))],
    ['at noon, opening tonight', day(12), night('upcoming'), all.map(of(0))],
    ['at 01:00, "pending": last night’s', day(1, 0, 1), night('pending'), [7, 8].map(of(0))],
    ['at 01:00, "upcoming": tonight’s', day(1, 0, 1), night('upcoming'), all.map(of(1))],
    [
      'at 01:00, dated the day before: last night’s',
      day(1, 0, 1),
      night('upcoming', '2025-01-15'),
      [7, 8].map(of(0)),
    ],
    [
      'at 01:00, dated today: tonight’s, whatever the status',
      day(1, 0, 1),
      night('pending', '2025-01-16'),
      all.map(of(1)),
    ],
    [
      'at 23:00, dated today: tonight’s',
      day(23),
      night('pending', '2025-01-15'),
      [3, 4, 5, 6, 7, 8].map(of(0)),
    ],
    [
      'at 01:00, a date that cannot be read: the status decides',
      day(1, 0, 1),
      night('upcoming', '2025-01-32'),
      all.map(of(1)),
    ],
    [
      'at 00:05, yesterday’s 23:00-23:45 in its late minutes: none',
      day(0, 5, 1),
      { ...win('23:00', '23:45'), date: '2025-01-15' },
      [],
    ],
  ])('%s', async (_case, now, window, expected) => {
    vi.setSystemTime(now);
    const scheduler = new SimLocalNotifications();
    await setup(scheduler).service.scheduleWindowReminders([window]);
    expect((await plan(scheduler)).map(([id, at]) => [id, at])).toEqual(expected);
  });
});

describe('re-planning', () => {
  it('replaces the whole plan and leaves other notifications alone', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    // Planned directly on the scheduler under an id without the reminder prefix; cancelling goes
    // by that prefix, so this one has to survive both re-plans below.
    await scheduler.createTriggerNotification({ id: 'other-1' }, { type: 0, timestamp: day(10) });
    const { service } = setup(scheduler);
    await service.scheduleWindowReminders([
      win('10:00', '11:00', 'upcoming', 1),
      win('13:00', '13:30', 'upcoming', 2),
    ]);
    // Window 1 is now completed, so its ids are no longer wanted and are cancelled. Window 2's
    // reminders match in id and time, so they are not cancelled but simply written again.
    await service.scheduleWindowReminders([
      win('10:00', '11:00', 'completed', 1),
      win('13:00', '13:30', 'upcoming', 2),
    ]);
    expect((await plan(scheduler)).map(([id]) => id)).toEqual([
      'other-1',
      'window-2-0',
      'window-2-1',
    ]);
    // With no windows nothing is wanted, so the future reminders with the prefix are cancelled and
    // none is written.
    await service.scheduleWindowReminders([]);
    expect((await plan(scheduler)).map(([id]) => id)).toEqual(['other-1']);
  });

  it('carries out only the latest of overlapping plans, never a mix', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    const { service } = setup(scheduler);
    // The first plan's first reminder is still being written when two more plans are asked for.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the replacement can still pass the call on to the
    // real scheduler.
    const create = scheduler.createTriggerNotification.bind(scheduler);
    scheduler.createTriggerNotification = async (notification, trigger) => {
      if (notification.id === 'window-1-0') await held;
      return create(notification, trigger);
    };
    const first = service.scheduleWindowReminders([win('10:00', '12:00', 'upcoming', 1)]);
    // Lets the first plan start and block on the held write. Without this, all three calls would
    // be made before any run began, and the first would be skipped as superseded instead of being
    // interrupted midway.
    await vi.advanceTimersByTimeAsync(0);
    const second = service.scheduleWindowReminders([win('13:00', '15:00', 'upcoming', 2)]);
    const third = service.scheduleWindowReminders([win('19:00', '20:00', 'upcoming', 3)]);
    await vi.advanceTimersByTimeAsync(0);
    // The first plan now completes window-1-0 and stops before window-1-1. The second finds itself
    // superseded and does nothing; the third cancels window-1-0 and writes its own three.
    release();
    await Promise.all([first, second, third]);
    const ids = (await plan(scheduler)).map(([id]) => String(id));
    expect(ids).toEqual(['window-3-0', 'window-3-1', 'window-3-2']);
  });

  it('stops an earlier plan that a newer one overtakes while it runs', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    const { service } = setup(scheduler);
    const created: string[] = [];
    const create = scheduler.createTriggerNotification.bind(scheduler);
    let overtaken = false;
    scheduler.createTriggerNotification = async (notification, trigger) => {
      created.push(notification.id ?? '');
      if (!overtaken) {
        overtaken = true;
        // Must not be awaited: the new plan waits for the running one to end, and the running one
        // is waiting for this very write, so awaiting here would never finish.
        void service.scheduleWindowReminders([]);
      }
      return create(notification, trigger);
    };
    await service.scheduleWindowReminders([win('10:00', '14:00', 'upcoming', 1)]);
    // Goes to the end of the queue, so the plan that was not awaited above has settled as well by
    // the time this returns, and the one reminder already written has been cancelled.
    await service.scheduleWindowReminders([]);
    // The window has nine reminders, 10:00 to 14:00; only the first was written, because the
    // service checks for a newer plan before each write.
    expect(created).toEqual(['window-1-0']);
    expect(await plan(scheduler)).toEqual([]);
  });

  it('plans a window whose times changed at its new times only', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    const { service } = setup(scheduler);
    await service.scheduleWindowReminders([win('10:00', '11:00', 'upcoming', 1)]);
    // The ids are reused at other times: window-1-0 moves from 10:00 to 10:15 and window-1-1 from
    // 10:30 to 10:45. Cancelling compares time as well as id, so the old entries go, along with
    // window-1-2, which has no successor.
    await service.scheduleWindowReminders([win('10:15', '10:45', 'upcoming', 1)]);
    expect((await plan(scheduler)).map(([id, at]) => [id, at])).toEqual([
      ['window-1-0', day(10, 15)],
      ['window-1-1', day(10, 45)],
    ]);
  });

  it('shows a reminder that falls due while a re-plan runs, once, and keeps the rest', async () => {
    vi.setSystemTime(day(10, 10));
    const scheduler = new SimLocalNotifications();
    const { service } = setup(scheduler);
    const window = win('10:00', '11:00', 'pending', 1);
    await service.scheduleWindowReminders([window]);
    // From now on the phone takes a second to write each one, as a slow bridge does.
    const create = scheduler.createTriggerNotification.bind(scheduler);
    // Replaced only after the first plan, which therefore wrote window-1-1 (10:30) and window-1-2
    // (11:00) without delay.
    scheduler.createTriggerNotification = async (notification, trigger) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return create(notification, trigger);
    };
    // Moves the clock from 10:10 to 10:29:59.5. The re-plan still counts window-1-1 as wanted and
    // leaves the earlier entry in place, so it is shown at 10:30; the slow write reaches the
    // scheduler only at 10:30:00.5 and must not show it again.
    await vi.advanceTimersByTimeAsync(day(10, 30) - 500 - Date.now());
    // Half a second before window-1-1 is due, the next profile asks for the same plan.
    const replanned = service.scheduleWindowReminders([window]);
    // The clock has to move before the await, since the delayed writes wait on fake timers. Two
    // writes of a second each fit well within the five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    await replanned;
    expect(scheduler.delivered.map((d) => [d.id, d.plannedFor])).toEqual([
      ['window-1-1', day(10, 30)],
    ]);
    expect((await plan(scheduler)).map(([id]) => id)).toEqual(['window-1-2']);
  });

  // Eight windows of five hours, two hours apart, give ten reminders each after the cap: 80
  // candidates for 64 places.
  it('never plans more than 64, keeping the soonest', async () => {
    vi.setSystemTime(day(0, 30));
    const windows = Array.from({ length: 8 }, (_, i) =>
      win(
        `${String(1 + i * 2).padStart(2, '0')}:00`,
        `${String(6 + i * 2).padStart(2, '0')}:00`,
        'upcoming',
        i,
      ),
    );
    const scheduler = new SimLocalNotifications();
    await setup(scheduler).service.scheduleWindowReminders(windows);
    const planned = await plan(scheduler);
    expect(planned).toHaveLength(64);
    const all = windows.flatMap((_, i) =>
      Array.from({ length: 10 }, (__, k) => day(1 + i * 2) + k * 1800000),
    );
    // The 64th soonest falls at 15:00, where three windows tie and two of the three are kept.
    // Comparing times only, not ids, leaves open which of them it is.
    const soonest = all.sort((a, b) => a - b).slice(0, 64);
    expect(planned.map(([, at]) => at)).toEqual(soonest);
  });

  it('goes on with the rest of a window and the other windows when one cannot be planned', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    const create = scheduler.createTriggerNotification.bind(scheduler);
    scheduler.createTriggerNotification = async (notification, trigger) => {
      // Thrown for one reminder that is still in the future (10:30 against a clock of 09:00), so
      // the service logs it as an error and goes on; a refusal after its time had come would be
      // logged as fallen due instead.
      if (notification.id === 'window-1-1') throw new Error('scheduler full');
      return create(notification, trigger);
    };
    const { service, sink } = setup(scheduler);
    await service.scheduleWindowReminders([
      win('10:00', '11:00', 'upcoming', 1),
      win('bad', '11:00', 'upcoming', 3),
      win('13:00', '13:30', 'upcoming', 2),
    ]);
    // The refused one leaves the rest of its window planned.
    expect((await plan(scheduler)).map(([id]) => id)).toEqual([
      'window-1-0',
      'window-1-2',
      'window-2-0',
      'window-2-1',
    ]);
    expect(sink.text()).toContain('window-1-1 of window 1 not planned');
    // Unreadable times are found before anything is written: the window is skipped with a warning,
    // and window 2 after it is still planned.
    expect(sink.text()).toContain('Window 3: unreadable times');
  });

  it('never fails towards the caller, and tries the channel again next time', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    scheduler.failing = true;
    const { service } = setup(scheduler);
    // Creating the channel, cancelling and writing each catch and log their own failures, so the
    // caller's promise resolves even when the scheduler refuses everything.
    await expect(service.scheduleWindowReminders([win('10:00', '11:00')])).resolves.toBeUndefined();
    await expect(service.initialize()).resolves.toBeUndefined();
    // The flag is set only after the channel has been created, so a failed attempt is repeated at
    // the next initialize or plan; once true, initialize returns at once.
    expect(service.initialized).toBe(false);
    scheduler.failing = false;
    await service.initialize();
    expect(service.initialized).toBe(true);
    expect(scheduler.channels.get('test-window-reminders')).toEqual({
      id: 'test-window-reminders',
      name: 'Test Window Reminders',
      description: 'Notifications for active test windows',
      importance: 4,
      sound: 'default',
      vibration: true,
    });
  });
});

describe('listing, cancelling and permission', () => {
  it('lists and cancels the reminders of one window', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    const { service } = setup(scheduler);
    // Ids 1 and 12 share their first digit on purpose. Cancelling window 1 matches the prefix
    // "window-1-" including the closing dash, so window-12-0 stays. A window that starts and ends
    // at 11:00 still has its opening reminder.
    await service.scheduleWindowReminders([
      win('10:00', '10:30', 'upcoming', 1),
      win('11:00', '11:00', 'upcoming', 12),
    ]);
    await service.cancelWindowReminders(1);
    expect(await service.getScheduledReminders()).toEqual([
      { id: 'window-12-0', timestamp: day(11), window_id: '12' },
    ]);
    scheduler.failing = true;
    // A list that cannot be read comes back empty, so the caller cannot tell a failure from having
    // no reminders except through the log.
    expect(await service.getScheduledReminders()).toEqual([]);
  });

  it.each([
    [-1, false],
    [0, false],
    [1, true],
    [2, true],
  ] as const)('a notification permission of %s reads as %s', async (status, granted) => {
    const scheduler = new SimLocalNotifications();
    scheduler.authorizationStatus = status;
    const { service } = setup(scheduler);
    expect(await service.checkPermissions()).toBe(granted);
    // Has to follow the check: with status -1 the check reads false, while the request is granted
    // by the simulated phone. A status of 0 stays refused even after asking.
    expect(await service.requestPermissions()).toBe(status === -1 ? true : granted);
  });

  it('reads a failing scheduler as no permission', async () => {
    const scheduler = new SimLocalNotifications();
    scheduler.failing = true;
    const { service } = setup(scheduler);
    expect(await service.checkPermissions()).toBe(false);
    expect(await service.requestPermissions()).toBe(false);
  });
});

describe('exact alarms', () => {
  // Counts by title, so other alerts in the history do not disturb the result.
  const asked = (alerts: QueuedAlerts) =>
    alerts.history.filter(({ title }) => title === EXACT_ALARMS_ALERT.title).length;

  it.each([
    { os: 'android', version: 34, windows: [win('10:00', '11:00', 'upcoming')], asks: 1 },
    { os: 'android', version: 33, windows: [win('10:00', '11:00', 'upcoming')], asks: 0 },
    { os: 'android', version: 30, windows: [win('10:00', '11:00', 'upcoming')], asks: 0 },
    { os: 'ios', version: '18.2', windows: [win('10:00', '11:00', 'upcoming')], asks: 0 },
    // Nothing to remind of: no reason to ask.
    { os: 'android', version: 34, windows: [], asks: 0 },
    { os: 'android', version: 34, windows: [win('10:00', '11:00', 'completed')], asks: 0 },
  ] as const)(
    'on $os $version, a plan of $windows.length window(s) asks $asks time(s), once however often it is made',
    async ({ os, version, windows, asks }) => {
      vi.setSystemTime(day(9));
      const scheduler = new SimLocalNotifications({
        alarms: new SimAlarmAccess({ OS: os, Version: version }),
      });
      const { service, alerts } = setup(scheduler);
      await service.scheduleWindowReminders(windows);
      // The same reminders are written again, so this plan also reaches the point of asking; the
      // count must still be 1. Plans that wrote no reminder do not get that far.
      await service.scheduleWindowReminders(windows);
      expect(asked(alerts)).toBe(asks);
    },
  );

  it('follows a change of the access at a return to the foreground with the latest windows', async () => {
    vi.setSystemTime(day(9));
    const scheduler = new SimLocalNotifications();
    const { service } = setup(scheduler);
    const written: string[] = [];
    const create = scheduler.createTriggerNotification.bind(scheduler);
    scheduler.createTriggerNotification = async (notification, trigger) => {
      written.push(notification.id ?? '');
      return create(notification, trigger);
    };
    await service.scheduleWindowReminders([win('10:00', '10:30', 'upcoming', 1)]);
    await service.scheduleWindowReminders([win('13:00', '13:30', 'upcoming', 2)]);
    // Empties the array in place, because the replaced method keeps pushing to this same one.
    written.length = 0;
    // Back in the foreground with nothing changed: nothing is planned again.
    await service.followExactAlarms();
    // The plan read the access when it finished, so an unchanged access is recognised and the
    // re-plan is skipped.
    expect(written).toEqual([]);
    scheduler.alarms.set(true);
    await service.followExactAlarms();
    // Only the windows of the latest request are planned again, not window 1 from the first. Both
    // reminders are written although their ids and times are unchanged, which is how they can take
    // on the new kind of alarm.
    expect(written).toEqual(['window-2-0', 'window-2-1']);
    expect(service.exactAlarms.status).toBe('allowed');
    // And revoked again.
    written.length = 0;
    scheduler.alarms.set(false);
    await service.followExactAlarms();
    expect(written).toEqual(['window-2-0', 'window-2-1']);
  });
});

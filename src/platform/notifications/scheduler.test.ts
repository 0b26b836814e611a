/*
 * Runs the trigger scheduler on a fake clock and checks its plan, its restart behaviour, its
 * permission handling and its exact-alarm status. Tests plan notifications relative to `T0`, move
 * the clock, then read what listeners received or what `delivered` and `planned()` hold. Restart
 * cases hand one store to two schedulers in turn, so the second has only the saved text to go by.
 * Schedulers that set timers are collected in `schedulers`, which the teardown disposes of before
 * real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthorizationStatus } from '../push/types';
import { SimPermissions } from '../permissions/sim';
import { SimPushMessaging } from '../push/sim';
import { SimAlarmAccess } from './alarmAccess';
import { TriggerScheduler, type SchedulerStore } from './scheduler';
import { SimLocalNotifications } from './sim';
import { createWebNotifications } from './web';

const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
/**
 * A trigger the given minutes after `T0`; `at(5)` is `T0` + 300,000 ms. Type 0 is the timestamp
 * trigger, the one kind the scheduler accepts.
 */
const at = (minutes: number) => ({ type: 0 as const, timestamp: T0 + minutes * 60_000 });

/** A page's storage that outlives the scheduler, as localStorage outlives a reload. */
function memoryStore(): SchedulerStore & { text: string | null } {
  // `load` and `save` reach the text through `this`, so they must be called on the store object,
  // as the scheduler does, and not detached from it.
  return {
    text: null,
    load() {
      return this.text;
    },
    save(text) {
      this.text = text;
    },
  };
}

let schedulers: TriggerScheduler[] = [];
/**
 * Build schedulers through here: it registers them for the teardown, which stops a timer that a
 * test leaves armed.
 */
function make(options: ConstructorParameters<typeof TriggerScheduler>[0] = {}) {
  const scheduler = new TriggerScheduler(options);
  schedulers.push(scheduler);
  return scheduler;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Set after the fake timers are installed, so that the scheduler's `Date.now()` starts at
  // exactly `T0`.
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, since the timer handles belong to it.
  for (const s of schedulers) s.dispose();
  schedulers = [];
  vi.useRealTimers();
});

describe('planning', () => {
  it('shows each notification at its time, soonest first, and then forgets it', async () => {
    const scheduler = make();
    const shown: string[] = [];
    scheduler.onDelivered(({ id, at: when }) => shown.push(`${id}@${(when - T0) / 60_000}`));
    await scheduler.createTriggerNotification({ id: 'b', title: 'B' }, at(30));
    // Planned second but due first: planning it replaces the 30-minute timer with a 10-minute one.
    await scheduler.createTriggerNotification({ id: 'a', title: 'A' }, at(10));
    // Stops one millisecond short, so the next step shows that delivery comes at the exact time
    // and not before.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['a@10']);
    // Delivering `a` at minute 10 re-arms the timer for `b` with the remaining 20 minutes.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(shown).toEqual(['a@10', 'b@30']);
    expect(await scheduler.getTriggerNotifications()).toEqual([]);
  });

  it('refuses a time that is not in the future', async () => {
    const scheduler = make();
    // `at(0)` equals the current time, the edge of the rule: a time must be later than now, not
    // equal to it. The throw comes before anything is stored, so the plan stays empty.
    await expect(scheduler.createTriggerNotification({ id: 'x' }, at(0))).rejects.toThrow(
      'must be in the future',
    );
    expect(scheduler.planned()).toEqual([]);
  });

  it('replaces a notification planned under the same id, and cancels by id', async () => {
    const scheduler = make();
    await scheduler.createTriggerNotification({ id: 'x', title: 'first' }, at(5));
    await scheduler.createTriggerNotification({ id: 'x', title: 'second' }, at(7));
    expect(await scheduler.getTriggerNotifications()).toEqual([
      { notification: { id: 'x', title: 'second' }, trigger: at(7) },
    ]);
    await scheduler.cancelTriggerNotification('x');
    // An unknown id resolves without an error and leaves the plan as it is.
    await scheduler.cancelTriggerNotification('unknown');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(scheduler.delivered).toEqual([]);
  });

  it('gives an id to a notification without one', async () => {
    const scheduler = make({ makeId: () => 'made-1' });
    expect(await scheduler.createTriggerNotification({ title: 'x' }, at(1))).toBe('made-1');
  });

  it('keeps its own copy: a caller changing its object later changes nothing planned', async () => {
    const scheduler = make();
    const notification = { id: 'x', data: { window_id: '1' } };
    await scheduler.createTriggerNotification(notification, at(1));
    // Changes a nested object on purpose: a shallow copy of the notification would still share
    // `data` and show '2'.
    notification.data.window_id = '2';
    const [listed] = await scheduler.getTriggerNotifications();
    expect(listed?.notification.data).toEqual({ window_id: '1' });
  });

  it('delivers one now on request, ahead of its time', async () => {
    const scheduler = make();
    await scheduler.createTriggerNotification({ id: 'x' }, at(60));
    expect(scheduler.deliverNow('x')).toBe(true);
    // The first call has already taken `x` out of the plan, so a second delivery is impossible.
    expect(scheduler.deliverNow('x')).toBe(false);
    // The clock has not moved, so `at` is `T0`, while `plannedFor` keeps the original time, 60
    // minutes or 3,600,000 ms later.
    expect(scheduler.delivered.map((d) => [d.id, d.at, d.plannedFor])).toEqual([
      ['x', T0, T0 + 3_600_000],
    ]);
  });

  it('arms a timer no longer than a timer can wait, and still shows a far notification', async () => {
    const scheduler = make();
    const days = 30;
    // 30 days are 2,592,000,000 ms, above the timer limit of 2,147,483,647. The first timer fires
    // with nothing due and re-arms for the remaining 444,516,353 ms.
    await scheduler.createTriggerNotification({ id: 'far' }, at(days * 24 * 60));
    await vi.advanceTimersByTimeAsync(1000);
    expect(scheduler.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(days * 86_400_000);
    expect(scheduler.delivered.map((d) => d.id)).toEqual(['far']);
  });
});

describe('across a restart', () => {
  it('keeps the plan and channels, and shows at the next start, as missed, what fell due meanwhile', async () => {
    const store = memoryStore();
    const before = make({ store });
    await before.createChannel({ id: 'c', name: 'Channel' });
    await before.createTriggerNotification({ id: 'soon', title: 'Soon' }, at(5));
    await before.createTriggerNotification({ id: 'later', title: 'Later' }, at(60));
    // Stops the first scheduler's timer; otherwise it would also deliver as time advances and
    // write its own plan over the shared store.
    before.dispose();

    // Moves the clock without firing timers, as time passes for a closed app. Minute 10 lies after
    // `soon` (5) and before `later` (60).
    vi.setSystemTime(T0 + 10 * 60_000);
    const after = make({ store });
    const shown: string[] = [];
    // Subscribing after construction is early enough: the constructor only arms a zero-delay timer
    // for overdue items, and that timer waits for the clock to be advanced.
    after.onDelivered((d) => shown.push(`${d.id}${d.missed ? ' missed' : ''}`));
    expect(after.channels.get('c')).toEqual({ id: 'c', name: 'Channel' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['soon missed']);
    expect((await after.getTriggerNotifications()).map((t) => t.notification.id)).toEqual([
      'later',
    ]);
    // Minute 10 plus 50 reaches minute 60, when `later` is on time and so carries no missed mark.
    await vi.advanceTimersByTimeAsync(50 * 60_000);
    expect(shown).toEqual(['soon missed', 'later']);
  });

  it.each([
    ['text that is no JSON', '{oops'],
    ['a list', '[]'],
    [
      'entries of the wrong shape',
      JSON.stringify({
        channels: [{ id: 1 }],
        pending: [
          { notification: { title: 'no id' }, trigger: at(5) },
          { notification: { id: 'x' }, trigger: { type: 1, timestamp: 5 } },
          { notification: { id: 'y', title: 3 }, trigger: at(5) },
          { notification: { id: 'ok' }, trigger: at(5) },
        ],
      }),
    ],
  ])('starts from what it can read of %s', (_case, text) => {
    const scheduler = make({ store: { load: () => text, save: () => undefined } });
    expect(scheduler.channels.size).toBe(0);
    // Of the four saved entries only `ok` is readable: the others lack an id, have trigger type 1
    // or have a numeric title. One bad entry does not discard its neighbours.
    expect(scheduler.planned().map((t) => t.notification.id)).toEqual(
      text.includes('"ok"') ? ['ok'] : [],
    );
  });

  it('keeps the plan in the page storage under its key', async () => {
    const storage = new Map<string, string>();
    const page = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    const web = createWebNotifications({ storage: page });
    // Not built by `make`, so it is registered by hand for the teardown.
    schedulers.push(web);
    await web.createTriggerNotification({ id: 'x' }, at(5));
    expect(JSON.parse(storage.get('quorvel-notifications') ?? '{}').pending).toHaveLength(1);
  });
});

describe('permission', () => {
  it('asks the person once and remembers the answer', async () => {
    const scheduler = new SimLocalNotifications();
    scheduler.answer = 'deny';
    expect(await scheduler.requestPermission()).toEqual({
      authorizationStatus: AuthorizationStatus.DENIED,
    });
    // The settings come from the stored status and not from `answer`, so a new answer after the
    // decision changes nothing.
    scheduler.answer = 'allow';
    expect((await scheduler.getNotificationSettings()).authorizationStatus).toBe(
      AuthorizationStatus.DENIED,
    );
  });

  it('reads the phone’s one notification permission when push messaging holds it', async () => {
    const push = new SimPushMessaging();
    const scheduler = new SimLocalNotifications({ permission: push });
    expect((await scheduler.requestPermission()).authorizationStatus).toBe(
      AuthorizationStatus.AUTHORIZED,
    );
    expect(push.status).toBe(AuthorizationStatus.AUTHORIZED);
    // Changed behind the scheduler's back: it must ask the permission source each time rather than
    // keep a copy.
    push.status = AuthorizationStatus.PROVISIONAL;
    expect((await scheduler.getNotificationSettings()).authorizationStatus).toBe(
      AuthorizationStatus.PROVISIONAL,
    );
  });

  it('fails every call while failing', async () => {
    const scheduler = new SimLocalNotifications();
    scheduler.failing = true;
    await expect(scheduler.getTriggerNotifications()).rejects.toThrow('unavailable');
    await expect(scheduler.createChannel({ id: 'c', name: 'c' })).rejects.toThrow('unavailable');
  });
});

describe('exact-alarm access', () => {
  // The rows sit on both sides of each boundary: 30 and 31, where the access begins to exist, and
  // 33 and 34, where the default turns to denied.
  it.each([
    ['android', 35, 'denied'],
    ['android', 34, 'denied'],
    ['android', 33, 'allowed'],
    ['android', 31, 'allowed'],
    ['android', 30, 'not-needed'],
    ['ios', '17.5', 'not-needed'],
  ] as const)('on %s %s is at first %s', async (os, version, status) => {
    const scheduler = make({ alarms: new SimAlarmAccess({ OS: os, Version: version }) });
    expect(await scheduler.exactAlarms()).toBe(status);
  });

  it('follows the phone’s OS and API level, and the person’s choice over the default', async () => {
    const phone = new SimPermissions('android', 33);
    const scheduler = make({ alarms: new SimAlarmAccess(phone.os) });
    expect(await scheduler.exactAlarms()).toBe('allowed');
    // The scheduler is not rebuilt, so the new level has to arrive through the `os` object given
    // to the alarm access.
    phone.setOs('android', 34);
    expect(await scheduler.exactAlarms()).toBe('denied');
    scheduler.alarms.set(true);
    expect(await scheduler.exactAlarms()).toBe('allowed');
    phone.setOs('ios', '17.5');
    expect(await scheduler.exactAlarms()).toBe('not-needed');
  });

  it('counts the settings page opened where there is one, and tells listeners of a change', async () => {
    const phone = new SimPermissions('android', 34);
    const scheduler = make({ alarms: new SimAlarmAccess(phone.os) });
    const changes = vi.fn();
    scheduler.subscribe(changes);
    await scheduler.openAlarmSettings();
    expect(scheduler.alarms.settingsOpened).toBe(1);
    expect(await scheduler.exactAlarms()).toBe('denied');
    scheduler.alarms.set(true);
    // Counts from the subscription on, so it covers opening the page as well as the change of
    // access; the scheduler passes alarm changes on to its own subscribers.
    expect(changes).toHaveBeenCalledTimes(2);
    phone.setOs('android', 30);
    await scheduler.openAlarmSettings();
    expect(scheduler.alarms.settingsOpened).toBe(1);
  });

  it('rejects opening a page that cannot be shown, and every call while failing', async () => {
    const scheduler = make();
    scheduler.alarms.settingsUnavailable = true;
    await expect(scheduler.openAlarmSettings()).rejects.toThrow('E_INVALID_ACTIVITY');
    // Set only after the first rejection: the failing check runs before the page is opened and
    // would hide the `E_INVALID_ACTIVITY` error.
    scheduler.failing = true;
    await expect(scheduler.exactAlarms()).rejects.toThrow('unavailable');
  });
});

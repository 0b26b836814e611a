/*
 * Runs the notifee adapter against an in-memory phone whose access, permission and failure flags
 * the tests set. `setup` puts one phone behind the fake notifee and the fake settings opener and
 * builds the adapter on both, so a call passes through the adapter into the fakes, and the
 * assertions read either its result or the phone's maps and lists. The clock is frozen for each
 * test, which makes trigger times exact. notifee is imported for its types alone, so its enum
 * values appear here as plain numbers.
 */
import type {
  AndroidChannel as NotifeeChannel,
  AuthorizationStatus as NotifeeAuthorizationStatus,
  NotificationSettings as NotifeeSettings,
  Trigger as NotifeeTrigger,
  TriggerNotification as NotifeeTriggerNotification,
} from '@notifee/react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeNotifications, type AlarmSettingsCalls, type NotifeeCalls } from './native';
import {
  AndroidImportance,
  AuthorizationStatus,
  TriggerType,
  type AuthorizationStatusValue,
  type Notification,
} from './types';

/**
 * The frozen present, given in UTC so it is the same instant in every time zone. `at(30)` is
 * 1,800,000 ms later, `at(0)` is exactly now and `at(-1)` a minute ago.
 */
const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
const at = (minutes: number) => ({ type: TriggerType.TIMESTAMP, timestamp: T0 + minutes * 60_000 });

type OS = 'android' | 'ios';

/**
 * notifee as its documentation and sources describe it: its checks throw at the call; on
 * Android a trigger goes to WorkManager unless `alarmManager` is set, an alarm-manager trigger
 * without the exact-alarm access resolves but is not scheduled, and an id is replaced only within
 * the scheduler it went to; iOS replaces a pending request by id; `createChannel` resolves ''
 * on iOS; `requestPermission` asks once; `android.alarm` is enabled on iOS and before Android 12.
 */
interface FakePhone {
  /** Android's "Alarms & reminders" access (Android 12 and later). */
  exactAlarms: boolean;
  /** The settings pages react-native-permissions' `openSettings` started. */
  opened: string[];
  /** No activity can show a settings page: `openSettings` rejects. */
  settingsUnavailable: boolean;
  /**
   * Reading the settings rejects, so the exact-alarm access cannot be told; `requestPermission`
   * still answers.
   */
  settingsFail: boolean;
  status: NotifeeAuthorizationStatus;
  /** What the person answers when asked. */
  answer: NotifeeAuthorizationStatus;
  /** Android's two schedulers: id to the time each will show it. */
  alarms: Map<string, number>;
  /**
   * WorkManager's side. Scheduling in one map does not clear the other, so an id can sit in both
   * at once, which is how a reminder planned twice becomes visible.
   */
  work: Map<string, number>;
  /** What notifee lists: its database on Android, the pending requests on iOS. */
  listed: Map<string, NotifeeTriggerNotification>;
  channels: NotifeeChannel[];
  /**
   * Each trigger that passed the time check, as the adapter handed it over, including an alarm
   * that was then dropped for lack of access.
   */
  triggers: NotifeeTrigger[];
}

/**
 * Both sets of calls close over the same `phone`, so a field changed by a test counts from the
 * next call on. A new phone has the alarm access, has not been asked for permission (-1) and would
 * answer yes (1). `api` makes a difference on Android only.
 */
function fakeNotifee(os: OS, api = 34) {
  const phone: FakePhone = {
    exactAlarms: true,
    opened: [],
    settingsUnavailable: false,
    settingsFail: false,
    status: -1,
    answer: 1,
    alarms: new Map(),
    work: new Map(),
    listed: new Map(),
    channels: [],
    triggers: [],
  };
  // Counts each accepted call, also one that brings its own id, so a generated id does not repeat
  // on this phone but its numbers may have gaps.
  let generated = 0;
  // Android 12 made exact alarms a leave of the person's; before it every app has it.
  const mayAlarm = () => os === 'ios' || api < 31 || phone.exactAlarms;

  // Built anew at each call, so access granted or revoked between two calls shows in the next
  // reading. The permission status and `android.alarm` follow the phone; the other values are
  // fixed and there to satisfy the type.
  const settings = (): NotifeeSettings => ({
    authorizationStatus: phone.status,
    android: { alarm: mayAlarm() ? 1 : 0 },
    ios: {
      alert: 1,
      badge: 1,
      criticalAlert: 1,
      showPreviews: 1,
      sound: 1,
      carPlay: 1,
      lockScreen: 1,
      announcement: 1,
      notificationCenter: 1,
      inAppNotificationSettings: 1,
      authorizationStatus: phone.status,
    },
    web: {},
  });

  const notifee: NotifeeCalls = {
    createChannel(channel) {
      phone.channels.push(channel);
      return Promise.resolve(os === 'android' ? channel.id : '');
    },
    createTriggerNotification(notification, trigger) {
      // Narrows the trigger union so `timestamp` can be read below, and fails loudly should the
      // adapter send another kind of trigger.
      if (!('timestamp' in trigger)) throw new Error('only timestamp triggers are faked');
      // A time equal to now is refused as well. The check comes before any write, so a refused
      // call leaves the phone as it was.
      if (trigger.timestamp <= Date.now()) {
        throw new Error(
          "notifee.createTriggerNotification(*) 'trigger.timestamp' date must be in the future.",
        );
      }
      generated += 1;
      const id = notification.id ?? `generated-${generated}`;
      phone.triggers.push(trigger);
      // The added `repeatFrequency` is a field the app never sent. The adapter has to leave it out
      // when listing, or the comparison with `at(45)` in the restart test fails.
      const row: NotifeeTriggerNotification = {
        notification: { ...notification, id },
        trigger: { ...trigger, repeatFrequency: -1 },
      };
      // Only Android has two schedulers to choose between; iOS goes straight on to `listed`.
      if (os === 'android') {
        if (trigger.alarmManager) {
          // notifee logs "Missing SCHEDULE_EXACT_ALARM permission. Trigger not scheduled."
          if (!mayAlarm()) return Promise.resolve(id);
          phone.alarms.set(id, trigger.timestamp);
        } else {
          phone.work.set(id, trigger.timestamp);
        }
      }
      // Not reached by an alarm dropped for lack of access: its promise resolved with the id, yet
      // it is neither scheduled nor listed.
      phone.listed.set(id, row);
      return Promise.resolve(id);
    },
    getTriggerNotifications() {
      // Copies, so a caller that changes a listed row does not change what the phone holds.
      return Promise.resolve([...phone.listed.values()].map((row) => structuredClone(row)));
    },
    cancelTriggerNotification(id) {
      // Clears the id from both schedulers, whichever held it. The adapter relies on this when it
      // cancels before planning an id again.
      phone.alarms.delete(id);
      phone.work.delete(id);
      phone.listed.delete(id);
      return Promise.resolve();
    },
    requestPermission() {
      if (phone.status === -1) phone.status = phone.answer;
      return Promise.resolve(settings());
    },
    getNotificationSettings() {
      if (phone.settingsFail) return Promise.reject(new Error('settings unavailable'));
      return Promise.resolve(settings());
    },
  };
  /**
   * react-native-permissions' `openSettings` as its Android source builds the intent: "alarms"
   * is the exact-alarm page from Android 12, the app's details page before; iOS opens the app's
   * settings. It rejects when no activity can be started.
   */
  const permissions: AlarmSettingsCalls = {
    openSettings(type = 'application') {
      if (phone.settingsUnavailable) return Promise.reject(new Error('E_INVALID_ACTIVITY'));
      if (os === 'ios') phone.opened.push('app settings');
      else if (api >= 31 && type === 'alarms') phone.opened.push('REQUEST_SCHEDULE_EXACT_ALARM');
      else phone.opened.push('APPLICATION_DETAILS_SETTINGS');
      return Promise.resolve();
    },
  };
  return { notifee, permissions, phone };
}

/**
 * The adapter gets a number as Android's version and a string as that of iOS, as React Native
 * reports them. The fakes are returned too, so a test can build a second adapter over the same
 * phone.
 */
function setup(os: OS, api = os === 'android' ? 34 : 0) {
  const { notifee, permissions, phone } = fakeNotifee(os, api);
  const version = os === 'android' ? api : '18.2';
  return {
    phone,
    notifee,
    permissions,
    notifications: createNativeNotifications(notifee, permissions, { OS: os, Version: version }),
  };
}

/**
 * Builds a new object at each call, so comparing a listed reminder with `reminder(id)` compares
 * contents: every field has to survive the way through the adapter and back.
 */
const reminder = (id: string): Notification => ({
  id,
  title: 'Test Window Open',
  body: 'Your test window is open until 14:30. Please complete your test.',
  data: { type: 'test_window_reminder', window_id: '12', reminder_index: '0' },
  android: {
    channelId: 'test-window-reminders',
    pressAction: { id: 'default' },
    importance: AndroidImportance.HIGH,
    sound: 'default',
    vibrationPattern: [300, 500],
  },
  ios: { sound: 'default', critical: false, interruptionLevel: 'timeSensitive' },
});

beforeEach(() => {
  // The adapter and the fake both compare trigger times with `Date.now()`, which now stays at
  // `T0`. Native promises do not depend on the faked timers, so awaited calls settle without
  // advancing the clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timing of reminders on Android', () => {
  // In the unreadable case the access is there but reading it rejects. The adapter then counts it
  // as not allowed and leaves `alarmManager` out, so the reminder lands in `work` instead of being
  // lost.
  it.each([
    { access: 'allowed', exactAlarms: true, settingsFail: false, scheduler: 'alarms' },
    { access: 'not allowed', exactAlarms: false, settingsFail: false, scheduler: 'work' },
    { access: 'unreadable', exactAlarms: true, settingsFail: true, scheduler: 'work' },
  ] as const)(
    'with exact-alarm access $access, a reminder is scheduled with $scheduler',
    async ({ exactAlarms, settingsFail, scheduler }) => {
      const { phone, notifications } = setup('android');
      phone.exactAlarms = exactAlarms;
      phone.settingsFail = settingsFail;
      await expect(
        notifications.createTriggerNotification(reminder('window-12-0'), at(30)),
      ).resolves.toBe('window-12-0');
      expect(phone[scheduler].get('window-12-0')).toBe(T0 + 30 * 60_000);
      // The other scheduler has to stay empty, or the same reminder would be shown twice.
      expect(phone[scheduler === 'alarms' ? 'work' : 'alarms'].size).toBe(0);
    },
  );

  it('asks for an exact alarm allowed while idle', async () => {
    const { phone, notifications } = setup('android');
    await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
    // Type 0 is a timestamp trigger and alarm type 3 is notifee's exact alarm allowed while idle.
    // Looking at the trigger itself matters, as the `alarms` map would accept any alarm type.
    expect(phone.triggers).toEqual([
      { type: 0, timestamp: T0 + 30 * 60_000, alarmManager: { type: 3 } },
    ]);
  });

  it.each([
    { change: 'revoked', before: true, after: false, scheduler: 'work' },
    { change: 'granted', before: false, after: true, scheduler: 'alarms' },
  ] as const)(
    'an id planned again after the access was $change is scheduled once, at the new time',
    async ({ before, after, scheduler }) => {
      // When revoked, the first plan puts minute 30 into `alarms`; the second cancels the id, then
      // puts minute 60 into `work`. Without that cancel the old entry would remain and the two
      // sizes would add up to 2.
      const { phone, notifications } = setup('android');
      phone.exactAlarms = before;
      await notifications.createTriggerNotification(reminder('window-12-1'), at(30));
      phone.exactAlarms = after;
      await notifications.createTriggerNotification(reminder('window-12-1'), at(60));
      expect(phone.alarms.size + phone.work.size).toBe(1);
      expect(phone[scheduler].get('window-12-1')).toBe(T0 + 60 * 60_000);
    },
  );
});

describe('exact-alarm access', () => {
  // The last two rows have the access switched off and still read 'not-needed': the adapter
  // decides by system and version before it asks notifee.
  it.each([
    { os: 'android', api: 34, exactAlarms: false, status: 'denied' },
    { os: 'android', api: 31, exactAlarms: true, status: 'allowed' },
    { os: 'android', api: 30, exactAlarms: false, status: 'not-needed' },
    { os: 'ios', api: 0, exactAlarms: false, status: 'not-needed' },
  ] as const)(
    'on $os $api with the access $exactAlarms reads $status',
    async ({ os, api, exactAlarms, status }) => {
      const { phone, notifications } = setup(os, api);
      phone.exactAlarms = exactAlarms;
      expect(await notifications.exactAlarms()).toBe(status);
    },
  );

  it('reads the access afresh each time, and rejects when notifee cannot tell', async () => {
    const { phone, notifications } = setup('android');
    phone.exactAlarms = false;
    expect(await notifications.exactAlarms()).toBe('denied');
    phone.exactAlarms = true;
    expect(await notifications.exactAlarms()).toBe('allowed');
    // Here the failure reaches the caller, whereas planning a reminder swallows the same failure
    // and falls back to WorkManager.
    phone.settingsFail = true;
    await expect(notifications.exactAlarms()).rejects.toThrow('settings unavailable');
  });

  it('below Android 12 sets every reminder as an exact alarm', async () => {
    const { phone, notifications } = setup('android', 30);
    // Has no effect at API 30: the fake lets every app set alarms there, and the adapter treats
    // 'not-needed' like allowed.
    phone.exactAlarms = false;
    await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
    expect(phone.alarms.get('window-12-0')).toBe(T0 + 30 * 60_000);
  });

  it.each([
    { os: 'android', api: 34, opened: ['REQUEST_SCHEDULE_EXACT_ALARM'] },
    { os: 'android', api: 31, opened: ['REQUEST_SCHEDULE_EXACT_ALARM'] },
    // No such page: the app's details would hold nothing about alarms.
    { os: 'android', api: 30, opened: [] },
    { os: 'ios', api: 0, opened: [] },
  ] as const)('on $os $api opens $opened', async ({ os, api, opened }) => {
    const { phone, notifications } = setup(os, api);
    await notifications.openAlarmSettings();
    // The fake records a page for each call that succeeds, so an empty list shows that the adapter
    // resolved without calling `openSettings`.
    expect(phone.opened).toEqual(opened);
  });

  it('rejects when the page cannot be opened', async () => {
    const { phone, notifications } = setup('android');
    phone.settingsUnavailable = true;
    await expect(notifications.openAlarmSettings()).rejects.toThrow('E_INVALID_ACTIVITY');
  });
});

describe('small icon', () => {
  it.each([
    { os: 'android', smallIcon: 'notification_icon', shown: 'notification_icon' },
    { os: 'android', smallIcon: undefined, shown: undefined },
    { os: 'ios', smallIcon: 'notification_icon', shown: undefined },
  ] as const)(
    'on $os with the small icon $smallIcon, a reminder shows $shown',
    async ({ os, smallIcon, shown }) => {
      // Builds the adapter by hand because `setup` passes no options. The iOS row gives an icon
      // that must not appear in the reminder, since the adapter adds it on Android only.
      const { notifee, permissions, phone } = fakeNotifee(os);
      const notifications = createNativeNotifications(
        notifee,
        permissions,
        { OS: os, Version: os === 'android' ? 34 : '18.2' },
        { smallIcon },
      );
      await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
      expect(phone.listed.get('window-12-0')?.notification.android?.smallIcon).toBe(shown);
      // The rest of the reminder goes as it was planned.
      expect(phone.listed.get('window-12-0')?.notification.title).toBe('Test Window Open');
    },
  );
});

describe('timing of reminders on iOS', () => {
  it('hands notifee a plain timestamp trigger', async () => {
    const { phone, notifications } = setup('ios');
    await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
    // The phone has alarm access by default, yet no `alarmManager` may appear: the adapter adds it
    // on Android only.
    expect(phone.triggers).toEqual([{ type: 0, timestamp: T0 + 30 * 60_000 }]);
  });
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  it.each([
    ['past', -1],
    ['present', 0],
  ])('refuses a %s time with a rejection and keeps what that id had', async (_, minutes) => {
    const { notifications } = setup(os);
    await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
    // Held without awaiting, so an error thrown at the call itself would fail the test here; it
    // has to arrive as a rejection. The adapter must also refuse before it cancels the id, or on
    // Android the reminder at minute 30 would be gone.
    const refused = notifications.createTriggerNotification(reminder('window-12-0'), at(minutes));
    await expect(refused).rejects.toThrow('must be in the future');
    const listed = await notifications.getTriggerNotifications();
    expect(listed.map(({ trigger }) => trigger.timestamp)).toEqual([T0 + 30 * 60_000]);
  });

  it('replaces a planned id, and lists it with its data after a restart', async () => {
    const { notifee, permissions, notifications } = setup(os);
    await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
    await notifications.createTriggerNotification(reminder('window-12-0'), at(45));
    await notifications.createTriggerNotification(reminder('window-12-1'), at(60));
    // A second adapter over the same phone stands for the restarted app. It has seen none of the
    // plans, so what it lists can come only from notifee.
    const restarted = createNativeNotifications(notifee, permissions, {
      OS: os,
      Version: os === 'android' ? 34 : '18.2',
    });
    expect(await restarted.getTriggerNotifications()).toEqual([
      { notification: reminder('window-12-0'), trigger: at(45) },
      { notification: reminder('window-12-1'), trigger: at(60) },
    ]);
  });

  it('resolves to the id notifee makes for a notification without one, which cancels it', async () => {
    const { notifications } = setup(os);
    // Without an id there is nothing to cancel first, and notifee's own id has to come back
    // unchanged, as it is the caller's only handle on the reminder.
    const id = await notifications.createTriggerNotification({ title: 'Hello' }, at(30));
    expect(id).toMatch(/^generated-/);
    await notifications.cancelTriggerNotification(id);
    expect(await notifications.getTriggerNotifications()).toEqual([]);
  });

  it('lists only timestamp triggers', async () => {
    const { phone, notifications } = setup(os);
    // Put into the list directly, because the fake refuses to create anything but timestamp
    // triggers. Its type is 1, so the adapter filters it out.
    phone.listed.set('other', {
      notification: { id: 'other', title: 'Planned elsewhere' },
      trigger: { type: 1, interval: 30 },
    });
    await notifications.createTriggerNotification(reminder('window-12-0'), at(30));
    const listed = await notifications.getTriggerNotifications();
    expect(listed.map(({ notification }) => notification.id)).toEqual(['window-12-0']);
  });

  it('resolves to the channel id and hands the channel over as it is', async () => {
    const { phone, notifications } = setup(os);
    const channel = {
      id: 'test-window-reminders',
      name: 'Test Window Reminders',
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
    };
    // On iOS the fake resolves to an empty string, so this holds there only because the adapter
    // returns the id of the channel it was given.
    await expect(notifications.createChannel(channel)).resolves.toBe('test-window-reminders');
    expect(phone.channels).toEqual([channel]);
  });
});

/**
 * notifee's number first, then the app's value expected for it.
 */
type StatusCase = [NotifeeAuthorizationStatus, AuthorizationStatusValue];
const STATUSES: StatusCase[] = [
  [-1, AuthorizationStatus.NOT_DETERMINED],
  [0, AuthorizationStatus.DENIED],
  [1, AuthorizationStatus.AUTHORIZED],
  [2, AuthorizationStatus.PROVISIONAL],
];
const ANSWERS: StatusCase[] = [
  [1, AuthorizationStatus.AUTHORIZED],
  [0, AuthorizationStatus.DENIED],
];

describe('permission', () => {
  it.each(STATUSES)("reads notifee's status %i as %i", async (status, expected) => {
    const { phone, notifications } = setup('ios');
    // Set directly, without a request, so the test covers the mapping alone. `PROVISIONAL` has to
    // stay distinct from `AUTHORIZED`.
    phone.status = status;
    expect(await notifications.getNotificationSettings()).toEqual({
      authorizationStatus: expected,
    });
  });

  it.each(ANSWERS)('asks the person and reports the answer (%i)', async (answer, expected) => {
    const { phone, notifications } = setup('android');
    phone.answer = answer;
    expect(await notifications.requestPermission()).toEqual({ authorizationStatus: expected });
    // The second reading shows that the answer stayed with the phone and was not just the result
    // of the request.
    expect(await notifications.getNotificationSettings()).toEqual({
      authorizationStatus: expected,
    });
  });
});

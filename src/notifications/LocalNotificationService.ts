import type { TestWindow } from '../app/backend';
import type { Logger } from '../platform/log/logger';
import type { ExactAlarmAccess } from './ExactAlarmAccess';
import {
  AndroidImportance,
  AuthorizationStatus,
  TriggerType,
  type LocalNotifications,
  type Notification,
  type TriggerNotification,
} from '../platform/notifications/types';
import {
  MAX_PLANNED_REMINDERS,
  REMINDED_STATUSES,
  REMINDER_PREFIX,
  remindersForWindow,
  type PlannedReminder,
} from './reminderPlan';

export const CHANNEL_ID = 'test-window-reminders';

export const REMINDER_CHANNEL = {
  id: CHANNEL_ID,
  name: 'Test Window Reminders',
  description: 'Notifications for active test windows',
  importance: AndroidImportance.HIGH,
  sound: 'default',
  vibration: true,
} as const;

export interface ReminderSummary {
  id: string;
  timestamp: number;
  window_id: string;
}

export interface LocalNotificationDeps {
  notifications: LocalNotifications;
  /** Whether the reminders can be exact alarms; asked for after a plan that has reminders. */
  exactAlarms: ExactAlarmAccess;
  logger: Logger;
}

const isReminderId = (id: string | undefined, prefix: string) => id?.startsWith(prefix) === true;

const allowed = (status: number) =>
  status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;

function isWindow(value: unknown): value is TestWindow {
  return (
    typeof value === 'object' &&
    value !== null &&
    'schedule_id' in value &&
    (typeof value.schedule_id === 'number' || typeof value.schedule_id === 'string')
  );
}

/** The notification of one reminder of a window. */
export function reminderNotification(window: TestWindow, reminder: PlannedReminder): Notification {
  return {
    id: reminder.id,
    title: reminder.index === 0 ? 'Test Window Open' : 'Test Window Reminder',
    body: `Your test window is open until ${window.end}. Please complete your test.`,
    data: {
      type: 'test_window_reminder',
      window_id: String(window.schedule_id),
      window_start: window.start,
      window_end: window.end,
      reminder_index: String(reminder.index),
    },
    android: {
      channelId: CHANNEL_ID,
      pressAction: { id: 'default' },
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibrationPattern: [300, 500],
    },
    ios: { sound: 'default', critical: false, interruptionLevel: 'timeSensitive' },
  };
}

/**
 * Window reminders planned on the phone's own scheduler: one when a window of today opens and one
 * every 30 minutes while it stays open. The plan is made afresh from each profile; overlapping
 * re-plans run one after another and only the latest one asked for is carried out. Every
 * operation catches its own failures and logs them.
 */
export class LocalNotificationService {
  readonly channelId = CHANNEL_ID;
  initialized = false;
  /** Whether the reminders are exact alarms, for the screens that show it. */
  readonly exactAlarms: ExactAlarmAccess;

  private tail: Promise<void> = Promise.resolve();
  private latestPlan = 0;
  /** The windows of the latest plan asked for; null before the first. */
  private latestWindows: readonly TestWindow[] | null = null;

  constructor(private readonly deps: LocalNotificationDeps) {
    this.exactAlarms = deps.exactAlarms;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.deps.notifications.createChannel({ ...REMINDER_CHANNEL });
      this.initialized = true;
    } catch (error) {
      this.deps.logger.error('❌ Reminder channel not created:', error);
    }
  }

  /**
   * Replaces every planned reminder with those of these windows. A call made while an earlier one
   * still runs waits for it; a call overtaken by a newer one before it began does nothing, so
   * the plan always follows the latest profile. An empty list only cancels.
   */
  scheduleWindowReminders(windows: readonly TestWindow[]): Promise<void> {
    this.latestWindows = windows;
    const plan = ++this.latestPlan;
    const superseded = () => plan !== this.latestPlan;
    const run = this.tail.then(async () => {
      if (superseded()) return;
      try {
        await this.replan(windows, superseded);
      } catch (error) {
        this.deps.logger.error('❌ Reminders not planned:', error);
      }
    });
    this.tail = run;
    return run;
  }

  /**
   * Reads the exact-alarm access again (the app is back in the foreground, maybe from the phone's
   * settings) and, when it changed, plans the latest windows again: Android drops the exact
   * alarms when the access goes and never tells the app, and once it is given the reminders can
   * be exact. Never fails.
   */
  async followExactAlarms(): Promise<void> {
    if (!(await this.exactAlarms.changed()) || this.latestWindows === null) return;
    this.deps.logger.log(`ℹ️ Exact alarms now ${this.exactAlarms.status ?? ''}: re-planning`);
    await this.scheduleWindowReminders(this.latestWindows);
  }

  /** Plans one window's remaining reminders (within the phone's limit of planned notifications). */
  async scheduleRemindersForWindow(window: TestWindow): Promise<void> {
    let room = MAX_PLANNED_REMINDERS;
    try {
      room -= (await this.getScheduledReminders()).length;
    } catch {
      // The count is a limit only; planning goes on as if none were planned.
    }
    const reminders = remindersForWindow(window, new Date());
    if (reminders === null) {
      this.deps.logger.warn(
        `⚠️ Window ${String(window.schedule_id)}: unreadable times; no reminders`,
      );
      return;
    }
    await this.createReminders(window, reminders.slice(0, Math.max(room, 0)), () => false);
  }

  async cancelAllWindowReminders(): Promise<void> {
    await this.cancelWhere(({ notification }) => isReminderId(notification.id, REMINDER_PREFIX));
  }

  async cancelWindowReminders(windowId: string | number): Promise<void> {
    const prefix = `${REMINDER_PREFIX}${String(windowId)}-`;
    await this.cancelWhere(({ notification }) => isReminderId(notification.id, prefix));
  }

  async getScheduledReminders(): Promise<ReminderSummary[]> {
    try {
      const planned = await this.deps.notifications.getTriggerNotifications();
      return planned
        .filter(({ notification }) => notification.id?.startsWith(REMINDER_PREFIX))
        .map(({ notification, trigger }) => {
          const windowId = notification.data?.window_id;
          return {
            id: notification.id ?? '',
            timestamp: trigger.timestamp,
            window_id: typeof windowId === 'string' ? windowId : '',
          };
        });
    } catch (error) {
      this.deps.logger.error('❌ Planned reminders not read:', error);
      return [];
    }
  }

  async requestPermissions(): Promise<boolean> {
    try {
      return allowed((await this.deps.notifications.requestPermission()).authorizationStatus);
    } catch (error) {
      this.deps.logger.warn('⚠️ Could not request the notification permission:', error);
      return false;
    }
  }

  async checkPermissions(): Promise<boolean> {
    try {
      return allowed((await this.deps.notifications.getNotificationSettings()).authorizationStatus);
    } catch (error) {
      this.deps.logger.warn('⚠️ Could not read the notification permission:', error);
      return false;
    }
  }

  /**
   * Makes the plan that of these windows, read from a fresh clock. Nothing still wanted is
   * cancelled first: a reminder planned earlier that falls due meanwhile stays to be shown, and
   * planning it again only replaces it (same id, same time).
   */
  private async replan(windows: readonly TestWindow[], superseded: () => boolean): Promise<void> {
    await this.initialize();
    const now = new Date();
    const perWindow: { window: TestWindow; reminders: PlannedReminder[] }[] = [];
    for (const window of Array.isArray(windows) ? windows : []) {
      if (!isWindow(window) || !REMINDED_STATUSES.has(window.status)) continue;
      const reminders = remindersForWindow(window, now);
      if (reminders === null) {
        this.deps.logger.warn(
          `⚠️ Window ${String(window.schedule_id)}: unreadable times; no reminders`,
        );
        continue;
      }
      perWindow.push({ window, reminders });
    }
    // The phone keeps a limited number: the soonest ones are those that matter.
    const kept = new Set(
      perWindow
        .flatMap(({ reminders }) => reminders)
        .sort((a, b) => a.at - b.at)
        .slice(0, MAX_PLANNED_REMINDERS),
    );
    const wanted = new Map([...kept].map((r) => [r.id, r.at]));
    // Those no longer wanted go before any is written, so the phone never holds more than its
    // limit; one whose time has come is left to be shown.
    await this.cancelWhere(
      ({ notification, trigger }) =>
        isReminderId(notification.id, REMINDER_PREFIX) &&
        trigger.timestamp > Date.now() &&
        wanted.get(notification.id ?? '') !== trigger.timestamp,
    );
    let count = 0;
    for (const { window, reminders } of perWindow) {
      if (superseded()) return;
      count += await this.createReminders(
        window,
        reminders.filter((r) => kept.has(r)),
        superseded,
      );
    }
    this.deps.logger.log(`✅ ${count} window reminder(s) planned`);
    // The access this plan was made under, so that a change is seen at the next return to the
    // foreground; a plan with reminders asks for it once when it is missing.
    await this.exactAlarms.read();
    if (count > 0 && !superseded()) await this.exactAlarms.askOnce();
  }

  /**
   * Plans the reminders of one window. One that is refused leaves the rest of the window to be
   * planned; one refused because its time came meanwhile is not planned again (the one planned
   * before, if any, is shown at that time). Gives how many were planned.
   */
  private async createReminders(
    window: TestWindow,
    reminders: readonly PlannedReminder[],
    superseded: () => boolean,
  ): Promise<number> {
    let count = 0;
    for (const reminder of reminders) {
      if (superseded()) break;
      try {
        await this.deps.notifications.createTriggerNotification(
          reminderNotification(window, reminder),
          { type: TriggerType.TIMESTAMP, timestamp: reminder.at },
        );
        count += 1;
      } catch (error) {
        if (reminder.at <= Date.now()) {
          this.deps.logger.log(`ℹ️ ${reminder.id} fell due while it was planned`);
        } else {
          this.deps.logger.error(
            `❌ ${reminder.id} of window ${String(window.schedule_id)} not planned:`,
            error,
          );
        }
      }
    }
    return count;
  }

  /** Cancels the planned notifications that pass; stops at the first failure. */
  private async cancelWhere(matches: (planned: TriggerNotification) => boolean): Promise<void> {
    try {
      const planned = await this.deps.notifications.getTriggerNotifications();
      for (const item of planned) {
        const { id } = item.notification;
        if (id !== undefined && matches(item)) {
          await this.deps.notifications.cancelTriggerNotification(id);
        }
      }
    } catch (error) {
      this.deps.logger.error('❌ Reminders not cancelled:', error);
    }
  }
}

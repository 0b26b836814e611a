import { SimAlarmAccess } from './alarmAccess';
import {
  AuthorizationStatus,
  TriggerType,
  type AndroidChannel,
  type AuthorizationStatusValue,
  type ExactAlarmStatus,
  type LocalNotifications,
  type Notification,
  type NotificationSettings,
  type Trigger,
  type TriggerNotification,
} from './types';

/** Where planned notifications are kept across restarts (a text under one name). */
export interface SchedulerStore {
  load(): string | null;
  save(text: string): void;
}

/** The phone's notification permission, when another part holds it (it is one per app). */
export interface PermissionSource {
  hasPermission(): Promise<AuthorizationStatusValue>;
  requestPermission(): Promise<AuthorizationStatusValue>;
}

export interface DeliveredNotification {
  id: string;
  notification: Notification;
  /** When it was shown. */
  at: number;
  /** The time it was planned for. */
  plannedFor: number;
  /** Its time passed while the app was not running: it is shown at the next start, late. */
  missed: boolean;
}

export interface SchedulerOptions {
  now?: () => number;
  store?: SchedulerStore;
  permission?: PermissionSource;
  /** The phone's exact-alarm setting; without one, that of an Android 14 phone. */
  alarms?: SimAlarmAccess;
  makeId?: () => string;
}

/** Longest delay a timer takes; a later notification re-arms the timer when it fires. */
const MAX_DELAY = 2 ** 31 - 1;

type Listener<T> = (value: T) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies a JSON value into a plain record, dropping what a notification cannot hold. */
function readNotification(value: unknown): Notification | null {
  if (!isObject(value)) return null;
  // Kept text went through JSON, so it is plain data; only the fields read elsewhere are checked.
  const { id, title, body, data } = value;
  if (id !== undefined && typeof id !== 'string') return null;
  if (title !== undefined && typeof title !== 'string') return null;
  if (body !== undefined && typeof body !== 'string') return null;
  if (data !== undefined && !isObject(data)) return null;
  return Object.assign<Notification, object>({}, value);
}

function readPlanned(value: unknown): TriggerNotification | null {
  if (!isObject(value) || !isObject(value.trigger)) return null;
  const notification = readNotification(value.notification);
  const { type, timestamp } = value.trigger;
  if (!notification?.id || type !== TriggerType.TIMESTAMP) return null;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return { notification, trigger: { type: TriggerType.TIMESTAMP, timestamp } };
}

function readChannel(value: unknown): AndroidChannel | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.name !== 'string')
    return null;
  return Object.assign<AndroidChannel, object>({ id: value.id, name: value.name }, value);
}

let counter = 0;
function defaultId(): string {
  counter += 1;
  return `notification-${Date.now().toString(36)}-${counter}`;
}

/**
 * The phone's local-notification scheduler: channels, notifications planned for a moment, shown
 * at their time (a timer per soonest notification), listed and cancelled. With a store it keeps
 * the plan across restarts, and a notification whose time came while the app was closed is shown
 * at the next start, marked `missed`. Controls for tests and the simulator: `deliverNow`,
 * `onDelivered`, `subscribe`, `failing`, `authorizationStatus`, `answer` and `alarms`.
 *
 * Without exact-alarm access a phone may show a reminder late (Android's inexact scheduler);
 * this one shows it on time all the same: the access only tells what the app reports of it.
 */
export class TriggerScheduler implements LocalNotifications {
  authorizationStatus: AuthorizationStatusValue = AuthorizationStatus.NOT_DETERMINED;
  /** What the person answers when asked (unless another part holds the permission). */
  answer: 'allow' | 'deny' = 'allow';
  /** Every call of the app fails, as when the library is unavailable. */
  failing = false;
  readonly channels = new Map<string, AndroidChannel>();
  readonly delivered: DeliveredNotification[] = [];
  /** The phone's "Alarms & reminders" setting for the app. */
  readonly alarms: SimAlarmAccess;

  private readonly pending = new Map<string, TriggerNotification>();
  /** Ids of those read back at start whose time had already passed. */
  private readonly overdueAtStart = new Set<string>();
  private readonly deliveredListeners = new Set<Listener<DeliveredNotification>>();
  private readonly changeListeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly makeId: () => string;

  constructor(private readonly options: SchedulerOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.makeId = options.makeId ?? defaultId;
    this.alarms = options.alarms ?? new SimAlarmAccess();
    this.alarms.subscribe(() => this.changed());
    this.load();
    this.arm();
  }

  async createChannel(channel: AndroidChannel): Promise<string> {
    this.check();
    this.channels.set(channel.id, { ...channel });
    this.save();
    return channel.id;
  }

  async createTriggerNotification(notification: Notification, trigger: Trigger): Promise<string> {
    this.check();
    if (trigger.type !== TriggerType.TIMESTAMP || !Number.isFinite(trigger.timestamp)) {
      throw new Error("createTriggerNotification(*) 'trigger.type' expected a timestamp trigger");
    }
    if (trigger.timestamp <= this.now()) {
      throw new Error(
        "createTriggerNotification(*) 'trigger.timestamp' date must be in the future.",
      );
    }
    const id = notification.id ?? this.makeId();
    // Kept as plain data, as the phone's scheduler keeps it apart from the caller's objects.
    const copy: TriggerNotification = {
      notification: structuredClone({ ...notification, id }),
      trigger: { type: TriggerType.TIMESTAMP, timestamp: trigger.timestamp },
    };
    this.pending.set(id, copy);
    this.overdueAtStart.delete(id);
    this.changedPlan();
    return id;
  }

  async getTriggerNotifications(): Promise<TriggerNotification[]> {
    this.check();
    return this.planned().map((item) => structuredClone(item));
  }

  async cancelTriggerNotification(notificationId: string): Promise<void> {
    this.check();
    this.overdueAtStart.delete(notificationId);
    if (this.pending.delete(notificationId)) this.changedPlan();
  }

  async requestPermission(): Promise<NotificationSettings> {
    this.check();
    if (this.options.permission) {
      return { authorizationStatus: await this.options.permission.requestPermission() };
    }
    if (this.authorizationStatus === AuthorizationStatus.NOT_DETERMINED) {
      this.authorizationStatus =
        this.answer === 'allow' ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED;
      this.changed();
    }
    return { authorizationStatus: this.authorizationStatus };
  }

  async getNotificationSettings(): Promise<NotificationSettings> {
    this.check();
    if (this.options.permission) {
      return { authorizationStatus: await this.options.permission.hasPermission() };
    }
    return { authorizationStatus: this.authorizationStatus };
  }

  async exactAlarms(): Promise<ExactAlarmStatus> {
    this.check();
    return this.alarms.status();
  }

  async openAlarmSettings(): Promise<void> {
    this.check();
    this.alarms.open();
  }

  // Controls.

  /** The planned notifications, soonest first. */
  planned(): TriggerNotification[] {
    return [...this.pending.values()].sort((a, b) => a.trigger.timestamp - b.trigger.timestamp);
  }

  /** Shows a planned notification now, ahead of its time. False when none has that id. */
  deliverNow(id: string): boolean {
    const item = this.pending.get(id);
    if (!item) return false;
    this.pending.delete(id);
    this.show(id, item);
    this.changedPlan();
    return true;
  }

  /** Shows every notification whose time has come. */
  deliverDue(): void {
    const now = this.now();
    const due = this.planned().filter((item) => item.trigger.timestamp <= now);
    for (const item of due) {
      const id = item.notification.id ?? '';
      this.pending.delete(id);
      this.show(id, item);
    }
    if (due.length > 0) this.changedPlan();
    else this.arm();
  }

  onDelivered(listener: Listener<DeliveredNotification>): () => void {
    this.deliveredListeners.add(listener);
    return () => {
      this.deliveredListeners.delete(listener);
    };
  }

  /** Called at every change of the plan, the channels, the permission or the alarm setting. */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Stops the timer (a host that goes away, a test that ends). */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private show(id: string, item: TriggerNotification): void {
    const shown: DeliveredNotification = {
      id,
      notification: item.notification,
      at: this.now(),
      plannedFor: item.trigger.timestamp,
      missed: this.overdueAtStart.delete(id),
    };
    this.delivered.push(shown);
    for (const listener of [...this.deliveredListeners]) listener(shown);
  }

  private changedPlan(): void {
    this.save();
    this.arm();
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** One timer, for the soonest planned notification. */
  private arm(): void {
    this.dispose();
    const next = this.planned()[0];
    if (!next) return;
    const delay = Math.min(Math.max(next.trigger.timestamp - this.now(), 0), MAX_DELAY);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliverDue();
    }, delay);
  }

  private check(): void {
    if (this.failing) throw new Error('notifications unavailable');
  }

  private save(): void {
    this.options.store?.save(
      JSON.stringify({ channels: [...this.channels.values()], pending: this.planned() }),
    );
  }

  /** Reads the kept plan; anything that is not a notification planned for a time is left out. */
  private load(): void {
    const text = this.options.store?.load();
    if (!text) return;
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(saved)) return;
    if (Array.isArray(saved.channels)) {
      for (const value of saved.channels) {
        const channel = readChannel(value);
        if (channel) this.channels.set(channel.id, channel);
      }
    }
    if (Array.isArray(saved.pending)) {
      const now = this.now();
      for (const value of saved.pending) {
        const item = readPlanned(value);
        if (!item?.notification.id) continue;
        this.pending.set(item.notification.id, item);
        if (item.trigger.timestamp <= now) this.overdueAtStart.add(item.notification.id);
      }
    }
  }
}

export const triggerSchedulerCheck = TriggerScheduler satisfies new () => LocalNotifications;

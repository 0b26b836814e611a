import type { SimAlarmAccess } from '../../platform/notifications/alarmAccess';
import type {
  DeliveredNotification,
  TriggerScheduler,
} from '../../platform/notifications/scheduler';
import {
  createWebNotifications,
  WEB_NOTIFICATIONS_KEY,
  type PageStorage,
} from '../../platform/notifications/web';
import type { PushDelivery, SimPushMessaging } from '../../platform/push/sim';
import { AuthorizationStatus, type RemoteMessage } from '../../platform/push/types';

/** The launch notification, kept across the reload that stands for the app being started by it. */
export const LAUNCH_PUSH_KEY = 'quorvel-launch-push';
/** The phone's push token, kept as a phone keeps it between runs of the app. */
export const PUSH_TOKEN_KEY = 'quorvel-push-token';

/**
 * What the phone frame shows at the top: a reminder at its time, the reminders that fell due
 * while the page was closed (one banner: the latest of them and how many), or a push message.
 */
export type BannerContent =
  | { kind: 'reminder'; title: string; body: string }
  | { kind: 'missed'; title: string; body: string; count: number; dueAt: number }
  | { kind: 'push'; title: string; body: string; message: RemoteMessage };
export type Banner = BannerContent & { id: string };
type MissedBanner = Extract<Banner, { kind: 'missed' }>;

/**
 * The app's push service as far as the simulated push service needs it: the registrations the
 * backend holds for the signed-in account (none while signed out), as the stand-in lists them.
 */
export interface PushRegistrations {
  getRegisteredDevices(): Promise<unknown[]>;
}

/** What became of a push message sent from the simulator. */
export type PushOutcome = 'delivered' | 'no-token' | 'not-registered';

export const PUSH_OUTCOME_TEXT: Record<PushOutcome, string> = {
  delivered: 'Delivered',
  'no-token': 'Not delivered: the phone has no push token',
  'not-registered': 'Not delivered: this phone is not registered for the signed-in account',
};

export interface PlannedReminderView {
  id: string;
  at: number;
  title: string;
  body: string;
}

/** The notification controls of the simulator panel and of `window.quorvelSim.notifications`. */
export interface NotificationControls {
  /** The planned local notifications, soonest first. */
  planned(): PlannedReminderView[];
  /** Shows a planned one now; false when none has that id. */
  deliverNow(id: string): boolean;
  /**
   * Every local notification shown so far in this run, oldest first; `missed` when it fell due
   * while the page was closed and was shown at the start.
   */
  delivered(): { id: string; title: string; body: string; at: number; missed: boolean }[];
  /**
   * Sends a push message as the backend would, to this phone's registration under the signed-in
   * account, and hands it to the app when it arrives: in the foreground, in the background (a
   * banner that opens it when tapped), opened from the background, or as the notification that
   * launched the app (the page reloads to start it). Nothing arrives at a phone whose token was
   * deleted or is not registered for the account signed in, or while signed out.
   */
  sendPush(message: RemoteMessage, how: PushDelivery): Promise<PushOutcome>;
  /** The phone's push token now, and those deleted so far. */
  pushToken(): string | null;
  deletedPushTokens(): string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A kept message read back: only text data and a text title and body survive. */
export function readMessage(text: string | null): RemoteMessage | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const message: RemoteMessage = {};
  if (typeof value.messageId === 'string') message.messageId = value.messageId;
  if (isObject(value.data)) {
    message.data = Object.fromEntries(
      Object.entries(value.data).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  }
  const n = value.notification;
  if (isObject(n)) {
    message.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  return message;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The banners in the phone frame, newest last; the frame draws the newest. */
export class BannerFeed {
  private banners: Banner[] = [];
  private readonly listeners = new Set<() => void>();
  private count = 0;

  get current(): Banner | null {
    return this.banners[this.banners.length - 1] ?? null;
  }

  show(content: BannerContent): void {
    this.count += 1;
    this.banners = [...this.banners, { ...content, id: `banner-${this.count}` }];
    this.changed();
  }

  /**
   * One more reminder that fell due while the page was closed: the missed banner still up counts
   * it and shows the latest of them; without one, a missed banner is shown.
   */
  showMissed(missed: { title: string; body: string; dueAt: number }): void {
    const up = this.banners.find((banner): banner is MissedBanner => banner.kind === 'missed');
    if (!up) {
      this.show({ kind: 'missed', ...missed, count: 1 });
      return;
    }
    const latest = missed.dueAt >= up.dueAt ? missed : up;
    const merged: MissedBanner = {
      kind: 'missed',
      id: up.id,
      title: latest.title,
      body: latest.body,
      dueAt: latest.dueAt,
      count: up.count + 1,
    };
    this.banners = this.banners.map((banner) => (banner === up ? merged : banner));
    this.changed();
  }

  dismiss(id: string): void {
    this.banners = this.banners.filter((banner) => banner.id !== id);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): Banner | null => this.current;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment as the phone's clock shows it: 10:30, or 1/14 22:30 on another day than today. */
export function phoneClock(at: number, now = Date.now()): string {
  const d = new Date(at);
  const day =
    d.toDateString() === new Date(now).toDateString() ? '' : `${d.getMonth() + 1}/${d.getDate()} `;
  return `${day}${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The line a missed banner adds: when the reminder was due, and how many were missed. */
export function missedLine(banner: { count: number; dueAt: number }, now = Date.now()): string {
  const when = phoneClock(banner.dueAt, now);
  return banner.count === 1
    ? `Missed at ${when}`
    : `${banner.count} missed reminders; the latest at ${when}`;
}

/** Whether the list holds this token (the stand-in lists each by its last six characters). */
function registers(registrations: readonly unknown[], token: string): boolean {
  const hint = `…${token.slice(-6)}`;
  return registrations.some((entry) => isObject(entry) && entry.token_hint === hint);
}

/**
 * The browser host's notifications: the persisted reminder scheduler (its permission is the
 * phone's one notification permission, held by push messaging), the banner feed of the phone
 * frame, the push token kept across reloads, the launch notification, and the push service's
 * part of delivering a message (only to a live token the signed-in account has registered).
 */
export function createWebNotificationsHost(options: {
  push: SimPushMessaging;
  /** The simulated phone's exact-alarm setting, which its panel changes. */
  alarms?: SimAlarmAccess;
  storage: PageStorage & Pick<Storage, 'removeItem'>;
  reload: () => void;
}) {
  const { push, storage, reload } = options;
  const scheduler: TriggerScheduler = createWebNotifications({
    storage,
    permission: push,
    ...(options.alarms ? { alarms: options.alarms } : {}),
  });
  const banners = new BannerFeed();
  // The app's push service, once the app is built; until then no registration is known.
  let registrations: PushRegistrations | null = null;

  const savedToken = storage.getItem(PUSH_TOKEN_KEY);
  if (savedToken) push.token = savedToken;
  push.subscribe(() => {
    if (push.token) storage.setItem(PUSH_TOKEN_KEY, push.token);
    else storage.removeItem(PUSH_TOKEN_KEY);
  });
  const launch = readMessage(storage.getItem(LAUNCH_PUSH_KEY));
  storage.removeItem(LAUNCH_PUSH_KEY);
  if (launch) push.launchNotification = launch;

  const shown = (d: DeliveredNotification) => ({
    id: d.id,
    title: text(d.notification.title),
    body: text(d.notification.body),
    at: d.at,
    missed: d.missed,
  });
  // Without the notification permission the phone shows nothing, as a phone would.
  const permitted = () =>
    push.status === AuthorizationStatus.AUTHORIZED ||
    push.status === AuthorizationStatus.PROVISIONAL;
  scheduler.onDelivered((d) => {
    if (!permitted()) return;
    const { title, body } = shown(d);
    // Those that fell due while the page was closed come together at its start: one banner.
    if (d.missed) banners.showMissed({ title, body, dueAt: d.plannedFor });
    else banners.show({ kind: 'reminder', title, body });
  });

  /** Where the message would go: the phone's live token, if the signed-in account holds it. */
  const reach = async (): Promise<PushOutcome> => {
    const token = push.token;
    if (token === null) return 'no-token';
    const listed = registrations ? await registrations.getRegisteredDevices() : [];
    // The token may have been deleted while the list was asked for.
    if (push.token !== token) return 'no-token';
    return registers(listed, token) ? 'delivered' : 'not-registered';
  };

  const controls: NotificationControls = {
    planned: () =>
      scheduler.planned().map(({ notification, trigger }) => ({
        id: notification.id ?? '',
        at: trigger.timestamp,
        title: text(notification.title),
        body: text(notification.body),
      })),
    deliverNow: (id) => scheduler.deliverNow(id),
    delivered: () => scheduler.delivered.map(shown),
    async sendPush(message, how) {
      const outcome = await reach();
      if (outcome !== 'delivered') return outcome;
      if (how === 'launch') {
        storage.setItem(LAUNCH_PUSH_KEY, JSON.stringify(message));
        reload();
        return outcome;
      }
      await push.deliver(message, how);
      if (how === 'background' && permitted()) {
        banners.show({
          kind: 'push',
          title: message.notification?.title ?? 'Quorvel',
          body: message.notification?.body ?? '',
          message,
        });
      }
      return outcome;
    },
    pushToken: () => push.token,
    deletedPushTokens: () => [...push.deletedTokens],
  };
  /** Clearing the app's data also forgets its planned notifications and its push token. */
  const forget = () => {
    scheduler.dispose();
    for (const key of [WEB_NOTIFICATIONS_KEY, PUSH_TOKEN_KEY, LAUNCH_PUSH_KEY])
      storage.removeItem(key);
  };
  /** Hands over the app's push service, whose registrations decide where a message goes. */
  const connectPushService = (service: PushRegistrations) => {
    registrations = service;
  };
  return { scheduler, banners, controls, forget, connectPushService };
}

export type WebNotificationsHost = ReturnType<typeof createWebNotificationsHost>;

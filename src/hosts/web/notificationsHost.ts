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

/** What the phone frame shows at the top: a reminder at its time, or a push message. */
export type BannerContent =
  | { kind: 'reminder'; title: string; body: string }
  | { kind: 'push'; title: string; body: string; message: RemoteMessage };
export type Banner = BannerContent & { id: string };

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
  /** Every local notification shown so far in this run, oldest first. */
  delivered(): { id: string; title: string; body: string; at: number }[];
  /**
   * Hands a push message to the app: in the foreground, in the background (a banner that opens
   * it when tapped), opened from the background, or as the notification that launched the app
   * (the page reloads to start it).
   */
  sendPush(message: RemoteMessage, how: PushDelivery): Promise<void>;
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

/**
 * The browser host's notifications: the persisted reminder scheduler (its permission is the
 * phone's one notification permission, held by push messaging), the banner feed of the phone
 * frame, the push token kept across reloads, and the launch notification.
 */
export function createWebNotificationsHost(options: {
  push: SimPushMessaging;
  storage: PageStorage & Pick<Storage, 'removeItem'>;
  reload: () => void;
}) {
  const { push, storage, reload } = options;
  const scheduler: TriggerScheduler = createWebNotifications({ storage, permission: push });
  const banners = new BannerFeed();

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
  });
  // Without the notification permission the phone shows nothing, as a phone would.
  const permitted = () =>
    push.status === AuthorizationStatus.AUTHORIZED ||
    push.status === AuthorizationStatus.PROVISIONAL;
  scheduler.onDelivered((d) => {
    const { title, body } = shown(d);
    if (permitted()) banners.show({ kind: 'reminder', title, body });
  });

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
      if (how === 'launch') {
        storage.setItem(LAUNCH_PUSH_KEY, JSON.stringify(message));
        reload();
        return;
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
  return { scheduler, banners, controls, forget };
}

export type WebNotificationsHost = ReturnType<typeof createWebNotificationsHost>;

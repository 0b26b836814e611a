/*
 * Builds the notification services from the phone's parts in dependency order and hands back the
 * three that callers use. The exact-alarm access goes into the reminder service, and the session
 * then takes both that service and the push service. Push and session share one token store, so
 * both read the same stored sign-in.
 */
import type { AuthTokenStore, Config } from '../app/backend';
import type { Platform } from '../platform';
import { ExactAlarmAccess } from './ExactAlarmAccess';
import { LocalNotificationService } from './LocalNotificationService';
import { NotificationSession } from './NotificationSession';
import { PushNotificationService } from './PushNotificationService';

/** The phone parts the notifications use. */
export type NotificationPlatform = Pick<
  Platform,
  'push' | 'http' | 'os' | 'appState' | 'network' | 'logger' | 'notifications' | 'kv' | 'alerts'
>;

/**
 * Push messages, window reminders (with their exact-alarm access, which screens reach as
 * `localNotifications.exactAlarms`), and the session duties the app root calls.
 */
export function createNotificationServices(
  platform: NotificationPlatform,
  { config, authToken }: { config: Config; authToken: AuthTokenStore },
) {
  const { logger } = platform;
  const push = new PushNotificationService({
    messaging: platform.push,
    http: platform.http,
    config,
    authToken,
    os: platform.os,
    logger,
  });
  const exactAlarms = new ExactAlarmAccess({
    notifications: platform.notifications,
    kv: platform.kv,
    alerts: platform.alerts,
    logger,
  });
  const localNotifications = new LocalNotificationService({
    notifications: platform.notifications,
    exactAlarms,
    logger,
  });
  // The session must get the same `push` instance that is returned below: a registration that
  // fails through it is retried by the session once started.
  const notificationSession = new NotificationSession({
    push,
    reminders: localNotifications,
    authToken,
    appState: platform.appState,
    network: platform.network,
    logger,
  });
  return { push, localNotifications, notificationSession };
}

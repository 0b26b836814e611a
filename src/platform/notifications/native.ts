import type Notifee from '@notifee/react-native';
import type {
  AlarmType,
  AndroidNotificationSetting,
  AuthorizationStatus as NotifeeAuthorizationStatus,
  Notification as NotifeeNotification,
  TimestampTrigger as NotifeeTimestampTrigger,
  TriggerType as NotifeeTriggerType,
} from '@notifee/react-native';
import type { Platform } from 'react-native';
import type * as RNPermissions from 'react-native-permissions';
import { exactAlarmAccessNeeded } from './alarmAccess';
import {
  AuthorizationStatus,
  TriggerType,
  type AuthorizationStatusValue,
  type ExactAlarmStatus,
  type LocalNotifications,
  type Notification,
  type NotificationSettings,
  type TriggerNotification,
} from './types';

/** The notifee calls the reminders use; the host passes notifee's default export. */
export type NotifeeCalls = Pick<
  typeof Notifee,
  | 'createChannel'
  | 'createTriggerNotification'
  | 'getTriggerNotifications'
  | 'cancelTriggerNotification'
  | 'requestPermission'
  | 'getNotificationSettings'
>;

/**
 * react-native-permissions' `openSettings`; the host passes the module. Its `'alarms'` page is
 * Android's `ACTION_REQUEST_SCHEDULE_EXACT_ALARM` for this app (from Android 12), started from
 * the app's context, and it rejects when that cannot be started. notifee's
 * `openAlarmPermissionSettings` opens the same page, but from its prebuilt core library, whose
 * source is not shipped, and only with a current activity.
 */
export type AlarmSettingsCalls = Pick<typeof RNPermissions, 'openSettings'>;

// notifee's enum values as it documents them, typed against its enums so a change fails the
// type check. The channel importance and the iOS interruption level are notifee's own values
// and names, so they pass through unchanged (the type check holds them equal).
const NOTIFEE_STATUS: typeof NotifeeAuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
};
const TIMESTAMP: NotifeeTriggerType.TIMESTAMP = 0;
const EXACT_ALLOW_WHILE_IDLE: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE = 3;
const ALARMS_ENABLED: AndroidNotificationSetting.ENABLED = 1;

const STATUSES = new Map<NotifeeAuthorizationStatus, AuthorizationStatusValue>([
  [NOTIFEE_STATUS.NOT_DETERMINED, AuthorizationStatus.NOT_DETERMINED],
  [NOTIFEE_STATUS.DENIED, AuthorizationStatus.DENIED],
  [NOTIFEE_STATUS.AUTHORIZED, AuthorizationStatus.AUTHORIZED],
  [NOTIFEE_STATUS.PROVISIONAL, AuthorizationStatus.PROVISIONAL],
]);

function settingsOf(settings: { authorizationStatus: NotifeeAuthorizationStatus }) {
  // A status this app does not know does not count as allowed.
  const status = STATUSES.get(settings.authorizationStatus) ?? AuthorizationStatus.DENIED;
  return { authorizationStatus: status } satisfies NotificationSettings;
}

/**
 * Local notifications over @notifee/react-native. A window reminder that comes late is a fault
 * for the person, so on Android each one is set as an exact alarm allowed while the phone idles,
 * when the phone lets the app set exact alarms ("Alarms & reminders", notifee's `android.alarm`).
 * Without that access notifee 9 would accept an alarm-manager trigger and silently not schedule
 * it, so the reminder goes to notifee's default scheduler (WorkManager) instead: it may be
 * deferred while the phone dozes, but it is shown. The access is read at each planning, as the
 * person may change it at any time (and Android drops the exact alarms when it is revoked; the
 * next re-plan sets the reminders again). It is read from notifee, the library that honours or
 * drops an alarm-manager trigger by that same access, both here and in `exactAlarms()`.
 */
export function createNativeNotifications(
  notifee: NotifeeCalls,
  permissions: AlarmSettingsCalls,
  platform: Pick<typeof Platform, 'OS' | 'Version'>,
  options: {
    /** Android's small icon among the app's drawables; without one notifee uses the app icon. */
    smallIcon?: string;
  } = {},
): LocalNotifications {
  const android = platform.OS === 'android';
  // Before Android 12 every app may set exact alarms (notifee then reports them enabled).
  const accessNeeded = exactAlarmAccessNeeded(platform);
  // Android draws a small icon as a white mask: a full-colour app icon shows as a grey square.
  const withIcon = (notification: Notification): NotifeeNotification =>
    android && options.smallIcon
      ? { ...notification, android: { ...notification.android, smallIcon: options.smallIcon } }
      : notification;

  async function readAccess(): Promise<ExactAlarmStatus> {
    if (!accessNeeded) return 'not-needed';
    const { android: settings } = await notifee.getNotificationSettings();
    return settings.alarm === ALARMS_ENABLED ? 'allowed' : 'denied';
  }

  async function exactAlarmsAllowed(): Promise<boolean> {
    try {
      return (await readAccess()) !== 'denied';
    } catch {
      // A reminder that may come late is better than none.
      return false;
    }
  }

  return {
    async createChannel(channel) {
      await notifee.createChannel(channel);
      // notifee resolves '' where there are no channels (iOS); the id is what callers keep.
      return channel.id;
    },

    async createTriggerNotification(notification, trigger) {
      // Checked here, before the cancel below, so a refused time leaves a planned one of the same
      // id in place (notifee would refuse it only after that).
      if (!(trigger.timestamp > Date.now())) {
        throw new Error(
          "createTriggerNotification(*) 'trigger.timestamp' date must be in the future.",
        );
      }
      const planned: NotifeeTimestampTrigger = { type: TIMESTAMP, timestamp: trigger.timestamp };
      if (android) {
        if (await exactAlarmsAllowed()) planned.alarmManager = { type: EXACT_ALLOW_WHILE_IDLE };
        // notifee replaces an id only within the scheduler it used last time (alarm or
        // WorkManager), and the exact-alarm access may have changed since.
        if (notification.id !== undefined) await notifee.cancelTriggerNotification(notification.id);
      }
      return notifee.createTriggerNotification(withIcon(notification), planned);
    },

    async getTriggerNotifications() {
      const planned = await notifee.getTriggerNotifications();
      return planned.flatMap(({ notification, trigger }): TriggerNotification[] => {
        // iOS also lists requests planned by other code, which carry neither; only timestamp
        // triggers are this app's.
        if (!notification || !trigger || trigger.type !== TIMESTAMP) return [];
        return [
          { notification, trigger: { type: TriggerType.TIMESTAMP, timestamp: trigger.timestamp } },
        ];
      });
    },

    async cancelTriggerNotification(notificationId) {
      await notifee.cancelTriggerNotification(notificationId);
    },

    async requestPermission() {
      return settingsOf(await notifee.requestPermission());
    },

    async getNotificationSettings() {
      return settingsOf(await notifee.getNotificationSettings());
    },

    exactAlarms: readAccess,

    async openAlarmSettings() {
      // Elsewhere the library would open the app's own settings page, which holds no such leave.
      if (accessNeeded) await permissions.openSettings('alarms');
    },
  } satisfies LocalNotifications;
}

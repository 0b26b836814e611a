/**
 * Local notifications, shaped after @notifee/react-native: channels, notifications planned for a
 * point in time with their data, listing and cancelling the planned ones, and the permission.
 */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
} as const;
export type AuthorizationStatusValue =
  (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

export const AndroidImportance = { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 } as const;
export type AndroidImportanceValue = (typeof AndroidImportance)[keyof typeof AndroidImportance];

export const TriggerType = { TIMESTAMP: 0 } as const;

/** A channel (Android 8+); other platforms ignore it. */
export interface AndroidChannel {
  id: string;
  name: string;
  description?: string;
  importance?: AndroidImportanceValue;
  sound?: string;
  vibration?: boolean;
}

export interface NotificationAndroid {
  channelId?: string;
  /** `{ id: 'default' }` opens the app when the notification is tapped. */
  pressAction?: { id: string };
  importance?: AndroidImportanceValue;
  sound?: string;
  /** Pairs of off / on durations in milliseconds. */
  vibrationPattern?: number[];
}

export interface NotificationIOS {
  sound?: string;
  critical?: boolean;
  interruptionLevel?: 'passive' | 'active' | 'timeSensitive' | 'critical';
}

export interface Notification {
  /** Planning a notification under an id already planned replaces it. */
  id?: string;
  title?: string;
  body?: string;
  data?: { [key: string]: string | number | object };
  android?: NotificationAndroid;
  ios?: NotificationIOS;
}

/** A single point in time, in milliseconds since the epoch; it must lie in the future. */
export interface TimestampTrigger {
  type: typeof TriggerType.TIMESTAMP;
  timestamp: number;
}

export type Trigger = TimestampTrigger;

export interface TriggerNotification {
  notification: Notification;
  trigger: Trigger;
}

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatusValue;
}

/**
 * Whether the phone lets the app set exact alarms, which keep a reminder to its minute while the
 * phone idles: Android 12 (API 31) made that the person's choice ("Alarms & reminders"), and
 * Android 14 denies it to a new install until the person allows it. "not-needed" where no such
 * leave exists (iOS, Android before 12).
 */
export type ExactAlarmStatus = 'allowed' | 'denied' | 'not-needed';

export interface LocalNotifications {
  /** Resolves to the channel's id. */
  createChannel(channel: AndroidChannel): Promise<string>;
  /** Resolves to the notification's id; rejects for a time that is not in the future. */
  createTriggerNotification(notification: Notification, trigger: Trigger): Promise<string>;
  getTriggerNotifications(): Promise<TriggerNotification[]>;
  cancelTriggerNotification(notificationId: string): Promise<void>;
  requestPermission(): Promise<NotificationSettings>;
  getNotificationSettings(): Promise<NotificationSettings>;
  /** Read afresh each time: the person may change it in the phone's settings at any moment. */
  exactAlarms(): Promise<ExactAlarmStatus>;
  /**
   * Opens the phone's page where the person lets this app set exact alarms; resolves without
   * opening anything where no such leave exists; rejects when the page cannot be opened.
   */
  openAlarmSettings(): Promise<void>;
}

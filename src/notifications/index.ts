// Push messages from the backend and the phone's own window reminders.
export {
  CHANNEL_ID,
  LocalNotificationService,
  REMINDER_CHANNEL,
  reminderNotification,
  type LocalNotificationDeps,
  type ReminderSummary,
} from './LocalNotificationService';
export {
  PushNotificationService,
  recipientIdOf,
  type PushNotificationDeps,
} from './PushNotificationService';
export { NotificationSession, type NotificationSessionDeps } from './NotificationSession';
export {
  EXACT_ALARMS_ALERT,
  EXACT_ALARMS_ASKED_KEY,
  ExactAlarmAccess,
  type ExactAlarmAccessDeps,
} from './ExactAlarmAccess';
export {
  createNotificationServices,
  type NotificationPlatform,
} from './createNotificationServices';
export {
  MAX_PLANNED_REMINDERS,
  MAX_REMINDERS_PER_WINDOW,
  REMINDER_INTERVAL_MS,
  REMINDER_PREFIX,
  remindersForWindow,
  windowBounds,
  type PlannedReminder,
  type WindowTimes,
} from './reminderPlan';

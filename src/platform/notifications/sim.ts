import type { SimAlarmAccess } from './alarmAccess';
import { TriggerScheduler, type PermissionSource } from './scheduler';
import type { LocalNotifications } from './types';

/**
 * The scheduler in memory, for tests and the simulated phone. Its clock is `Date.now` and its
 * timers are plain timers, so fake timers drive both; `now` sets another clock. `alarms` is the
 * phone's exact-alarm setting (give it the phone's `os` so it follows the OS and API level).
 */
export class SimLocalNotifications extends TriggerScheduler {
  constructor(
    options: { now?: () => number; permission?: PermissionSource; alarms?: SimAlarmAccess } = {},
  ) {
    super(options);
  }
}

export const simLocalNotificationsCheck =
  SimLocalNotifications satisfies new () => LocalNotifications;

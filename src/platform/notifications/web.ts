import type { SimAlarmAccess } from './alarmAccess';
import { TriggerScheduler, type PermissionSource, type SchedulerStore } from './scheduler';
import type { LocalNotifications } from './types';

export const WEB_NOTIFICATIONS_KEY = 'quorvel-notifications';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Keeps the scheduler's text in the page's storage (`localStorage`), under one key. */
function storageStore(storage: PageStorage, key: string): SchedulerStore {
  return {
    load: () => storage.getItem(key),
    save: (text) => storage.setItem(key, text),
  };
}

/**
 * The browser host's scheduler: planned notifications survive a reload, as on a phone, and are
 * shown at their time while the page is open (one whose time passed while it was closed is shown
 * at the next start). The host draws each shown one as a banner in the phone frame.
 */
export function createWebNotifications(options: {
  storage: PageStorage;
  key?: string;
  permission?: PermissionSource;
  /** The simulated phone's exact-alarm setting, which its panel changes. */
  alarms?: SimAlarmAccess;
}): TriggerScheduler {
  return new TriggerScheduler({
    store: storageStore(options.storage, options.key ?? WEB_NOTIFICATIONS_KEY),
    ...(options.permission ? { permission: options.permission } : {}),
    ...(options.alarms ? { alarms: options.alarms } : {}),
  });
}

export const webNotificationsCheck = createWebNotifications satisfies (options: {
  storage: Storage;
}) => LocalNotifications;

import type { AlertService } from '../platform/alerts/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import type { ExactAlarmStatus, LocalNotifications } from '../platform/notifications/types';

/** Set once the person was asked for exact alarms on this install; sign-out leaves it. */
export const EXACT_ALARMS_ASKED_KEY = '@quorvel:exact_alarms_asked';

export const EXACT_ALARMS_ALERT = {
  title: 'Allow Exact Reminders',
  message:
    'Quorvel reminds you when each test window opens. Allow alarms and reminders so the reminders come on time, even when the phone is idle.',
  notNow: 'Not Now',
  openSettings: 'Open Settings',
} as const;

export interface ExactAlarmAccessDeps {
  notifications: Pick<LocalNotifications, 'exactAlarms' | 'openAlarmSettings'>;
  kv: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  alerts: AlertService;
  logger: Logger;
}

type Listener = (status: ExactAlarmStatus) => void;

/**
 * Whether the window reminders can be exact alarms (Android 12 and later leave that to the
 * person, and Android 14 starts without it): the last reading, its changes for screens that show
 * it, the one request to allow it, and the way to the phone's page for it. Nothing here fails.
 */
export class ExactAlarmAccess {
  private current: ExactAlarmStatus | null = null;
  private readonly listeners = new Set<Listener>();
  /** Asked on this install, as far as this run knows. */
  private asked = false;
  private asking: Promise<void> | null = null;

  constructor(private readonly deps: ExactAlarmAccessDeps) {}

  /** The last reading; null before the first. */
  get status(): ExactAlarmStatus | null {
    return this.current;
  }

  /**
   * Reads the access from the phone; listeners hear of a change. One that cannot be read counts
   * as denied, as the reminders are then planned without exact alarms.
   */
  async read(): Promise<ExactAlarmStatus> {
    let status: ExactAlarmStatus;
    try {
      status = await this.deps.notifications.exactAlarms();
    } catch (error) {
      this.deps.logger.warn('⚠️ Exact-alarm access unknown:', error);
      status = 'denied';
    }
    const before = this.current;
    this.current = status;
    if (before !== status) {
      for (const listener of [...this.listeners]) listener(status);
    }
    return status;
  }

  /** Reads the access again; true when it differs from an earlier reading. */
  async changed(): Promise<boolean> {
    const before = this.current;
    const now = await this.read();
    return before !== null && before !== now;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * When the last reading is "denied", asks the person once on this install, with the reason,
   * to allow exact alarms. The ask is noted before the alert shows; where it cannot be noted the
   * alert is not shown in this run (it would otherwise come back at every plan).
   */
  askOnce(): Promise<void> {
    if (this.asked || this.current !== 'denied') return Promise.resolve();
    this.asking ??= this.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** Opens the phone's page for the access; an "Error" alert says when it cannot be opened. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.notifications.openAlarmSettings();
    } catch (error) {
      this.deps.logger.warn('⚠️ The alarm settings did not open:', error);
      this.deps.alerts.alert('Error', 'Unable to open settings. Please open settings manually.');
    }
  }

  private async ask(): Promise<void> {
    const { kv, alerts, logger } = this.deps;
    try {
      if ((await kv.getItem(EXACT_ALARMS_ASKED_KEY)) !== null) {
        this.asked = true;
        return;
      }
      await kv.setItem(EXACT_ALARMS_ASKED_KEY, 'true');
    } catch (error) {
      logger.warn('⚠️ Not asking for exact alarms: the ask cannot be remembered:', error);
      this.asked = true;
      return;
    }
    this.asked = true;
    alerts.alert(EXACT_ALARMS_ALERT.title, EXACT_ALARMS_ALERT.message, [
      { text: EXACT_ALARMS_ALERT.notNow, style: 'cancel' },
      { text: EXACT_ALARMS_ALERT.openSettings, onPress: () => void this.openSettings() },
    ]);
  }
}

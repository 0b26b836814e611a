import type { OsInfo } from '../permissions/types';
import type { ExactAlarmStatus } from './types';

/** Android 12, from which an app sets exact alarms only with the person's leave. */
export const EXACT_ALARM_ACCESS_API = 31;
/** Android 14, from which a new install starts without that leave. */
export const EXACT_ALARMS_DENIED_BY_DEFAULT_API = 34;

/** `Platform.OS` / `Platform.Version`, or the app's `OsInfo`. */
interface OsFacts {
  readonly OS: string;
  readonly Version: number | string;
}

function apiLevel(os: OsFacts): number {
  return typeof os.Version === 'number' ? os.Version : Number.parseInt(os.Version, 10);
}

/** Whether exact alarms need the person's leave on this phone (Android 12 and later). */
export function exactAlarmAccessNeeded(os: OsFacts): boolean {
  return os.OS === 'android' && apiLevel(os) >= EXACT_ALARM_ACCESS_API;
}

/**
 * The simulated phone's "Alarms & reminders" setting for the app, as Android keeps it: until the
 * person changes it, allowed on Android 12 and 13 (granted at install) and not allowed from
 * Android 14; there is no such setting on iOS or before Android 12. Opening the settings page is
 * only counted: the person (a test, the simulator panel) changes the setting with `set`.
 */
export class SimAlarmAccess {
  /** The person's choice; null while it is the phone's default for its API level. */
  allowed: boolean | null = null;
  /** How many times the app opened the page. */
  settingsOpened = 0;
  /** The page cannot be opened (no activity to show it). */
  settingsUnavailable = false;
  private readonly listeners = new Set<() => void>();

  /** `os` is read at each call, so a phone whose OS or API level changes is followed. */
  constructor(public os: OsInfo = { OS: 'android', Version: EXACT_ALARMS_DENIED_BY_DEFAULT_API }) {}

  status(): ExactAlarmStatus {
    if (!exactAlarmAccessNeeded(this.os)) return 'not-needed';
    const allowed = this.allowed ?? apiLevel(this.os) < EXACT_ALARMS_DENIED_BY_DEFAULT_API;
    return allowed ? 'allowed' : 'denied';
  }

  /** The app opens the page; nothing happens where there is none. */
  open(): void {
    if (!exactAlarmAccessNeeded(this.os)) return;
    if (this.settingsUnavailable) throw new Error('E_INVALID_ACTIVITY');
    this.settingsOpened += 1;
    this.changed();
  }

  /** The person's choice on the page; null goes back to the phone's default. */
  set(allowed: boolean | null): void {
    this.allowed = allowed;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

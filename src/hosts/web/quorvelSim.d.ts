import type { AppStateStatus } from '../../platform/appstate/types';
import type { SimBactrackSdk } from '../../platform/bactrack/sim';
import type { SimBleRadio } from '../../platform/ble/sim';
import type { SimGeolocation } from '../../platform/geolocation/sim';
import type { PromptAnswer } from '../../platform/permissions/sim';
import type { OS, Permission, PermissionStatus } from '../../platform/permissions/types';
import type { NotificationControls } from './notificationsHost';
import type { PromptMode, PushPermission, SimPhone } from './simulator';

/** The simulator's controls for scripts; see README.md beside this file. */
export interface QuorvelSim {
  phone: SimPhone;
  setOs(os: OS, api?: number): void;
  setPermission(permission: Permission, status: PermissionStatus): void;
  setAllPermissions(status: PermissionStatus): void;
  setPromptMode(mode: PromptMode): void;
  answerPrompt(answer: PromptAnswer): void;
  pendingPrompts(): Permission[];
  setOnline(online: boolean): void;
  setAppState(state: AppStateStatus): void;
  setColorScheme(scheme: 'light' | 'dark'): void;
  /**
   * The phone's font size setting (the panel offers 1, 1.5 and 2; 0.5 to 3 is taken): the app's
   * texts are drawn this many times their size, as a phone does; kept across a reload.
   */
  setFontScale(scale: number): void;
  fontScale(): number;
  deliverLink(url: string): void;
  /** The phone's user-visible name and the installed app's build number. */
  setDeviceName(name: string): void;
  setBuildNumber(build: string): void;
  setPushPermission(permission: PushPermission): void;
  setPushAnswer(answer: 'allow' | 'deny'): void;
  /**
   * The phone's "Alarms & reminders" setting for the app (Android 12 and later; at first allowed
   * on API 31 to 33, not allowed from 34), kept across a reload. Changed while the app is in the
   * foreground, the app goes to the background and back, as after a visit to the settings.
   */
  setExactAlarms(allowed: boolean): void;
  openedLinks(): string[];
  setLinksOpenable(openable: boolean): void;
  setSettingsOpenable(openable: boolean): void;
  alert(): { title: string; message?: string; buttons: string[] } | null;
  /** Every alert shown since the page loaded, oldest first (also those already answered). */
  alertHistory(): { title: string; message?: string }[];
  pressAlert(text: string): void;
  log(): string[];
  /** The virtual breathalyzers' radio; see platform/ble/README.md. */
  ble: SimBleRadio;
  /** The simulated BACtrack SDK. */
  bactrack: SimBactrackSdk;
  /** Position and "no fix"; see platform/geolocation/README.md. */
  geolocation: SimGeolocation;
  /** While on, every position the phone reports says it came from a mock provider. */
  mockLocation(on: boolean): void;
  /**
   * The phone's clock minus the real time, in milliseconds (negative: set back); kept across a
   * reload. `Date.now()` and `new Date()` see it, `performance.now()` does not.
   */
  setClockOffset(ms: number): void;
  clockOffset(): number;
  /** Planned reminders and push messages; see platform/notifications/README.md. */
  notifications: NotificationControls;
  clearAppData(): void;
}

declare global {
  interface Window {
    quorvelSim: QuorvelSim;
  }
}

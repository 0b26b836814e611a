import type { ColorSchemeName } from '../../platform/appearance/types';
import type { AppStateStatus } from '../../platform/appstate/types';
import type { ExactAlarmStatus } from '../../platform/notifications/types';
import { AuthorizationStatus, type AuthorizationStatusValue } from '../../platform/push/types';
import {
  ANDROID_PERMISSIONS,
  IOS_PERMISSIONS,
  type OS,
  type Permission,
  type PermissionStatus,
} from '../../platform/permissions/types';
import type { PromptAnswer } from '../../platform/permissions/sim';
import { createSimParts, type SimParts } from '../../platform/testing';
import { isFontScale } from './fontScale';
import { PhoneClock, toClockOffset } from './phoneClock';
import { readSimSettings, SIM_SETTINGS_KEY } from './simSettings';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'blocked',
  'unavailable',
];
const ALL_PERMISSIONS: readonly Permission[] = [...IOS_PERMISSIONS, ...ANDROID_PERMISSIONS];

export type PromptMode = 'ask' | PromptAnswer;

const PROMPT_MODES: readonly string[] = [
  'ask',
  'grant',
  'approximate',
  'deny',
] satisfies PromptMode[];
export function isPromptMode(value: unknown): value is PromptMode {
  return typeof value === 'string' && PROMPT_MODES.includes(value);
}
export type PushPermission = 'not-determined' | 'authorized' | 'provisional' | 'denied';

/** What the simulated phone remembers across reloads, as a real phone keeps its settings. */
interface SavedPhone {
  os: OS;
  api: number;
  permissions: Partial<Record<Permission, PermissionStatus>>;
  promptMode: PromptMode;
  online: boolean;
  scheme: 'light' | 'dark';
  push: PushPermission;
  pushAnswer: 'allow' | 'deny';
  deviceName: string;
  buildNumber: string;
  /** The phone's clock minus the real time. */
  clockOffsetMs: number;
  /** The phone's font size setting, a multiple of the app's text sizes. */
  fontScale: number;
  /** "Alarms & reminders" as the person set it; null while it is the phone's default. */
  exactAlarms: boolean | null;
}

const PUSH_VALUES: Record<PushPermission, AuthorizationStatusValue> = {
  'not-determined': AuthorizationStatus.NOT_DETERMINED,
  authorized: AuthorizationStatus.AUTHORIZED,
  provisional: AuthorizationStatus.PROVISIONAL,
  denied: AuthorizationStatus.DENIED,
};

function isStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && PERMISSION_STATUSES.some((s) => s === value);
}

function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && ALL_PERMISSIONS.some((p) => p === value);
}

function pushName(value: AuthorizationStatusValue): PushPermission {
  const entry = Object.entries(PUSH_VALUES).find(([, v]) => v === value);
  const name = entry?.[0];
  return name === 'authorized' || name === 'provisional' || name === 'denied'
    ? name
    : 'not-determined';
}

export interface PendingPrompt {
  permission: Permission;
  answer(answer: PromptAnswer): void;
}

/**
 * The simulated phone behind the web host: every part the app reaches, the controls of the
 * simulator panel, and the same controls for scripts as `window.quorvelSim`.
 */
export class SimPhone {
  readonly parts: SimParts = createSimParts();
  promptMode: PromptMode = 'ask';
  pendingPrompts: PendingPrompt[] = [];
  private listeners = new Set<() => void>();
  private version = 0;

  /**
   * `clock` is the phone's clock, installed over the page's `Date` by the host; the phone sets
   * it from its saved settings.
   */
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
    readonly clock: PhoneClock = new PhoneClock(),
  ) {
    this.parts.permissions.onPrompt = (permission) => this.prompt(permission);
    // A newly installed app has been granted nothing yet: the gate asks for each permission.
    this.parts.permissions.setAll('denied');
    this.parts.push.status = AuthorizationStatus.NOT_DETERMINED;
    this.load();
    // A permission granted through the app's prompt stays granted across a reload, as on a
    // phone; so does any other change of a status.
    this.parts.permissions.subscribe(() => this.save());
    this.parts.alerts.subscribe(() => this.changed());
  }

  /**
   * Applies settings from the page address: os, api, permissions, prompt, scheme, online, push,
   * exactAlarms ("allowed" / "denied"), link, device, build, fontScale.
   */
  applyQuery(query: URLSearchParams): void {
    const os = query.get('os');
    if (os === 'ios' || os === 'android') this.setOs(os, Number(query.get('api') ?? this.api));
    else if (query.has('api')) this.setOs(this.os, Number(query.get('api')));
    const permissions = query.get('permissions');
    if (permissions) {
      for (const item of permissions.split(',')) {
        const [name, status] = item.split(':');
        if (isStatus(name)) this.setAllPermissions(name);
        else if (isPermission(name) && isStatus(status)) this.setPermission(name, status);
      }
    }
    const prompt = query.get('prompt');
    if (isPromptMode(prompt)) this.setPromptMode(prompt);
    const scheme = query.get('scheme');
    if (scheme === 'light' || scheme === 'dark') this.setColorScheme(scheme);
    const online = query.get('online');
    if (online !== null) this.setOnline(online !== '0' && online !== 'false');
    const push = query.get('push');
    if (
      push === 'authorized' ||
      push === 'denied' ||
      push === 'not-determined' ||
      push === 'provisional'
    ) {
      this.setPushPermission(push);
    }
    const link = query.get('link');
    if (link) this.parts.linking.initialURL = link;
    const deviceName = query.get('device');
    if (deviceName) this.setDeviceName(deviceName);
    const build = query.get('build');
    if (build) this.setBuildNumber(build);
    const fontScale = Number(query.get('fontScale'));
    if (isFontScale(fontScale)) this.setFontScale(fontScale);
    // Set before the app starts, so there is no visit to the settings to stand for.
    const exactAlarms = query.get('exactAlarms');
    if (exactAlarms === 'allowed' || exactAlarms === 'denied') {
      this.parts.notifications.alarms.set(exactAlarms === 'allowed');
      this.save();
    }
  }

  get os(): OS {
    return this.parts.permissions.os.OS;
  }

  get api(): number {
    const v = this.parts.permissions.os.Version;
    return typeof v === 'number' ? v : Number.parseInt(v, 10);
  }

  setOs(os: OS, api: number = this.api): void {
    this.parts.permissions.setOs(os, os === 'ios' ? '17.5' : api);
    if (os === 'android') this.apiLevel = api;
    this.save();
  }

  /** The Android API level, kept while the phone is set to iOS. */
  apiLevel = 34;

  setPermission(permission: Permission, status: PermissionStatus): void {
    this.parts.permissions.set(permission, status);
    this.save();
  }

  setAllPermissions(status: PermissionStatus): void {
    this.parts.permissions.setAll(status);
    this.save();
  }

  setPromptMode(mode: PromptMode): void {
    this.promptMode = mode;
    this.save();
  }

  /** Answers the oldest open permission prompt. */
  answerPrompt(answer: PromptAnswer): void {
    const prompt = this.pendingPrompts[0];
    if (!prompt) throw new Error('No permission prompt is open');
    prompt.answer(answer);
  }

  private prompt(permission: Permission): Promise<PromptAnswer> {
    if (this.promptMode !== 'ask') return Promise.resolve(this.promptMode);
    return new Promise((resolve) => {
      const pending: PendingPrompt = {
        permission,
        answer: (answer) => {
          this.pendingPrompts = this.pendingPrompts.filter((p) => p !== pending);
          this.changed();
          resolve(answer);
        },
      };
      this.pendingPrompts = [...this.pendingPrompts, pending];
      this.changed();
    });
  }

  setOnline(online: boolean): void {
    this.parts.network.setConnected(online);
    this.save();
  }

  setAppState(state: AppStateStatus): void {
    this.parts.appState.set(state);
    this.changed();
  }

  setColorScheme(scheme: 'light' | 'dark'): void {
    this.parts.appearance.set(scheme);
    this.save();
  }

  get colorScheme(): ColorSchemeName {
    return this.parts.appearance.getColorScheme();
  }

  setPushPermission(permission: PushPermission): void {
    this.parts.push.status = PUSH_VALUES[permission];
    this.save();
  }

  get pushPermission(): PushPermission {
    return pushName(this.parts.push.status);
  }

  setPushAnswer(answer: 'allow' | 'deny'): void {
    this.parts.push.answer = answer;
    this.save();
  }

  /** The phone's name, as its owner set it in the phone's settings. */
  get deviceName(): string {
    return this.parts.deviceInfo.deviceName;
  }

  setDeviceName(name: string): void {
    this.parts.deviceInfo.deviceName = name;
    this.save();
  }

  /** The installed app's build number (its version text comes from the package). */
  get buildNumber(): string {
    return this.parts.deviceInfo.buildNumber;
  }

  setBuildNumber(build: string): void {
    this.parts.deviceInfo.buildNumber = build;
    this.save();
  }

  /** Milliseconds the phone's clock is ahead of the real time; negative when set back. */
  get clockOffsetMs(): number {
    return this.clock.offsetMs;
  }

  /** Sets the phone's clock this far from the real time; every later read of it sees this. */
  setClockOffset(ms: number): void {
    this.clock.setOffset(ms);
    this.save();
  }

  /** The phone's font size setting: every text of the app is drawn this many times its size. */
  fontScale = 1;

  setFontScale(scale: number): void {
    if (!isFontScale(scale)) throw new Error(`No font size setting of ${scale}`);
    this.fontScale = scale;
    this.save();
  }

  /** Whether the app may set exact alarms: "not-needed" on iOS and before Android 12. */
  get exactAlarms(): ExactAlarmStatus {
    return this.parts.notifications.alarms.status();
  }

  /**
   * The person allows or denies the app's exact alarms in the phone's settings. The app cannot
   * be in the foreground meanwhile: from the foreground it goes to the background for the
   * change and comes back, as after a visit to the phone's settings.
   */
  setExactAlarms(allowed: boolean): void {
    const visit = this.parts.appState.currentState === 'active';
    if (visit) this.setAppState('background');
    this.parts.notifications.alarms.set(allowed);
    this.save();
    if (visit) this.setAppState('active');
  }

  deliverLink(url: string): void {
    this.parts.linking.deliver(url);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A number that moves at every change, for `useSyncExternalStore`. */
  get snapshot(): number {
    return this.version;
  }

  changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  private save(): void {
    const saved: SavedPhone = {
      os: this.os,
      api: this.os === 'android' ? this.api : this.apiLevel,
      permissions: Object.fromEntries(this.parts.permissions.statuses),
      promptMode: this.promptMode,
      online: this.parts.network.isConnected,
      scheme: this.colorScheme === 'dark' ? 'dark' : 'light',
      push: this.pushPermission,
      pushAnswer: this.parts.push.answer,
      deviceName: this.deviceName,
      buildNumber: this.buildNumber,
      clockOffsetMs: this.clockOffsetMs,
      fontScale: this.fontScale,
      exactAlarms: this.parts.notifications.alarms.allowed,
    };
    this.storage?.setItem(SIM_SETTINGS_KEY, JSON.stringify(saved));
    this.changed();
  }

  private load(): void {
    const get = readSimSettings(this.storage);
    if (!get) return;
    const os = get('os');
    const api = get('api');
    if ((os === 'ios' || os === 'android') && typeof api === 'number') {
      this.apiLevel = api;
      this.parts.permissions.setOs(os, os === 'ios' ? '17.5' : api);
    }
    const permissions = get('permissions');
    if (typeof permissions === 'object' && permissions !== null) {
      for (const [name, status] of Object.entries(permissions)) {
        if (isPermission(name) && isStatus(status)) this.parts.permissions.set(name, status);
      }
    }
    const promptMode = get('promptMode');
    if (isPromptMode(promptMode)) this.promptMode = promptMode;
    if (get('online') === false) this.parts.network.setConnected(false);
    const scheme = get('scheme');
    if (scheme === 'light' || scheme === 'dark') this.parts.appearance.set(scheme);
    const push = get('push');
    if (
      push === 'authorized' ||
      push === 'denied' ||
      push === 'not-determined' ||
      push === 'provisional'
    ) {
      this.parts.push.status = PUSH_VALUES[push];
    }
    const pushAnswer = get('pushAnswer');
    if (pushAnswer === 'allow' || pushAnswer === 'deny') this.parts.push.answer = pushAnswer;
    const deviceName = get('deviceName');
    if (typeof deviceName === 'string' && deviceName !== '') {
      this.parts.deviceInfo.deviceName = deviceName;
    }
    const buildNumber = get('buildNumber');
    if (typeof buildNumber === 'string' && buildNumber !== '') {
      this.parts.deviceInfo.buildNumber = buildNumber;
    }
    this.clock.setOffset(toClockOffset(get('clockOffsetMs')));
    const fontScale = get('fontScale');
    if (isFontScale(fontScale)) this.fontScale = fontScale;
    const exactAlarms = get('exactAlarms');
    if (typeof exactAlarms === 'boolean') this.parts.notifications.alarms.allowed = exactAlarms;
  }

  /** Whether this phone kept settings from before; a new one takes the browser's colour scheme. */
  get hasSavedSettings(): boolean {
    return Boolean(this.storage?.getItem(SIM_SETTINGS_KEY));
  }
}

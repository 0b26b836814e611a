import type {
  OS,
  OsInfo,
  Permission,
  PermissionManager,
  PermissionStatus,
  PermissionStatuses,
} from './types';
import { ANDROID_PERMISSIONS, IOS_PERMISSIONS } from './types';

/** How a prompt for a "denied" permission is answered: by a test, or by the simulator panel. */
export type PromptAnswer = 'grant' | 'deny';
export type PromptHandler = (permission: Permission) => Promise<PromptAnswer>;

/**
 * A phone's permission manager. "denied" can still be asked for; the prompt is answered by
 * `onPrompt` (granted by default). Blocked and unavailable never prompt.
 */
export class SimPermissions implements PermissionManager {
  // One object for the life of the phone, changed in place, so holders of `os` see changes.
  private readonly osInfo: { OS: OS; Version: number | string };
  readonly statuses = new Map<Permission, PermissionStatus>();
  onPrompt: PromptHandler = async () => 'grant';
  settingsOpenable = true;
  settingsOpened = 0;
  requests: Permission[] = [];
  private listeners = new Set<() => void>();

  constructor(
    os: OS = 'android',
    version: number | string = 34,
    initial: PermissionStatus = 'granted',
  ) {
    this.osInfo = { OS: os, Version: version };
    for (const p of [...IOS_PERMISSIONS, ...ANDROID_PERMISSIONS]) this.statuses.set(p, initial);
  }

  /** The OS facts, read live so a change in the simulator reaches the app's next check. */
  get os(): OsInfo {
    return this.osInfo;
  }

  setOs(os: OS, version: number | string): void {
    this.osInfo.OS = os;
    this.osInfo.Version = version;
    this.changed();
  }

  set(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    this.changed();
  }

  setAll(status: PermissionStatus): void {
    for (const p of this.statuses.keys()) this.statuses.set(p, status);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  async check(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'unavailable';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const status = this.statuses.get(permission) ?? 'unavailable';
    if (status !== 'denied') return status;
    const answer = await this.onPrompt(permission);
    // A second refusal on a phone means "don't ask again": it stays denied here, so the
    // person may be asked once more by the button, as a real first refusal allows.
    const next: PermissionStatus = answer === 'grant' ? 'granted' : 'denied';
    this.set(permission, next);
    return next;
  }

  async checkMultiple(permissions: readonly Permission[]): Promise<PermissionStatuses> {
    const out: PermissionStatuses = {};
    for (const p of permissions) out[p] = await this.check(p);
    return out;
  }

  async requestMultiple(permissions: readonly Permission[]): Promise<PermissionStatuses> {
    const out: PermissionStatuses = {};
    for (const p of permissions) out[p] = await this.request(p);
    return out;
  }

  async openSettings(): Promise<void> {
    if (!this.settingsOpenable) throw new Error('Unable to open settings');
    this.settingsOpened += 1;
  }
}

export const simPermissionsCheck = SimPermissions satisfies new () => PermissionManager;

import type {
  LocationAccuracy,
  OS,
  OsInfo,
  Permission,
  PermissionManager,
  PermissionStatus,
  PermissionStatuses,
} from './types';
import { ANDROID_PERMISSIONS, IOS_PERMISSIONS } from './types';

/**
 * How a prompt for a "denied" permission is answered: by a test, or by the simulator panel.
 * "approximate" is the other choice of a location dialog that offers one (Android 12's
 * "Approximate", iOS's "Precise" switch turned off); a dialog without that choice takes it as
 * "grant".
 */
export type PromptAnswer = 'grant' | 'approximate' | 'deny';
export type PromptHandler = (permission: Permission) => Promise<PromptAnswer>;

function apiLevel(os: OsInfo): number {
  return typeof os.Version === 'number' ? os.Version : Number.parseInt(os.Version, 10);
}

const isGranted = (status: PermissionStatus | undefined) =>
  status === 'granted' || status === 'limited';

/**
 * Whether the phone's dialog for this permission lets the person choose between a precise and
 * an approximate position: Android from API 31 (where fine location is asked for together with
 * coarse, in one dialog) and iOS.
 */
export function offersApproximate(os: OsInfo, permission: Permission): boolean {
  if (os.OS === 'ios') return permission === 'LOCATION_WHEN_IN_USE';
  return permission === 'ACCESS_FINE_LOCATION' && apiLevel(os) >= 31;
}

/**
 * A phone's permission manager. "denied" can still be asked for; the prompt is answered by
 * `onPrompt` (granted by default). Blocked and unavailable never prompt.
 *
 * Android's two location permissions are coupled as on a phone: below API 31 granting fine
 * location grants coarse with it; from 31 a request for fine without coarse beside it is ignored
 * (no dialog; it stays as it is), and one for both shows one dialog in which "approximate"
 * grants coarse only.
 */
export class SimPermissions implements PermissionManager {
  // One object for the life of the phone, changed in place, so holders of `os` see changes.
  private readonly osInfo: { OS: OS; Version: number | string };
  readonly statuses = new Map<Permission, PermissionStatus>();
  onPrompt: PromptHandler = async () => 'grant';
  settingsOpenable = true;
  settingsOpened = 0;
  requests: Permission[] = [];
  /** iOS: the location permission's "Precise" switch is off. */
  reducedAccuracy = false;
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

  setReducedAccuracy(reduced: boolean): void {
    this.reducedAccuracy = reduced;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private status(permission: Permission): PermissionStatus {
    return this.statuses.get(permission) ?? 'unavailable';
  }

  async check(permission: Permission): Promise<PermissionStatus> {
    return this.status(permission);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    return (await this.requestMultiple([permission]))[permission] ?? 'unavailable';
  }

  async checkMultiple(permissions: readonly Permission[]): Promise<PermissionStatuses> {
    const out: PermissionStatuses = {};
    for (const p of permissions) out[p] = this.status(p);
    return out;
  }

  async requestMultiple(permissions: readonly Permission[]): Promise<PermissionStatuses> {
    this.requests.push(...permissions);
    const asked = new Set(permissions);
    const out: PermissionStatuses = {};
    for (const p of permissions) {
      if (out[p] !== undefined) continue;
      const location = p === 'ACCESS_FINE_LOCATION' || p === 'ACCESS_COARSE_LOCATION';
      if (location && this.osInfo.OS === 'android') {
        const answered = await this.requestLocation(
          asked.has('ACCESS_FINE_LOCATION'),
          asked.has('ACCESS_COARSE_LOCATION'),
        );
        Object.assign(out, answered);
      } else {
        out[p] = await this.ask(p);
      }
    }
    return out;
  }

  /** One permission's own dialog; on iOS the location dialog's "Precise" switch goes with it. */
  private async ask(permission: Permission): Promise<PermissionStatus> {
    const status = this.status(permission);
    if (status !== 'denied') return status;
    const answer = await this.onPrompt(permission);
    // A second refusal on a phone means "don't ask again": it stays denied here, so the
    // person may be asked once more by the button, as a real first refusal allows.
    const next: PermissionStatus = answer === 'deny' ? 'denied' : 'granted';
    this.statuses.set(permission, next);
    if (permission === 'LOCATION_WHEN_IN_USE' && next === 'granted') {
      this.reducedAccuracy = answer === 'approximate';
    }
    this.changed();
    return next;
  }

  /** Android's location request, for fine and coarse as this one request names them. */
  private async requestLocation(fine: boolean, coarse: boolean): Promise<PermissionStatuses> {
    const fineStatus = this.status('ACCESS_FINE_LOCATION');
    const coarseStatus = this.status('ACCESS_COARSE_LOCATION');
    const answer = (): PermissionStatuses => ({
      ...(fine && { ACCESS_FINE_LOCATION: this.status('ACCESS_FINE_LOCATION') }),
      ...(coarse && { ACCESS_COARSE_LOCATION: this.status('ACCESS_COARSE_LOCATION') }),
    });
    if (!fine) return { ACCESS_COARSE_LOCATION: await this.ask('ACCESS_COARSE_LOCATION') };
    const choice = apiLevel(this.osInfo) >= 31;
    // From API 31 fine location asked for alone is dropped without a dialog.
    if (choice && !coarse) return answer();
    if (fineStatus !== 'denied') return answer();
    const reply = await this.onPrompt('ACCESS_FINE_LOCATION');
    if (reply === 'grant' || (reply === 'approximate' && !choice)) {
      this.statuses.set('ACCESS_FINE_LOCATION', 'granted');
      this.statuses.set('ACCESS_COARSE_LOCATION', 'granted');
    } else if (reply === 'approximate' && coarseStatus === 'denied') {
      this.statuses.set('ACCESS_COARSE_LOCATION', 'granted');
    }
    // "Don't allow" leaves both as they were: it takes back no coarse location given before.
    this.changed();
    return answer();
  }

  async openSettings(): Promise<void> {
    if (!this.settingsOpenable) throw new Error('Unable to open settings');
    this.settingsOpened += 1;
  }

  async checkLocationAccuracy(): Promise<LocationAccuracy> {
    if (this.osInfo.OS === 'ios') {
      if (!isGranted(this.status('LOCATION_WHEN_IN_USE'))) return 'none';
      return this.reducedAccuracy ? 'reduced' : 'full';
    }
    if (isGranted(this.status('ACCESS_FINE_LOCATION'))) return 'full';
    return isGranted(this.status('ACCESS_COARSE_LOCATION')) ? 'reduced' : 'none';
  }
}

export const simPermissionsCheck = SimPermissions satisfies new () => PermissionManager;

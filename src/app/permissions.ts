import type {
  OsInfo,
  Permission,
  PermissionManager,
  PermissionStatus,
  PermissionStatuses,
} from '../platform/permissions/types';
import { appColors } from './theme';

export interface PermissionCheck {
  allGranted: boolean;
  statuses: PermissionStatuses;
}

/** Reads the Android API level from the OS version, a number or a base-10 text. */
export function apiLevel(os: OsInfo): number {
  return typeof os.Version === 'number' ? os.Version : Number.parseInt(os.Version, 10);
}

export function getRequiredPermissions(os: OsInfo): Permission[] {
  if (os.OS === 'ios') return ['BLUETOOTH', 'LOCATION_WHEN_IN_USE', 'CAMERA'];
  if (apiLevel(os) < 31) return ['CAMERA', 'ACCESS_FINE_LOCATION'];
  // From API 31 the phone may ignore a request for fine location made without coarse.
  return [
    'CAMERA',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
  ];
}

const isGranted = (status: PermissionStatus | undefined) =>
  status === 'granted' || status === 'limited';

const LOCATION_PAIR: readonly Permission[] = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];

/**
 * What holds the gate closed: each entry is met when any one of its permissions is granted.
 * From API 31 approximate location (coarse without fine) is enough, since Bluetooth scans need
 * no location there; below it they need fine location.
 */
function requirements(os: OsInfo): (readonly Permission[])[] {
  const required = getRequiredPermissions(os);
  if (os.OS === 'ios' || apiLevel(os) < 31) return required.map((p) => [p]);
  return [...required.filter((p) => !LOCATION_PAIR.includes(p)).map((p) => [p]), LOCATION_PAIR];
}

const unmet = (os: OsInfo, statuses: PermissionStatuses) =>
  requirements(os).filter((group) => !group.some((p) => isGranted(statuses[p])));

function summarise(os: OsInfo, statuses: PermissionStatuses): PermissionCheck {
  return { allGranted: unmet(os, statuses).length === 0, statuses };
}

/** The phone's required permissions: checked without prompting, or requested. */
export class PermissionsService {
  constructor(
    private readonly manager: PermissionManager,
    private readonly os: OsInfo,
    private readonly notifications: {
      getNotificationPermissionStatus(): Promise<boolean>;
    },
  ) {}

  get osInfo(): OsInfo {
    return this.os;
  }

  async checkAllPermissions(): Promise<PermissionCheck> {
    return summarise(this.os, await this.manager.checkMultiple(getRequiredPermissions(this.os)));
  }

  async requestAllPermissions(): Promise<PermissionCheck> {
    return summarise(this.os, await this.manager.requestMultiple(getRequiredPermissions(this.os)));
  }

  async getPermissionDisplayInfo(statuses: PermissionStatuses): Promise<PermissionRow[]> {
    const notificationsAllowed = await this.notifications.getNotificationPermissionStatus();
    return buildPermissionRows(this.os, statuses, notificationsAllowed);
  }

  openSettings(): Promise<void> {
    return this.manager.openSettings();
  }
}

export type PermissionRowKey = 'bluetooth' | 'location' | 'camera' | 'notifications';

export interface PermissionRow {
  key: PermissionRowKey;
  name: string;
  description: string;
  icon: string;
  permissions: Permission[];
  status: PermissionStatus | undefined;
  optional: boolean;
}

export function buildPermissionRows(
  os: OsInfo,
  statuses: PermissionStatuses,
  notificationsAllowed: boolean,
): PermissionRow[] {
  const ios = os.OS === 'ios';
  const level = apiLevel(os);
  const row = (
    key: PermissionRowKey,
    name: string,
    description: string,
    icon: string,
    permissions: Permission[],
    status: PermissionStatus | undefined,
  ): PermissionRow => ({ key, name, description, icon, permissions, status, optional: false });

  const bluetooth = row(
    'bluetooth',
    'Bluetooth',
    'Connect to your breathalyzer device',
    'bluetooth',
    ios ? ['BLUETOOTH'] : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
    ios ? statuses.BLUETOOTH : statuses.BLUETOOTH_SCAN,
  );
  // From API 31 approximate location passes the gate, so the row reads granted for it too.
  const approximate =
    level >= 31 &&
    !isGranted(statuses.ACCESS_FINE_LOCATION) &&
    isGranted(statuses.ACCESS_COARSE_LOCATION);
  const location = ios
    ? row(
        'location',
        'Location',
        'Required for Bluetooth device scanning',
        'map-marker',
        ['LOCATION_WHEN_IN_USE'],
        statuses.LOCATION_WHEN_IN_USE,
      )
    : row(
        'location',
        'Location',
        'Required for Bluetooth device scanning',
        'map-marker',
        level >= 31 ? [...LOCATION_PAIR] : ['ACCESS_FINE_LOCATION'],
        approximate ? statuses.ACCESS_COARSE_LOCATION : statuses.ACCESS_FINE_LOCATION,
      );
  const camera = row(
    'camera',
    'Camera',
    'Record video during your test',
    'camera',
    ['CAMERA'],
    statuses.CAMERA,
  );
  const notifications: PermissionRow = {
    key: 'notifications',
    name: 'Notifications',
    description: 'Receive test reminders and updates',
    icon: 'bell',
    permissions: [],
    status: notificationsAllowed ? 'granted' : 'denied',
    optional: true,
  };

  if (ios) return [bluetooth, location, camera, notifications];
  return [...(level >= 31 ? [bluetooth] : []), camera, location, notifications];
}

/** Some permission that holds the gate closed is blocked: only the phone's settings help. */
export function hasBlocked(os: OsInfo, statuses: PermissionStatuses): boolean {
  return unmet(os, statuses).some((group) => group.some((p) => statuses[p] === 'blocked'));
}

/** The status's icon, and its colour for the icon and the status text under it (on a card). */
export function getPermissionStatusIcon(
  status: PermissionStatus | undefined,
  dark: boolean,
): { icon: string; color: string } {
  const colors = appColors(dark);
  switch (status) {
    case 'granted':
    case 'limited':
      return { icon: 'check-circle', color: colors.success };
    case 'blocked':
      return { icon: 'close-circle', color: colors.danger };
    case 'unavailable':
      return { icon: 'minus-circle', color: colors.warningText };
    default:
      return { icon: 'circle-outline', color: colors.inactive };
  }
}

export function getPermissionStatusText(
  status: PermissionStatus | undefined,
  optional: boolean,
): string {
  if (optional && status === 'denied') return 'Optional';
  switch (status) {
    case 'granted':
      return 'Granted';
    case 'limited':
      return 'Limited';
    case 'denied':
      return 'Not Granted';
    case 'blocked':
      return 'Blocked';
    case 'unavailable':
      return 'Unavailable';
    default:
      return 'Unknown';
  }
}

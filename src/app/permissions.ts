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
  if (os.OS === 'ios')
    return ['BLUETOOTH', 'LOCATION_WHEN_IN_USE', 'CAMERA', 'PHOTO_LIBRARY_ADD_ONLY'];
  const level = apiLevel(os);
  const required: Permission[] = ['CAMERA', 'ACCESS_FINE_LOCATION'];
  if (level >= 31) required.push('BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT');
  if (level >= 33) required.push('READ_MEDIA_VIDEO');
  else required.push('READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE');
  return required;
}

const isGranted = (status: PermissionStatus | undefined) =>
  status === 'granted' || status === 'limited';

function summarise(required: readonly Permission[], statuses: PermissionStatuses): PermissionCheck {
  return { allGranted: required.every((p) => isGranted(statuses[p])), statuses };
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
    const required = getRequiredPermissions(this.os);
    return summarise(required, await this.manager.checkMultiple(required));
  }

  async requestAllPermissions(): Promise<PermissionCheck> {
    const required = getRequiredPermissions(this.os);
    return summarise(required, await this.manager.requestMultiple(required));
  }

  async getPermissionDisplayInfo(statuses: PermissionStatuses): Promise<PermissionRow[]> {
    const notificationsAllowed = await this.notifications.getNotificationPermissionStatus();
    return buildPermissionRows(this.os, statuses, notificationsAllowed);
  }

  openSettings(): Promise<void> {
    return this.manager.openSettings();
  }
}

export type PermissionRowKey = 'bluetooth' | 'location' | 'camera' | 'storage' | 'notifications';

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
    shownBy: Permission,
  ): PermissionRow => ({
    key,
    name,
    description,
    icon,
    permissions,
    status: statuses[shownBy],
    optional: false,
  });

  const bluetooth = ios
    ? row(
        'bluetooth',
        'Bluetooth',
        'Connect to your breathalyzer device',
        'bluetooth',
        ['BLUETOOTH'],
        'BLUETOOTH',
      )
    : row(
        'bluetooth',
        'Bluetooth',
        'Connect to your breathalyzer device',
        'bluetooth',
        ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
        'BLUETOOTH_SCAN',
      );
  const location = ios
    ? row(
        'location',
        'Location',
        'Required for Bluetooth device scanning',
        'map-marker',
        ['LOCATION_WHEN_IN_USE'],
        'LOCATION_WHEN_IN_USE',
      )
    : row(
        'location',
        'Location',
        'Required for Bluetooth device scanning',
        'map-marker',
        ['ACCESS_FINE_LOCATION'],
        'ACCESS_FINE_LOCATION',
      );
  const camera = row(
    'camera',
    'Camera',
    'Record video during your test',
    'camera',
    ['CAMERA'],
    'CAMERA',
  );
  const storageText = 'Save test videos to your device';
  const storage = ios
    ? row(
        'storage',
        'Photo Library',
        storageText,
        'folder-image',
        ['PHOTO_LIBRARY_ADD_ONLY'],
        'PHOTO_LIBRARY_ADD_ONLY',
      )
    : level >= 33
      ? row(
          'storage',
          'Media Access',
          storageText,
          'folder-image',
          ['READ_MEDIA_VIDEO'],
          'READ_MEDIA_VIDEO',
        )
      : row(
          'storage',
          'Storage',
          storageText,
          'folder-image',
          ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
          'WRITE_EXTERNAL_STORAGE',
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

  if (ios) return [bluetooth, location, camera, storage, notifications];
  return [...(level >= 31 ? [bluetooth] : []), camera, location, storage, notifications];
}

export function hasBlocked(os: OsInfo, statuses: PermissionStatuses): boolean {
  return getRequiredPermissions(os).some((p) => statuses[p] === 'blocked');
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

/** Permission manager, shaped after react-native-permissions, with the host's OS facts. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'blocked' | 'unavailable';

export const IOS_PERMISSIONS = [
  'BLUETOOTH',
  'LOCATION_WHEN_IN_USE',
  'CAMERA',
  'PHOTO_LIBRARY_ADD_ONLY',
] as const;
export const ANDROID_PERMISSIONS = [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'READ_MEDIA_VIDEO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
] as const;

export type IosPermission = (typeof IOS_PERMISSIONS)[number];
export type AndroidPermission = (typeof ANDROID_PERMISSIONS)[number];
export type Permission = IosPermission | AndroidPermission;

export type PermissionStatuses = Partial<Record<Permission, PermissionStatus>>;

export type OS = 'ios' | 'android';

export interface OsInfo {
  readonly OS: OS;
  /** API level on Android (a number, or a text of one), the OS version text on iOS. */
  readonly Version: number | string;
}

export interface PermissionManager {
  check(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
  checkMultiple(permissions: readonly Permission[]): Promise<PermissionStatuses>;
  requestMultiple(permissions: readonly Permission[]): Promise<PermissionStatuses>;
  /** Rejects when the settings page cannot be opened. */
  openSettings(): Promise<void>;
}

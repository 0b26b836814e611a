/** Permission manager, shaped after react-native-permissions, with the host's OS facts. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'blocked' | 'unavailable';

export const IOS_PERMISSIONS = ['BLUETOOTH', 'LOCATION_WHEN_IN_USE', 'CAMERA'] as const;
export const ANDROID_PERMISSIONS = [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
] as const;

export type IosPermission = (typeof IOS_PERMISSIONS)[number];
export type AndroidPermission = (typeof ANDROID_PERMISSIONS)[number];
export type Permission = IosPermission | AndroidPermission;

export type PermissionStatuses = Partial<Record<Permission, PermissionStatus>>;

/**
 * How precise a position the phone lets the app have: "full", "reduced" (Android's approximate
 * location, iOS with "Precise" off) or "none" (no location access at all).
 */
export type LocationAccuracy = 'full' | 'reduced' | 'none';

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
  /** Never prompts; may reject where the phone cannot tell (iOS without its accuracy handler). */
  checkLocationAccuracy(): Promise<LocationAccuracy>;
}

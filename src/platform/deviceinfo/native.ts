import type * as ExpoApplication from 'expo-application';
import type * as ExpoDevice from 'expo-device';
import type { Platform } from 'react-native';
import type { DeviceInfoService } from './types';

export type ExpoDeviceModule = Pick<
  typeof ExpoDevice,
  'deviceName' | 'modelName' | 'osName' | 'osVersion'
>;
export type ExpoApplicationModule = Pick<
  typeof ExpoApplication,
  'nativeApplicationVersion' | 'nativeBuildVersion'
>;

/** What stands for a value the phone does not tell. */
const UNKNOWN = 'unknown';

function text(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/**
 * Device information from expo-device and expo-application. Every value there may be null (a
 * name the owner never set, a build without version fields); the app sends the phone's name with
 * each sign-in, which the backend requires, and shows the others in the settings, so each null
 * becomes a readable text instead.
 */
export function createNativeDeviceInfo(
  device: ExpoDeviceModule,
  application: ExpoApplicationModule,
  platform: Pick<typeof Platform, 'OS'>,
): DeviceInfoService {
  return {
    // Without a name of the owner's, the model ("Pixel 8") still tells the person which phone.
    getDeviceName: async () => text(device.deviceName) ?? text(device.modelName) ?? 'Phone',
    getVersion: () => text(application.nativeApplicationVersion) ?? UNKNOWN,
    getBuildNumber: () => text(application.nativeBuildVersion) ?? UNKNOWN,
    // Android's name there is a vendor's base-OS text or a build fingerprint on some phones.
    getSystemName: () => (platform.OS === 'android' ? 'Android' : (text(device.osName) ?? 'iOS')),
    getSystemVersion: () => text(device.osVersion) ?? UNKNOWN,
  } satisfies DeviceInfoService;
}

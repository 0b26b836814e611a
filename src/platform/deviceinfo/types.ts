/** Device information, shaped after react-native-device-info. */
export interface DeviceInfoService {
  /** The phone's user-visible name ("Dana's Pixel"). */
  getDeviceName(): Promise<string>;
  /** The app's version text ("1.4.0"). */
  getVersion(): string;
  /** The app's build number ("27"). */
  getBuildNumber(): string;
  getSystemName(): string;
  getSystemVersion(): string;
}

/** Device information, shaped after react-native-device-info. */
export interface DeviceInfoService {
  getDeviceName(): Promise<string>;
  getVersion(): string;
  getBuildNumber(): string;
  getSystemName(): string;
  getSystemVersion(): string;
}

import type { DeviceInfoService } from './types';
import type { OsInfo } from '../permissions/types';

export class SimDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly os: () => OsInfo,
    public deviceName = 'Quorvel Simulator',
  ) {}
  async getDeviceName(): Promise<string> {
    return this.deviceName;
  }
  getVersion(): string {
    return '1.0.0';
  }
  getBuildNumber(): string {
    return '1';
  }
  getSystemName(): string {
    return this.os().OS === 'ios' ? 'iOS' : 'Android';
  }
  getSystemVersion(): string {
    return String(this.os().Version);
  }
}

export const simDeviceInfoCheck = SimDeviceInfo satisfies new (
  os: () => OsInfo,
) => DeviceInfoService;

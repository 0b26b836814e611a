import type { DeviceInfoService } from './types';
import type { OsInfo } from '../permissions/types';

/** A phone whose name and app version the simulator panel or a test sets. */
export class SimDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly os: () => OsInfo,
    /** The phone's user-visible name, as its owner set it. */
    public deviceName = 'Quorvel Simulator',
    /** The app's version text and build number, as the installed package carries them. */
    public version = '1.0.0',
    public buildNumber = '1',
  ) {}
  async getDeviceName(): Promise<string> {
    return this.deviceName;
  }
  getVersion(): string {
    return this.version;
  }
  getBuildNumber(): string {
    return this.buildNumber;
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

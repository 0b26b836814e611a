import type { Logger } from '../../platform/log/logger';
import { BaseDeviceProtocol } from '../BaseDeviceProtocol';
import { DeviceMessages, errorMessage } from '../errors';
import type {
  ConnectedDeviceInfo,
  DeviceCapabilities,
  DeviceHandle,
  DeviceTestResult,
  DrinkingStatus,
  ProtocolConfig,
} from '../types';
import type { BactrackBridge, BactrackCallbacks } from './BactrackBridge';

export const BACTRACK_CONFIG: ProtocolConfig = {
  serviceUUID: 'BACtrack-SDK',
  characteristicNotifyUUID: 'BACtrack-SDK',
  characteristicWriteUUID: 'BACtrack-SDK',
  deviceNamePrefix: 'BACtrack',
};

export const CONFIRMATION_POLL_MS = 100;
export const CONFIRMATION_TIMEOUT_MS = 15000;
export const READINGS_WAIT_MS = 2000;
export const BACTRACK_RESULT_DELAY_MS = 1500;
/** The SDK's error code for a breath that ended too soon; the test is over. */
export const BACTRACK_BLOW_TOO_SHORT = 2;

/** The message for an SDK error code: a known one in words, any other by its number. */
export function bactrackErrorMessage(code: number): string {
  if (code === BACTRACK_BLOW_TOO_SHORT) return DeviceMessages.blowTooShort;
  return `${DeviceMessages.bactrackErrorPrefix}${code}`;
}

export function drinkingStatusForBac(bac: number): DrinkingStatus {
  if (bac === 0) return 'sober';
  return bac < 0.08 ? 'drinking' : 'drunk';
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * BACtrack breathalyzers, fitted to the contract through the SDK: the connection is confirmed by
 * the SDK's event, readings arrive as events, and the SDK's test events become progress and a
 * result. The SDK takes no settings, so the setters refuse.
 */
export class BACtrackDeviceProtocol extends BaseDeviceProtocol {
  readonly deviceId: string;
  readonly deviceName: string;
  batteryLevel = 0;
  serialNumber = '';
  firmwareVersion = '';
  useCount = 0;
  currentBac = 0;
  private initializeCompleted = false;
  private connectionConfirmed = false;
  private disconnecting = false;
  private readonly resultTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    device: DeviceHandle,
    private readonly bridge: BactrackBridge,
    private readonly logger: Logger,
  ) {
    super(device, BACTRACK_CONFIG);
    this.deviceId = device.id;
    this.deviceName = device.name || 'BACtrack Device';
  }

  async initialize(): Promise<void> {
    // Replaces every listener the bridge held: the manager's scan handlers stop here.
    this.bridge.setCallbacks(this.sdkHandlers());
    try {
      // The SDK's scan keeps running: it needs it until the connection is confirmed.
      await this.bridge.connectToDevice(this.deviceId);
      await this.waitForConfirmation();
      try {
        await this.bridge.stopScan();
      } catch (error) {
        this.logger.warn('⚠️ Failed to stop scan:', errorMessage(error));
      }
      await this.fetchReadings();
      this.isInitialized = true;
      this.initializeCompleted = true;
      this.logger.log(
        `✅ BACtrack device initialised: serial ${this.serialNumber || 'Unknown'}, battery ${this.batteryLevel}%`,
      );
    } catch (error) {
      this.logger.error('❌ BACtrack initialisation failed:', errorMessage(error));
      this.bridge.stopScan().catch(() => {});
      throw error;
    }
  }

  private waitForConfirmation(): Promise<void> {
    return new Promise((resolve, reject) => {
      const poll = setInterval(() => {
        if (!this.connectionConfirmed) return;
        clearInterval(poll);
        clearTimeout(timeout);
        resolve();
      }, CONFIRMATION_POLL_MS);
      const timeout = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(DeviceMessages.bactrackConfirmationTimeout));
      }, CONFIRMATION_TIMEOUT_MS);
    });
  }

  private async fetchReadings(): Promise<void> {
    await this.bridge.getBatteryLevel();
    await this.bridge.getSerialNumber();
    await this.bridge.getUseCount();
    await this.bridge.getFirmwareVersion();
    // The readings arrive as events meanwhile; later ones still update the fields.
    await delay(READINGS_WAIT_MS);
  }

  /** Every SDK handler; a dropped object's handlers do nothing (see `release`). */
  private sdkHandlers(): BactrackCallbacks {
    const live =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!this.released) fn(...args);
      };
    return {
      onDeviceConnected: live(() => {
        this.connectionConfirmed = true;
        this.isInitialized = true;
      }),
      onDisconnected: live(() => {
        this.isInitialized = false;
        this.connectionConfirmed = false;
        // The app's own disconnect makes the SDK report one too: that is not news to the owner.
        if (!this.disconnecting) this.onDeviceDisconnect?.();
      }),
      onConnectionTimeout: live(() =>
        this.onError?.(new Error(DeviceMessages.bactrackConnectTimeout)),
      ),
      onCountdown: live((seconds: number) =>
        this.onBlowingProgress?.({
          status: 'preparing',
          progress: Math.max(0, 100 - 10 * seconds),
        }),
      ),
      onStart: live(() => this.onBlowingProgress?.({ status: 'ready', progress: 0 })),
      onBlow: live((remaining: number) =>
        this.onBlowingProgress?.({
          status: 'blowing',
          progress: Math.round((1 - remaining) * 100),
        }),
      ),
      onAnalyzing: live(() => this.onBlowingProgress?.({ status: 'completed', progress: 100 })),
      onResults: live((bac: number) => {
        this.currentBac = bac;
        this.deliverResult(bac);
      }),
      onBatteryLevel: live((level: number) => {
        this.batteryLevel = level;
      }),
      onSerial: live((serial: string) => {
        this.serialNumber = serial;
      }),
      onUseCount: live((count: number) => {
        this.useCount = count;
      }),
      onFirmwareVersion: live((version: string) => {
        this.firmwareVersion = version;
      }),
      onError: live((code: number) => this.onError?.(new Error(bactrackErrorMessage(code)))),
    };
  }

  /**
   * Reports the result received at once and delivers it 1500 ms later. Neither `disconnect` nor
   * `release` cancels the delivery: a reading the device has sent is always delivered. Once a
   * released object's last one is out, its result slot is emptied too.
   */
  private deliverResult(bac: number): void {
    const result: DeviceTestResult = {
      drinkingStatus: drinkingStatusForBac(bac),
      bacValue: bac,
      unit: '%',
      testCount: this.useCount,
      timestamp: new Date(),
    };
    try {
      this.onReadingReceived?.(result);
    } catch (error) {
      this.logger.error('❌ BACtrack reading handler failed:', errorMessage(error));
    }
    const timer = setTimeout(() => {
      this.resultTimers.delete(timer);
      try {
        this.onTestComplete?.(result);
      } catch (error) {
        this.logger.error('❌ BACtrack test result handler failed:', errorMessage(error));
      } finally {
        if (this.released && this.resultTimers.size === 0) this.onTestComplete = undefined;
      }
    }, BACTRACK_RESULT_DELAY_MS);
    this.resultTimers.add(timer);
  }

  protected override hasPendingResult(): boolean {
    return this.resultTimers.size > 0;
  }

  async checkLink(): Promise<boolean> {
    return this.isInitialized && this.initializeCompleted && this.connectionConfirmed;
  }

  async getDeviceInfo(): Promise<ConnectedDeviceInfo> {
    const now = new Date();
    return {
      id: this.deviceId,
      name: this.deviceName,
      brand: 'BACtrack',
      isConnected: this.isInitialized,
      isConnecting: false,
      serialNumber: this.serialNumber || 'Unknown',
      model: this.deviceName,
      firmwareVersion: this.firmwareVersion || 'Unknown',
      batteryLevel: this.batteryLevel,
      language: 'en',
      testMode: 'continuous',
      unit: '%',
      calibrationDate: now,
      testCount: this.useCount,
      lastSyncAt: now,
    };
  }

  async startTest(): Promise<boolean> {
    try {
      await this.bridge.startTest();
      return true;
    } catch (error) {
      this.logger.error('❌ Failed to start test:', errorMessage(error));
      return false;
    }
  }

  async endTest(): Promise<void> {}

  private unsupported(setting: string): Promise<boolean> {
    this.logger.warn(`⚠️ ${setting} is not supported by the BACtrack SDK`);
    return Promise.resolve(false);
  }

  setDeviceTime(_dateTime: Date): Promise<boolean> {
    return this.unsupported('Setting the device time');
  }

  setUnit(_unit: string): Promise<boolean> {
    return this.unsupported('Setting the unit');
  }

  setLanguage(_language: string): Promise<boolean> {
    return this.unsupported('Setting the language');
  }

  setTestMode(_mode: string): Promise<boolean> {
    return this.unsupported('Setting the test mode');
  }

  powerOff(): Promise<boolean> {
    return this.unsupported('Powering off');
  }

  getCapabilities(): DeviceCapabilities {
    return {
      canSetTime: false,
      canSetUnit: false,
      canSetLanguage: false,
      canSetTestMode: false,
      supportsVideoRecording: true,
    };
  }

  async disconnect(): Promise<void> {
    this.disconnecting = true;
    try {
      await this.bridge.disconnect();
    } catch (error) {
      this.logger.warn('⚠️ BACtrack disconnect failed:', errorMessage(error));
    }
    this.bridge.removeAllListeners();
    this.isInitialized = false;
    this.initializeCompleted = false;
    this.connectionConfirmed = false;
  }

  /**
   * The SDK handlers already do nothing once released (see `sdkHandlers`); a result in its
   * 1500 ms hold is left to be delivered.
   */
  protected endEvents(): void {}
}

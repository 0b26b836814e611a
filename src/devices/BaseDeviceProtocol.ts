import { toHexString, calculateChecksum } from './frame';
import type {
  BlowingProgress,
  ConnectedDeviceInfo,
  DeviceCapabilities,
  DeviceHandle,
  DeviceTestResult,
  ProtocolConfig,
} from './types';

/**
 * The contract every breathalyzer family fulfils. The owner fills the five handler slots after
 * construction, then calls `initialize`, `getDeviceInfo`, any number of tests, and `disconnect`.
 * One object serves one connection.
 */
export abstract class BaseDeviceProtocol {
  onBlowingProgress: ((progress: BlowingProgress) => void) | undefined;
  /**
   * A measurement, the moment it is decoded. The very same object is handed to
   * `onTestComplete` when it is delivered, so an owner can bind the two by identity.
   */
  onReadingReceived: ((result: DeviceTestResult) => void) | undefined;
  onTestComplete: ((result: DeviceTestResult) => void) | undefined;
  onDeviceDisconnect: (() => void) | undefined;
  onError: ((error: Error) => void) | undefined;

  protected isInitialized = false;
  /** Set once the owner has dropped this object; nothing of it may reach the owner after. */
  protected released = false;

  constructor(
    readonly device: DeviceHandle,
    readonly config: ProtocolConfig,
  ) {}

  getDevice(): DeviceHandle {
    return this.device;
  }

  isDeviceInitialized(): boolean {
    return this.isInitialized;
  }

  calculateChecksum(bytes: ArrayLike<number>): number {
    return calculateChecksum(bytes);
  }

  toHexString(bytes: ArrayLike<number>): string {
    return toHexString(bytes);
  }

  abstract initialize(): Promise<void>;
  abstract checkLink(): Promise<boolean>;
  abstract getDeviceInfo(): Promise<ConnectedDeviceInfo>;
  abstract startTest(): Promise<boolean>;
  abstract endTest(): Promise<void>;
  abstract setDeviceTime(dateTime: Date): Promise<boolean>;
  abstract setUnit(unit: string): Promise<boolean>;
  abstract setLanguage(language: string): Promise<boolean>;
  abstract setTestMode(mode: string): Promise<boolean>;
  abstract powerOff(): Promise<boolean>;
  abstract getCapabilities(): DeviceCapabilities;
  abstract disconnect(): Promise<void>;

  /**
   * The owner drops this object without `disconnect` (a failed connect, a lost link): its
   * handler slots are emptied and its listener ends, so no late notification or SDK event
   * reaches the owner. A measurement the device had already sent is the one exception: it is
   * still delivered when due, as after a disconnect, so a reading is never lost to a link that
   * dropped just after it. Its "reading received" went out when it was decoded, so that slot
   * holds nothing back and is emptied at once. Requests already waiting still end by their own
   * time-outs, so no caller waits for ever.
   */
  release(): void {
    this.released = true;
    this.onBlowingProgress = undefined;
    this.onReadingReceived = undefined;
    this.onDeviceDisconnect = undefined;
    this.onError = undefined;
    if (!this.hasPendingResult()) this.onTestComplete = undefined;
    this.endEvents();
  }

  /** Ends the family's listener and SDK events (see `release`). */
  protected abstract endEvents(): void;

  /** A measurement received but not yet delivered. */
  protected hasPendingResult(): boolean {
    return false;
  }
}

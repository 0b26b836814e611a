import type { Logger } from '../platform/log/logger';
import type { BleDevice, BleError, Characteristic, Subscription } from '../platform/ble/types';
import { byteArrayToBase64, base64ToByteArray } from './base64';
import { BaseDeviceProtocol } from './BaseDeviceProtocol';
import {
  DeviceCommand,
  getLanguageCode,
  getLanguageFromCode,
  getTestModeByte,
  getTestModeFromByte,
  getUnitCode,
  getUnitFromCode,
} from './codes';
import {
  commandTimeout,
  DeviceMessages,
  errorMessage,
  isCancellation,
  isMissingGatt,
} from './errors';
import {
  buildFrame,
  byteArrayToString,
  bytesToUInt16,
  bytesToUInt32,
  parseFrame,
  toHexString,
  uint32ToBytes,
} from './frame';
import {
  isPlaceholderHandle,
  type ConnectedDeviceInfo,
  type DeviceBrand,
  type DeviceCapabilities,
  type DeviceHandle,
  type DeviceTestResult,
  type ProtocolConfig,
} from './types';

export const REQUEST_TIMEOUT_MS = 1000;

interface PendingResponse {
  resolve(payload: Uint8Array): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** What differs between the two families that speak the framed protocol. */
export interface FramedFamily {
  brand: DeviceBrand;
  defaultName: string;
  config: ProtocolConfig;
  writeWithResponse: boolean;
  /** Wait after service discovery before listening. */
  settleMs: number;
}

/** The reply lengths the device-information read relies on. */
const MIN_REPLY = new Map<number, number>([
  [DeviceCommand.READ_VERSION_BATTERY, 5],
  [DeviceCommand.READ_CALIBRATION, 4],
  [DeviceCommand.READ_TEST_COUNT, 2],
]);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The part the Tarn and Vesk families share: framing over the BLE characteristics, the
 * request table with its 1000 ms time-out, dispatch of received frames, the device-information
 * read and the contract operations. The families supply status and measurement handling,
 * serial rendering and their listener's particulars.
 */
export abstract class FramedDeviceProtocol extends BaseDeviceProtocol {
  readonly pendingResponses = new Map<number, PendingResponse>();
  protected notificationSubscription: Subscription | null = null;
  /** Measurements received and waiting to be delivered. */
  private readonly resultTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The platform found no family service or characteristic to listen to. */
  private lacksFamilyGatt = false;

  constructor(
    device: DeviceHandle,
    protected readonly family: FramedFamily,
    protected readonly logger: Logger,
  ) {
    super(device, family.config);
  }

  protected abstract renderSerial(bytes: Uint8Array): string;
  protected abstract handleStatus(payload: Uint8Array): void;
  protected abstract handleMeasurement(payload: Uint8Array): void;
  /** A notification without a value. */
  protected abstract onEmptyValue(): void;
  /** A notification value about to be decoded. */
  protected abstract onValue(value: string): void;

  /** The peripheral's BLE operations; a BACtrack placeholder has none. */
  protected ble(): BleDevice {
    if (isPlaceholderHandle(this.device)) throw new Error(DeviceMessages.noBleOperations);
    return this.device;
  }

  // --- initialise ---

  async initialize(): Promise<void> {
    const { brand } = this.family;
    try {
      if (!(await this.device.isConnected())) throw new Error(DeviceMessages.notConnected);
      await this.ble().discoverAllServicesAndCharacteristics();
      if (this.family.settleMs > 0) await delay(this.family.settleMs);
      this.installListener();
      if (!(await this.checkLink())) throw new Error(DeviceMessages.linkCheckFailed);
      await this.setDeviceTime(new Date());
      const info = await this.getDeviceInfo();
      this.logger.log(
        `✅ ${brand} device initialised: model ${info.model}, serial ${info.serialNumber}, battery ${info.batteryLevel}%`,
      );
      this.isInitialized = true;
    } catch (error) {
      this.logger.error(`❌ ${brand} initialisation failed:`, errorMessage(error));
      // Without the family's service or characteristic the peripheral is some other device
      // (headphones, a watch): say so plainly instead of passing on a GATT failure.
      if (this.lacksFamilyGatt || isMissingGatt(error)) {
        throw new Error(DeviceMessages.notSupportedBreathalyzer, { cause: error });
      }
      throw error;
    }
  }

  private installListener(): void {
    if (this.released || this.notificationSubscription) return;
    const { serviceUUID, characteristicNotifyUUID } = this.config;
    this.notificationSubscription = this.ble().monitorCharacteristicForService(
      serviceUUID,
      characteristicNotifyUUID,
      (error, characteristic) => this.onNotification(error, characteristic),
    );
  }

  /** One event of the notification channel. Nothing thrown here goes back to the BLE library. */
  protected onNotification(error: BleError | null, characteristic: Characteristic | null): void {
    if (error) {
      this.logger.error(`❌ ${this.family.brand} notification error:`, error.message);
      if (isCancellation(error)) return;
      if (isMissingGatt(error)) {
        // The listening never started; the initialise fails on it (see `initialize`).
        this.lacksFamilyGatt = true;
        return;
      }
      this.raiseError(new Error(error.message));
      return;
    }
    const value = characteristic?.value;
    if (!value) {
      this.onEmptyValue();
      return;
    }
    this.onValue(value);
    try {
      this.handleNotification(base64ToByteArray(value));
    } catch (failure) {
      const message = errorMessage(failure);
      this.logger.error(`❌ ${this.family.brand} failed to handle a notification:`, message);
      this.raiseError(new Error(`${DeviceMessages.parsePrefix}${message}`));
    }
  }

  protected raiseError(error: Error): void {
    try {
      this.onError?.(error);
    } catch (failure) {
      this.logger.error('❌ Error handler failed:', errorMessage(failure));
    }
  }

  // --- frames ---

  /** Dispatches one received frame. */
  handleNotification(bytes: Uint8Array): void {
    const frame = parseFrame(bytes);
    if (frame.kind === 'invalid-header') {
      this.logger.warn('⚠️ Invalid protocol header', toHexString(bytes));
      return;
    }
    if (frame.kind === 'checksum-mismatch') {
      this.logger.warn('⚠️ Checksum mismatch', toHexString(bytes));
      return;
    }
    const { code, payload } = frame;
    if (code === DeviceCommand.DEVICE_STATUS) {
      this.handleStatus(payload);
    } else if (code === DeviceCommand.SAMPLING_COMPLETE) {
      this.handleMeasurement(payload);
    } else if (code === DeviceCommand.DEVICE_DISCONNECT) {
      this.logger.log('⚠️ Device actively disconnecting');
      this.onDeviceDisconnect?.();
    } else {
      const entry = this.pendingResponses.get(code);
      if (!entry) return;
      clearTimeout(entry.timer);
      this.pendingResponses.delete(code);
      entry.resolve(payload);
    }
  }

  /** Writes one frame to the family's write characteristic, in the family's write mode. */
  async sendCommand(code: number, payload: ArrayLike<number>): Promise<void> {
    const frame = buildFrame(code, payload);
    const value = byteArrayToBase64(frame);
    const { serviceUUID, characteristicWriteUUID } = this.config;
    const ble = this.ble();
    if (this.family.writeWithResponse) {
      await ble.writeCharacteristicWithResponseForService(
        serviceUUID,
        characteristicWriteUUID,
        value,
      );
    } else {
      await ble.writeCharacteristicWithoutResponseForService(
        serviceUUID,
        characteristicWriteUUID,
        value,
      );
    }
  }

  /** Sends a command and completes with the payload of the device's reply of the same code. */
  sendCommandWithResponse(code: number, payload: ArrayLike<number>): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const entry: PendingResponse = {
        resolve,
        reject,
        timer: setTimeout(() => {
          // A request replaced under its code must not take its successor's entry with it.
          if (this.pendingResponses.get(code) === entry) this.pendingResponses.delete(code);
          reject(commandTimeout(code));
        }, REQUEST_TIMEOUT_MS),
      };
      // Entered before the write, so a reply that beats the write's completion still matches.
      this.pendingResponses.set(code, entry);
      this.sendCommand(code, payload).catch((error: unknown) => {
        clearTimeout(entry.timer);
        if (this.pendingResponses.get(code) === entry) this.pendingResponses.delete(code);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      });
    });
  }

  /**
   * Reports a decoded measurement at once. A failing handler is reported like any failure while
   * handling a notification, and never keeps the measurement from its acknowledgement and
   * delivery.
   */
  protected announceReading(result: DeviceTestResult): void {
    try {
      this.onReadingReceived?.(result);
    } catch (failure) {
      const message = errorMessage(failure);
      this.logger.error(`❌ ${this.family.brand} reading handler failed:`, message);
      this.raiseError(new Error(`${DeviceMessages.parsePrefix}${message}`));
    }
  }

  /** The acknowledgement of a status or measurement frame: not waited for, failure ignored. */
  protected acknowledge(code: number): void {
    this.sendCommand(code, [0]).catch((error: unknown) => {
      this.logger.warn('⚠️ Acknowledgement not written:', errorMessage(error));
    });
  }

  /**
   * Delivers a measurement later. Neither `disconnect` nor `release` cancels it: a reading
   * the device has sent is always delivered. Once a released object's last one is out, its
   * result slot is emptied too.
   */
  protected deliverLater(deliver: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.resultTimers.delete(timer);
      try {
        deliver();
      } finally {
        if (this.released && this.resultTimers.size === 0) this.onTestComplete = undefined;
      }
    }, ms);
    this.resultTimers.add(timer);
  }

  protected override hasPendingResult(): boolean {
    return this.resultTimers.size > 0;
  }

  private endPendingRequests(): void {
    for (const entry of this.pendingResponses.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(DeviceMessages.disconnecting));
    }
    this.pendingResponses.clear();
  }

  private async request(code: number): Promise<Uint8Array> {
    const reply = await this.sendCommandWithResponse(code, [0]);
    // A short reply would leave fields to guess; it fails the read like any bad answer.
    if (reply.length < (MIN_REPLY.get(code) ?? 0)) {
      throw new Error(`Command 0x${code.toString(16)} reply too short: ${reply.length} bytes`);
    }
    return reply;
  }

  private async yesNo(code: number, payload: ArrayLike<number>): Promise<boolean> {
    const reply = await this.sendCommandWithResponse(code, payload);
    return reply[0] === 1;
  }

  // --- the contract ---

  checkLink(): Promise<boolean> {
    return this.yesNo(DeviceCommand.CHECK_LINK, [0]);
  }

  async getDeviceInfo(): Promise<ConnectedDeviceInfo> {
    const version = await this.request(DeviceCommand.READ_VERSION_BATTERY);
    const model = await this.request(DeviceCommand.READ_MODEL);
    const serial = await this.request(DeviceCommand.READ_SERIAL);
    const calibration = await this.request(DeviceCommand.READ_CALIBRATION);
    const count = await this.request(DeviceCommand.READ_TEST_COUNT);
    return {
      id: this.device.id,
      name: this.device.name || this.family.defaultName,
      brand: this.family.brand,
      isConnected: true,
      isConnecting: false,
      serialNumber: this.renderSerial(serial),
      model: byteArrayToString(model),
      firmwareVersion: `v${version[0] ?? 0}`,
      batteryLevel: version[1] ?? 0,
      language: getLanguageFromCode(version[2] ?? 0),
      testMode: getTestModeFromByte(version[3] ?? 0),
      unit: getUnitFromCode(version[4] ?? 0),
      calibrationDate: new Date(bytesToUInt32(calibration) * 1000),
      testCount: bytesToUInt16(count),
      lastSyncAt: new Date(),
    };
  }

  startTest(): Promise<boolean> {
    return this.yesNo(DeviceCommand.REQUEST_TEST, [0]);
  }

  async endTest(): Promise<void> {
    await this.sendCommandWithResponse(DeviceCommand.END_TEST, [0]);
  }

  setDeviceTime(dateTime: Date): Promise<boolean> {
    const seconds = Math.floor(dateTime.getTime() / 1000);
    return this.yesNo(DeviceCommand.SET_TIME, uint32ToBytes(seconds));
  }

  setUnit(unit: string): Promise<boolean> {
    return this.yesNo(DeviceCommand.SET_UNIT, [getUnitCode(unit)]);
  }

  setLanguage(language: string): Promise<boolean> {
    return this.yesNo(DeviceCommand.SET_LANGUAGE, [getLanguageCode(language)]);
  }

  setTestMode(mode: string): Promise<boolean> {
    return this.yesNo(DeviceCommand.SET_TEST_MODE, [getTestModeByte(mode)]);
  }

  /** No family has a power-off command. */
  async powerOff(): Promise<boolean> {
    return false;
  }

  getCapabilities(): DeviceCapabilities {
    return {
      canSetTime: true,
      canSetUnit: true,
      canSetLanguage: true,
      canSetTestMode: true,
      supportsVideoRecording: false,
    };
  }

  /** Stops listening, fails every waiting request with "Device disconnecting"; never fails. */
  async disconnect(): Promise<void> {
    this.removeListener();
    this.endPendingRequests();
    this.isInitialized = false;
  }

  private removeListener(): void {
    const subscription = this.notificationSubscription;
    this.notificationSubscription = null;
    try {
      subscription?.remove();
    } catch (error) {
      this.logger.warn('⚠️ Could not remove the notification listener:', errorMessage(error));
    }
  }

  protected endEvents(): void {
    this.removeListener();
  }
}

import {
  ScanMode,
  State,
  type BleCentral,
  type BleCentralFactory,
  type BleError,
  type BleState,
  type ScanListener,
  type Subscription,
} from '../platform/ble/types';
import type { Logger } from '../platform/log/logger';
import type { OsInfo, PermissionManager } from '../platform/permissions/types';
import { BACtrackDeviceProtocol } from './bactrack/BACtrackDeviceProtocol';
import type { BactrackBridge, BactrackDeviceRecord } from './bactrack/BactrackBridge';
import type { BaseDeviceProtocol } from './BaseDeviceProtocol';
import { identifyDeviceBrand, scanPlanForBrand } from './brand';
import { centralCreationError, connectionError, DeviceMessages, errorMessage } from './errors';
import { createPlaceholderHandle } from './placeholderHandle';
import { TarnDeviceProtocol } from './tarn/TarnDeviceProtocol';
import {
  isPlaceholderHandle,
  type BlowingProgress,
  type ConnectedDeviceInfo,
  type DeviceHandle,
  type DeviceInfo,
  type DeviceTestResult,
} from './types';
import { VeskDeviceProtocol } from './vesk/VeskDeviceProtocol';

/** The arguments of each manager event. */
export interface BluetoothEventArgs {
  onDeviceFound: [device: DeviceInfo];
  onDeviceConnected: [device: ConnectedDeviceInfo];
  onDeviceDisconnected: [];
  onBlowingProgress: [progress: BlowingProgress];
  /** A measurement the moment it is decoded; the same object later reaches "onTestComplete". */
  onReadingReceived: [result: DeviceTestResult];
  onTestComplete: [result: DeviceTestResult];
  onError: [error: Error];
}
export type BluetoothEvent = keyof BluetoothEventArgs;

/** One handler set, registered under an id. */
export type BluetoothCallbacks = {
  [E in BluetoothEvent]?: (...args: BluetoothEventArgs[E]) => void;
};

export const SCANNER_CALLBACK_ID = 'scanner';
export const DEVICE_HOOK_CALLBACK_ID = 'bluetooth-device-hook';
export const DEFAULT_CALLBACK_ID = 'default';

export const CONNECT_TIMEOUT_MS = 10000;
export const STATE_POLL_MS = 100;
export const STATE_POLL_LIMIT = 30;
export const BACTRACK_SCAN_DELAY_MS = 500;

export interface BluetoothManagerDeps {
  ble: BleCentralFactory;
  bactrack: BactrackBridge;
  permissions: PermissionManager;
  os: OsInfo;
  logger: Logger;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function androidApiLevel(os: OsInfo): number {
  return typeof os.Version === 'number' ? os.Version : Number.parseInt(os.Version, 10);
}

function describeLinkError(error: BleError | null) {
  if (!error) return 'no error';
  return { name: error.name, message: error.message, code: error.errorCode, reason: error.reason };
}

/**
 * The one way the app discovers, connects and drives breathalyzers: the BLE scan for the own
 * families and the BACtrack SDK scan, brands by name, one connection with its protocol object,
 * link-loss watch, tests, and the fan-out of every device event to the registered handler sets.
 */
export class BluetoothManager {
  private central: BleCentral | null = null;
  private scanningFlag = false;
  private readonly callbackRegistry = new Map<string, BluetoothCallbacks>();
  private readonly bactrackDeviceInfo = new Map<string, DeviceInfo>();
  private connectedDevice: DeviceHandle | null = null;
  private deviceProtocol: BaseDeviceProtocol | null = null;
  /** What the current connection's connect read of the device; none without a connection. */
  private connectedInfo: ConnectedDeviceInfo | null = null;
  private linkLossSubscription: Subscription | null = null;
  /** The handle the app is itself disconnecting: its link end is no link loss. */
  private endingLinkOf: DeviceHandle | null = null;

  constructor(private readonly deps: BluetoothManagerDeps) {}

  private get logger(): Logger {
    return this.deps.logger;
  }

  private get bridge(): BactrackBridge {
    return this.deps.bactrack;
  }

  get osInfo(): OsInfo {
    return this.deps.os;
  }

  get isScanning(): boolean {
    return this.scanningFlag;
  }

  // --- the central ---

  private getCentral(): BleCentral {
    if (this.central) return this.central;
    try {
      // No state-restore identifier: the app takes no test in the background (the camera stops
      // there), so it has no Bluetooth background mode, and iOS refuses restoration without one.
      this.central = this.deps.ble.createCentral({});
    } catch (error) {
      throw centralCreationError(error);
    }
    return this.central;
  }

  /** The adapter state, waiting up to 30 × 100 ms while the stack still reports "Unknown". */
  private async readState(): Promise<BleState> {
    const central = this.getCentral();
    let state = await central.state();
    for (let waits = 0; state === State.Unknown && waits < STATE_POLL_LIMIT; waits += 1) {
      await delay(STATE_POLL_MS);
      state = await central.state();
    }
    return state;
  }

  async initialize(): Promise<void> {
    try {
      const state = await this.readState();
      this.logger.log('ℹ️ Bluetooth state:', state);
    } catch (error) {
      this.logger.error('❌ Bluetooth initialisation failed:', errorMessage(error));
      throw error;
    }
  }

  async requestPermissions(): Promise<boolean> {
    const { os, permissions } = this.deps;
    if (os.OS !== 'android') return true;
    try {
      if (androidApiLevel(os) < 31) {
        return (await permissions.request('ACCESS_FINE_LOCATION')) === 'granted';
      }
      // Android 12 ignores a request for fine location without coarse beside it, and lets the
      // person pick "Approximate" (coarse only), which is enough there: the scan permission
      // itself is declared as never used for a position.
      const statuses = await permissions.requestMultiple([
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
      ]);
      return (
        statuses.BLUETOOTH_SCAN === 'granted' &&
        statuses.BLUETOOTH_CONNECT === 'granted' &&
        (statuses.ACCESS_FINE_LOCATION === 'granted' ||
          statuses.ACCESS_COARSE_LOCATION === 'granted')
      );
    } catch (error) {
      this.logger.error('❌ Bluetooth permission request failed:', errorMessage(error));
      return false;
    }
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return (await this.getCentral().state()) === State.PoweredOn;
  }

  // --- scanning ---

  async startScanning(
    onDeviceFound?: (device: DeviceInfo) => void,
    deviceBrand?: string | null,
  ): Promise<void> {
    const state = await this.readState();
    if (state !== State.PoweredOn) throw new Error(DeviceMessages.bluetoothNotEnabled);
    if (!(await this.requestPermissions())) throw new Error(DeviceMessages.permissionsNotGranted);
    if (onDeviceFound) this.setCallbacks({ onDeviceFound }, SCANNER_CALLBACK_ID);
    this.scanningFlag = true;
    // One set for both scans of this call: a device reported twice is listed once.
    const found = new Set<string>();
    const plan = scanPlanForBrand(deviceBrand);

    if (!plan.bactrack) {
      this.logger.log('ℹ️ Skipping the BACtrack scan for brand:', deviceBrand ?? '');
    } else if (!this.bridge.isAvailable()) {
      this.logger.log('ℹ️ Skipping the BACtrack scan: the BACtrack module is absent');
    } else {
      await this.startBactrackScan(found);
    }

    if (plan.ownProtocol) this.startOwnScan(found);
    else this.logger.log('ℹ️ Skipping the Bluetooth LE scan for brand:', deviceBrand ?? '');
  }

  private async startBactrackScan(found: Set<string>): Promise<void> {
    try {
      this.bridge.setCallbacks({
        onDeviceFound: (record) => this.bactrackFound(record, found),
        onError: (code) => this.logger.error('❌ BACtrack SDK error:', code),
      });
      await delay(BACTRACK_SCAN_DELAY_MS);
      await this.bridge.startScan();
    } catch (error) {
      this.logger.error('❌ BACtrack SDK scan failed:', errorMessage(error));
    }
  }

  private bactrackFound(record: BactrackDeviceRecord, found: Set<string>): void {
    const rawId = record.id;
    const id = typeof rawId === 'string' ? rawId : typeof rawId === 'number' ? String(rawId) : '';
    if (!id) {
      this.logger.warn('⚠️ BACtrack device without an id ignored');
      return;
    }
    if (found.has(id)) return;
    found.add(id);
    const name = typeof record.name === 'string' && record.name ? record.name : 'BACtrack Device';
    const info: DeviceInfo = {
      id,
      name,
      brand: 'BACtrack',
      isConnected: false,
      isConnecting: false,
    };
    if (typeof record.rssi === 'number') info.rssi = record.rssi;
    this.bactrackDeviceInfo.set(id, info);
    this.notifyCallbacks('onDeviceFound', info);
  }

  private startOwnScan(found: Set<string>): void {
    const onReport: ScanListener = (error, device) => {
      if (error) {
        this.logger.error('❌ Scan error:', error.message);
        return;
      }
      if (!device) return;
      const name = device.name;
      if (!name || found.has(device.id) || identifyDeviceBrand(name) === 'BACtrack') return;
      found.add(device.id);
      const info: DeviceInfo = {
        id: device.id,
        name,
        brand: identifyDeviceBrand(name),
        isConnected: false,
        isConnecting: false,
      };
      if (typeof device.rssi === 'number') info.rssi = device.rssi;
      this.notifyCallbacks('onDeviceFound', info);
    };
    try {
      this.getCentral()
        .startDeviceScan(null, { allowDuplicates: false, scanMode: ScanMode.Balanced }, onReport)
        .catch((error: unknown) => this.logger.error('❌ Scan error:', errorMessage(error)));
    } catch (error) {
      this.logger.error('❌ Scan error:', errorMessage(error));
    }
  }

  private stopBleScan(): void {
    try {
      this.central
        ?.stopDeviceScan()
        .catch((error: unknown) =>
          this.logger.warn('⚠️ Failed to stop scan:', errorMessage(error)),
        );
    } catch (error) {
      this.logger.warn('⚠️ Failed to stop scan:', errorMessage(error));
    }
  }

  stopScanning(): void {
    if (!this.scanningFlag) return;
    this.stopBleScan();
    if (this.bridge.isAvailable()) {
      this.bridge
        .stopScan()
        .catch((error: unknown) =>
          this.logger.warn('⚠️ Failed to stop BACtrack scan:', errorMessage(error)),
        );
    }
    this.scanningFlag = false;
  }

  identifyDeviceBrand(name: string) {
    return identifyDeviceBrand(name);
  }

  // --- connection ---

  async connectToDevice(id: string): Promise<ConnectedDeviceInfo> {
    const record = this.bactrackDeviceInfo.get(id);
    // The SDK's scan keeps running: the SDK needs it while it connects.
    if (this.scanningFlag) this.stopBleScan();
    if (this.connectedDevice) await this.disconnectDevice();

    let handle: DeviceHandle | null = null;
    let protocol: BaseDeviceProtocol | null = null;
    let info: ConnectedDeviceInfo;
    try {
      handle = record
        ? createPlaceholderHandle(record)
        : await this.getCentral().connectToDevice(id, { timeout: CONNECT_TIMEOUT_MS });
      this.connectedDevice = handle;
      if (!record) this.setupDisconnectionMonitor(handle);
      protocol = this.createProtocol(handle);
      this.deviceProtocol = protocol;
      this.setupProtocolHandlers(protocol);
      await protocol.initialize();
      info = await protocol.getDeviceInfo();
      // The link may have gone while the device was read: that connection is not there to report.
      if (this.deviceProtocol !== protocol)
        throw new Error(DeviceMessages.disconnectedWhileConnecting);
      this.logger.log('✅ Connected to', info.name, `(${info.brand}, serial ${info.serialNumber})`);
      this.connectedInfo = info;
    } catch (error) {
      this.logger.error('❌ Connection failed:', errorMessage(error));
      await this.dropFailedConnection(handle, protocol);
      throw connectionError(error);
    }
    // Outside the connect's failure path: a handler that fails cannot undo a working connection.
    this.notifyCallbacks('onDeviceConnected', info);
    return info;
  }

  /**
   * After a failed connect nothing of it stays: the fields are cleared (unless a newer connection
   * took them), the protocol object is released, the SDK scan stops, and a link the attempt
   * opened is ended, so the device can be found and connected again.
   */
  private async dropFailedConnection(
    handle: DeviceHandle | null,
    protocol: BaseDeviceProtocol | null,
  ): Promise<void> {
    if (this.connectedDevice === handle) this.clearConnection();
    if (this.deviceProtocol === protocol) this.deviceProtocol = null;
    protocol?.release();
    if (this.bridge.isAvailable()) this.bridge.stopScan().catch(() => {});
    if (!handle) return;
    try {
      if (isPlaceholderHandle(handle)) {
        if (this.bridge.isAvailable()) await this.bridge.disconnect();
      } else if (await handle.isConnected()) {
        await this.getCentral().cancelDeviceConnection(handle.id);
      }
    } catch (error) {
      this.logger.warn('⚠️ Could not end the failed connection:', errorMessage(error));
    }
  }

  private createProtocol(handle: DeviceHandle): BaseDeviceProtocol {
    const brand = identifyDeviceBrand(handle.name ?? '');
    if (brand === 'BACtrack') return new BACtrackDeviceProtocol(handle, this.bridge, this.logger);
    if (brand === 'Vesk') return new VeskDeviceProtocol(handle, this.logger);
    return new TarnDeviceProtocol(handle, this.logger);
  }

  private setupProtocolHandlers(protocol: BaseDeviceProtocol): void {
    protocol.onBlowingProgress = (progress) => this.notifyCallbacks('onBlowingProgress', progress);
    protocol.onReadingReceived = (result) => this.notifyCallbacks('onReadingReceived', result);
    protocol.onTestComplete = (result) => this.notifyCallbacks('onTestComplete', result);
    protocol.onDeviceDisconnect = () => {
      void this.disconnectDevice();
    };
    protocol.onError = (error) => this.notifyCallbacks('onError', error);
  }

  private setupDisconnectionMonitor(handle: DeviceHandle): void {
    this.endLinkLossMonitor();
    this.linkLossSubscription = handle.onDisconnected((error) => {
      // Only a loss of the current link counts: not the end of an older one, nor the app's own.
      if (this.connectedDevice !== handle || this.endingLinkOf === handle) return;
      this.logger.warn(
        '⚠️ Device disconnected:',
        handle.name ?? handle.id,
        describeLinkError(error),
      );
      const protocol = this.deviceProtocol;
      this.clearConnection();
      this.deviceProtocol = null;
      // A measurement already received is still delivered (see `release`).
      protocol?.release();
      this.notifyCallbacks('onDeviceDisconnected');
    });
  }

  private clearConnection(): void {
    this.connectedDevice = null;
    this.connectedInfo = null;
    this.endLinkLossMonitor();
  }

  private endLinkLossMonitor(): void {
    const subscription = this.linkLossSubscription;
    this.linkLossSubscription = null;
    subscription?.remove();
  }

  /** Ends the connection; never fails, and always reports "onDeviceDisconnected". */
  async disconnectDevice(): Promise<void> {
    try {
      const protocol = this.deviceProtocol;
      if (protocol) {
        await protocol.disconnect();
        if (this.deviceProtocol === protocol) this.deviceProtocol = null;
      }
      const handle = this.connectedDevice;
      if (handle) {
        this.endingLinkOf = handle;
        try {
          if (await handle.isConnected()) {
            await this.getCentral().cancelDeviceConnection(handle.id);
          }
        } finally {
          this.endingLinkOf = null;
        }
        if (this.connectedDevice === handle) this.clearConnection();
      }
    } catch (error) {
      this.logger.warn('⚠️ Disconnect step failed:', errorMessage(error));
    }
    this.logger.log('✅ Disconnect completed');
    this.notifyCallbacks('onDeviceDisconnected');
  }

  // --- tests and readings ---

  async startTest(): Promise<boolean> {
    const protocol = this.deviceProtocol;
    if (!protocol) throw new Error(DeviceMessages.noDeviceConnected);
    if (!protocol.isDeviceInitialized()) throw new Error(DeviceMessages.deviceNotInitialized);
    return protocol.startTest();
  }

  async endTest(): Promise<void> {
    const protocol = this.deviceProtocol;
    if (!protocol) throw new Error(DeviceMessages.noDeviceConnected);
    await protocol.endTest();
  }

  async getDeviceInfo(): Promise<ConnectedDeviceInfo | null> {
    return this.deviceProtocol ? this.deviceProtocol.getDeviceInfo() : null;
  }

  isDeviceReady(): boolean {
    return this.deviceProtocol?.isDeviceInitialized() ?? false;
  }

  getConnectedDevice(): DeviceHandle | null {
    return this.connectedDevice;
  }

  /** The device information of the connection in force, as its connect read it; or none. */
  getConnectedDeviceInfo(): ConnectedDeviceInfo | null {
    return this.connectedDevice && this.deviceProtocol ? this.connectedInfo : null;
  }

  getDeviceProtocol(): BaseDeviceProtocol | null {
    return this.deviceProtocol;
  }

  // --- handler sets ---

  setCallbacks(callbacks: BluetoothCallbacks, id: string = DEFAULT_CALLBACK_ID): void {
    this.callbackRegistry.set(id, callbacks);
  }

  removeCallbacks(id: string): void {
    this.callbackRegistry.delete(id);
  }

  /**
   * Calls every registered set's handler for the event, in registration order. A handler that
   * fails is reported in the log; the other sets still get the event, and the manager's own
   * work (a connection, a link-loss clean-up) goes on.
   */
  notifyCallbacks<E extends BluetoothEvent>(event: E, ...args: BluetoothEventArgs[E]): void {
    let calls = 0;
    for (const [id, callbacks] of [...this.callbackRegistry]) {
      // A set removed by an earlier handler of this same event is not called.
      if (this.callbackRegistry.get(id) !== callbacks) continue;
      const handler = callbacks[event];
      if (!handler) continue;
      calls += 1;
      try {
        handler(...args);
      } catch (error) {
        this.logger.error(`❌ The "${id}" handler of ${event} failed:`, errorMessage(error));
      }
    }
    if (calls === 0) this.logger.warn(`⚠️ WARNING: No callbacks were notified for event: ${event}`);
  }

  async destroy(): Promise<void> {
    this.stopScanning();
    if (this.connectedDevice) await this.disconnectDevice();
    const central = this.central;
    this.central = null;
    if (central) {
      try {
        await central.destroy();
      } catch (error) {
        this.logger.warn('⚠️ BLE central not destroyed cleanly:', errorMessage(error));
      }
    }
  }
}

/**
 * BLE central, shaped after react-native-ble-plx's `BleManager` and `Device`, reduced to what the
 * app calls. Values travel as base64 text; failures are errors with a message (a `BleError`).
 */

/** Adapter states, as react-native-ble-plx's `State`. */
export const State = {
  Unknown: 'Unknown',
  Resetting: 'Resetting',
  Unsupported: 'Unsupported',
  Unauthorized: 'Unauthorized',
  PoweredOff: 'PoweredOff',
  PoweredOn: 'PoweredOn',
} as const;
export type BleState = (typeof State)[keyof typeof State];

/** Android scan modes, as react-native-ble-plx's `ScanMode`. */
export const ScanMode = {
  Opportunistic: -1,
  LowPower: 0,
  Balanced: 1,
  LowLatency: 2,
} as const;
export type ScanModeValue = (typeof ScanMode)[keyof typeof ScanMode];

/** The error codes of react-native-ble-plx's `BleErrorCode` that a central here can report. */
export const BleErrorCode = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  ServicesDiscoveryFailed: 300,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicWriteFailed: 401,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicInvalidDataFormat: 406,
  ScanStartFailed: 600,
} as const;
export type BleErrorCodeValue = (typeof BleErrorCode)[keyof typeof BleErrorCode];

/** react-native-ble-plx's `BleError`: an `Error` with the library's code and the platform's reason. */
export interface BleError extends Error {
  readonly errorCode: BleErrorCodeValue;
  readonly reason: string | null;
}

export interface Subscription {
  remove(): void;
}

/** A characteristic as a notification or a write reports it; `value` is base64 text. */
export interface Characteristic {
  readonly uuid: string;
  readonly serviceUUID: string;
  readonly deviceID: string;
  readonly value: string | null;
}

export interface ScanOptions {
  allowDuplicates?: boolean;
  scanMode?: ScanModeValue;
}

export interface ConnectionOptions {
  /** Milliseconds before the attempt fails with "Operation timed out". */
  timeout?: number;
  autoConnect?: boolean;
}

/** The state handed to the restore function when the system restores the central (iOS). */
export interface BleRestoredState {
  connectedPeripherals: BleDevice[];
}

export interface BleManagerOptions {
  restoreStateIdentifier?: string;
  restoreStateFunction?: (restoredState: BleRestoredState | null) => void;
}

export type ScanListener = (error: BleError | null, scannedDevice: BleDevice | null) => void;
export type MonitorListener = (
  error: BleError | null,
  characteristic: Characteristic | null,
) => void;

/** A peripheral, as react-native-ble-plx's `Device`. */
export interface BleDevice {
  readonly id: string;
  readonly name: string | null;
  readonly rssi: number | null;
  isConnected(): Promise<boolean>;
  discoverAllServicesAndCharacteristics(transactionId?: string): Promise<BleDevice>;
  /**
   * Listens to notifications. Removing the subscription ends the listening with a last call
   * carrying an "Operation was cancelled" error; a lost link ends it with "… was disconnected".
   */
  monitorCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
    transactionId?: string,
  ): Subscription;
  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic>;
  writeCharacteristicWithoutResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic>;
  /** Called once the link ends: with an error on a lost link, with none when the app cancelled it. */
  onDisconnected(listener: (error: BleError | null, device: BleDevice) => void): Subscription;
}

/** The central, as react-native-ble-plx's `BleManager`. */
export interface BleCentral {
  state(): Promise<BleState>;
  onStateChange(listener: (state: BleState) => void, emitCurrentState?: boolean): Subscription;
  /** Starting a scan replaces a scan already running. */
  startDeviceScan(
    uuids: string[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;
  connectToDevice(deviceIdentifier: string, options?: ConnectionOptions): Promise<BleDevice>;
  cancelDeviceConnection(deviceIdentifier: string): Promise<BleDevice>;
  destroy(): Promise<void>;
}

/**
 * How a host makes a central: `new BleManager(options)` on a phone. Creation may throw (on iOS,
 * without Bluetooth permission, with a message naming CBCentralManager).
 */
export interface BleCentralFactory {
  createCentral(options: BleManagerOptions): BleCentral;
}

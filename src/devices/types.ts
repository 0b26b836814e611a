import type { BleDevice, BleError, Subscription } from '../platform/ble/types';

export type DeviceBrand = 'Tarn' | 'Vesk' | 'BACtrack';

export const UNIT_NAMES = ['mg/100ml', 'g/100ml', 'g/L', '%', '‰', 'mg/L', 'ug/100ml'] as const;
export type UnitName = (typeof UNIT_NAMES)[number];

export const LANGUAGE_NAMES = ['zh', 'en', 'ja'] as const;
export type LanguageName = (typeof LANGUAGE_NAMES)[number];

export type TestMode = 'continuous' | 'fast';

export const DEVICE_STATES = ['preparing', 'ready', 'blowing', 'interrupted', 'completed'] as const;
export type DeviceState = (typeof DEVICE_STATES)[number];

export const DRINKING_STATUSES = ['sober', 'drinking', 'drunk'] as const;
export type DrinkingStatus = (typeof DRINKING_STATUSES)[number];

/**
 * One breathalyzer. A discovery fills only the identity fields; a connected protocol's
 * `getDeviceInfo` fills every field but `rssi` (see `ConnectedDeviceInfo`).
 */
export interface DeviceInfo {
  id: string;
  name: string;
  rssi?: number;
  brand: DeviceBrand;
  isConnected: boolean;
  isConnecting: boolean;
  serialNumber?: string;
  model?: string;
  firmwareVersion?: string;
  batteryLevel?: number;
  language?: string;
  testMode?: string;
  unit?: string;
  calibrationDate?: Date;
  testCount?: number;
  /** When the record was built (phone clock). */
  lastSyncAt?: Date;
}

export type ConnectedDeviceInfo = DeviceInfo &
  Required<
    Pick<
      DeviceInfo,
      | 'serialNumber'
      | 'model'
      | 'firmwareVersion'
      | 'batteryLevel'
      | 'language'
      | 'testMode'
      | 'unit'
      | 'calibrationDate'
      | 'testCount'
      | 'lastSyncAt'
    >
  >;

export interface BlowingProgress {
  status: DeviceState;
  /** Percent of the required breath, passed through as the device gives it. */
  progress: number;
}

export interface DeviceTestResult {
  drinkingStatus: DrinkingStatus;
  bacValue: number;
  unit: string;
  testCount: number;
  /** When the phone decoded the measurement. */
  timestamp: Date;
}

export interface DeviceCapabilities {
  canSetTime: boolean;
  canSetUnit: boolean;
  canSetLanguage: boolean;
  canSetTestMode: boolean;
  supportsVideoRecording: boolean;
}

export interface ProtocolConfig {
  serviceUUID: string;
  characteristicNotifyUUID: string;
  characteristicWriteUUID: string;
  /** Descriptive only: brands are told by name elsewhere. */
  deviceNamePrefix: string;
}

/** The handle a BACtrack protocol runs on: built from the SDK's discovery, no BLE operations. */
export interface PlaceholderHandle {
  readonly kind: 'bactrack-placeholder';
  readonly id: string;
  readonly name: string | null;
  readonly rssi: number | null;
  /** Always true: the SDK holds the real connection. */
  isConnected(): Promise<boolean>;
  /** Does nothing; the SDK reports link loss itself. */
  onDisconnected(listener: (error: BleError | null, device: BleDevice) => void): Subscription;
}

/** What a protocol object is made for: a connected BLE peripheral or a BACtrack placeholder. */
export type DeviceHandle = BleDevice | PlaceholderHandle;

export function isPlaceholderHandle(handle: DeviceHandle): handle is PlaceholderHandle {
  return 'kind' in handle && handle.kind === 'bactrack-placeholder';
}

// Breathalyzer devices: the protocol contract, the framed protocol of the Tarn and Vesk
// families, the BACtrack bridge and protocol, the Bluetooth manager and the scan state.
export type {
  BlowingProgress,
  ConnectedDeviceInfo,
  DeviceBrand,
  DeviceCapabilities,
  DeviceHandle,
  DeviceInfo,
  DeviceState,
  DeviceTestResult,
  DrinkingStatus,
  LanguageName,
  PlaceholderHandle,
  ProtocolConfig,
  TestMode,
  UnitName,
} from './types';
export { isPlaceholderHandle, UNIT_NAMES } from './types';
export {
  DeviceCommand,
  getLanguageCode,
  getLanguageFromCode,
  getUnitCode,
  getUnitFromCode,
  type DeviceCommandCode,
} from './codes';
export {
  buildFrame,
  byteArrayToString,
  bytesToUInt32,
  calculateChecksum,
  parseFrame,
  toHexString,
  uint32ToBytes,
  type ParsedFrame,
} from './frame';
export { base64ToByteArray, byteArrayToBase64 } from './base64';
export { bacInPercent } from './units';
export { DeviceMessages } from './errors';
export { BaseDeviceProtocol } from './BaseDeviceProtocol';
export { FramedDeviceProtocol, REQUEST_TIMEOUT_MS } from './FramedDeviceProtocol';
export { TarnDeviceProtocol } from './tarn/TarnDeviceProtocol';
export { VeskDeviceProtocol } from './vesk/VeskDeviceProtocol';
export {
  BactrackBridge,
  type BactrackCallbacks,
  type BactrackDeviceRecord,
} from './bactrack/BactrackBridge';
export { BACtrackDeviceProtocol } from './bactrack/BACtrackDeviceProtocol';
export { identifyDeviceBrand } from './brand';
export {
  BluetoothManager,
  DEFAULT_CALLBACK_ID,
  DEVICE_HOOK_CALLBACK_ID,
  SCANNER_CALLBACK_ID,
  type BluetoothCallbacks,
  type BluetoothEvent,
  type BluetoothEventArgs,
  type BluetoothManagerDeps,
} from './BluetoothManager';
export { SCAN_QUIET_MS, useBluetoothDevice, type BluetoothDeviceState } from './useBluetoothDevice';
export { createDeviceServices, type DevicePlatform } from './createDeviceServices';

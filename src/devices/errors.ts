import { BleErrorCode } from '../platform/ble/types';

/**
 * The one place where failures of the platform (BLE central, BACtrack module) become the
 * messages this subsystem reports. Callers pick their reaction by words in them ("timeout",
 * "Bluetooth", "permissions", "cancelled"), so those words stay.
 */

export const DeviceMessages = {
  bluetoothNotEnabled: 'Bluetooth is not enabled',
  permissionsNotGranted: 'Bluetooth permissions not granted',
  centralUnavailable:
    'Bluetooth initialization failed. Please ensure Bluetooth permissions are granted and you are running on a real device.',
  connectionTimedOut: 'Connection timed out. Make sure the device is powered on and in range.',
  noDeviceConnected: 'No device connected',
  deviceNotInitialized: 'Device not initialized',
  notConnected: 'Device is not connected',
  linkCheckFailed: 'Device link check failed',
  disconnecting: 'Device disconnecting',
  parsePrefix: 'Failed to parse BLE data: ',
  noBleOperations: 'Device has no Bluetooth LE link of its own',
  sdkNotInitialized: 'BACtrack SDK not initialized',
  bactrackConfirmationTimeout: 'Connection timeout - device did not respond',
  bactrackConnectTimeout: 'Connection timeout',
  bactrackErrorPrefix: 'BACtrack error: ',
  disconnectedWhileConnecting: 'Device disconnected while connecting',
  notSupportedBreathalyzer: 'This device is not a supported breathalyzer.',
  blowTooShort: 'Blow was too short - please blow again',
} as const;

/** The message of any failure: an Error's message, a text, or "" when it has none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return typeof error.message === 'string' ? error.message : '';
  }
  return '';
}

/** The platform's report of an operation the app itself cancelled (a listener it removed). */
export function isCancellation(error: unknown): boolean {
  return errorMessage(error).includes('cancelled');
}

function isPlatformTimeout(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'errorCode' in error &&
    error.errorCode === BleErrorCode.OperationTimedOut
  );
}

/** The platform's report that the peripheral has no such service or characteristic. */
export function isMissingGatt(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'errorCode' in error &&
    (error.errorCode === BleErrorCode.ServiceNotFound ||
      error.errorCode === BleErrorCode.CharacteristicNotFound)
  );
}

/** "Command 0x1 timeout": the code in lowercase hex without leading zeros. */
export function commandTimeout(code: number): Error {
  return new Error(`Command 0x${code.toString(16)} timeout`);
}

/** Creating the BLE central failed. */
export function centralCreationError(error: unknown): Error {
  const message = errorMessage(error);
  if (message.includes('CBCentralManager')) return new Error(DeviceMessages.centralUnavailable);
  return new Error(`BLE initialization failed: ${message}`);
}

/**
 * A connect failed. Time-outs of the protocols say "timeout"; the BLE library's own connect
 * time-out says "Operation timed out" and carries its code, and is the same failure. A device
 * that is no breathalyzer is told so in its own words.
 */
export function connectionError(error: unknown): Error {
  const message = errorMessage(error);
  if (message === DeviceMessages.notSupportedBreathalyzer) return new Error(message);
  if (message.includes('timeout') || isPlatformTimeout(error)) {
    return new Error(DeviceMessages.connectionTimedOut);
  }
  return new Error(`Connection failed: ${message || 'Unknown error'}`);
}

/** Any failure as an Error carrying its message. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error) || 'Unknown error');
}

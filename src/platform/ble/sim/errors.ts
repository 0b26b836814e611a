/*
 * Builds the errors that simulated Bluetooth operations fail with, pairing each message with its
 * code. They meet the same `BleError` interface as the errors of the native central, so calling
 * code can read `errorCode` and `reason` alike on both. The tests compare several messages word
 * for word, so a change of wording here breaks them.
 */
import { BleErrorCode, type BleError, type BleErrorCodeValue } from '../types';

/** An error as react-native-ble-plx raises it: the library's message, code and reason. */
export class SimBleError extends Error implements BleError {
  /**
   * Replaces the default "Error", so a printed error starts with "BleError:", as the native one
   * does.
   */
  override readonly name = 'BleError';
  constructor(
    message: string,
    readonly errorCode: BleErrorCodeValue,
    readonly reason: string | null = null,
  ) {
    super(message);
  }
}

/** The library's messages for the errors a simulated central raises. */
export const bleErrors = {
  // Each entry is a function, so every raise gets a new error with its own stack trace and the ids
  // at hand.
  destroyed: () =>
    new SimBleError('BleManager was destroyed', BleErrorCode.BluetoothManagerDestroyed),
  cancelled: () => new SimBleError('Operation was cancelled', BleErrorCode.OperationCancelled),
  // Same text and code as the native central's own time-out.
  timedOut: () => new SimBleError('Operation timed out', BleErrorCode.OperationTimedOut),
  unauthorized: () =>
    new SimBleError(
      'Device is not authorized to use BluetoothLE',
      BleErrorCode.BluetoothUnauthorized,
    ),
  poweredOff: () => new SimBleError('BluetoothLE is powered off', BleErrorCode.BluetoothPoweredOff),
  unknownState: () =>
    new SimBleError('BluetoothLE is in unknown state', BleErrorCode.BluetoothInUnknownState),
  connectionFailed: (id: string) =>
    new SimBleError(`Device ${id} connection failed`, BleErrorCode.DeviceConnectionFailed),
  // The one entry that can pass a reason on. `disconnected('V')` gives "Device V was disconnected"
  // with a null reason.
  disconnected: (id: string, reason: string | null = null) =>
    new SimBleError(`Device ${id} was disconnected`, BleErrorCode.DeviceDisconnected, reason),
  alreadyConnected: (id: string) =>
    new SimBleError(`Device ${id} is already connected`, BleErrorCode.DeviceAlreadyConnected),
  notConnected: (id: string) =>
    new SimBleError(`Device ${id} is not connected`, BleErrorCode.DeviceNotConnected),
  serviceNotFound: (service: string, id: string) =>
    new SimBleError(`Service ${service} for device ${id} not found`, BleErrorCode.ServiceNotFound),
  servicesNotDiscovered: (id: string) =>
    new SimBleError(
      `Services for device ${id} not discovered. First you need to call discoverAllServicesAndCharacteristicsForDevice`,
      BleErrorCode.ServicesNotDiscovered,
    ),
  characteristicNotFound: (characteristic: string) =>
    new SimBleError(
      `Characteristic ${characteristic} not found`,
      BleErrorCode.CharacteristicNotFound,
    ),
  // The order is characteristic, device, service. All three are strings, so swapped arguments pass
  // the type check and only garble the message.
  writeFailed: (characteristic: string, id: string, service: string) =>
    new SimBleError(
      `Characteristic ${characteristic} write failed for device ${id} and service ${service}`,
      BleErrorCode.CharacteristicWriteFailed,
    ),
  notifyChangeFailed: (characteristic: string, id: string, service: string) =>
    new SimBleError(
      `Characteristic ${characteristic} notify change failed for device ${id} and service ${service}`,
      BleErrorCode.CharacteristicNotifyChangeFailed,
    ),
  // The rejected value is quoted in the message exactly as it was passed in.
  invalidData: (characteristic: string, value: string) =>
    new SimBleError(
      `Cannot write to characteristic ${characteristic} with invalid data format: ${value}`,
      BleErrorCode.CharacteristicInvalidDataFormat,
    ),
};

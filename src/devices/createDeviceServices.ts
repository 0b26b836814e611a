/*
 * Wires the breathalyzer services from the phone parts passed in: a bridge over the BACtrack
 * module, then a Bluetooth manager that works through that bridge. Nothing is cached, so a second
 * call would build a separate pair.
 */
import type { BactrackModuleAccess } from '../platform/bactrack/types';
import type { BleCentralFactory } from '../platform/ble/types';
import type { Logger } from '../platform/log/logger';
import type { OsInfo, PermissionManager } from '../platform/permissions/types';
import { BactrackBridge } from './bactrack/BactrackBridge';
import { BluetoothManager } from './BluetoothManager';

/** The phone parts the breathalyzer services need. */
export interface DevicePlatform {
  ble: BleCentralFactory;
  bactrack: BactrackModuleAccess;
  permissions: PermissionManager;
  os: OsInfo;
  logger: Logger;
}

/** Builds the subsystem's single instances, once, from the composition root. */
export function createDeviceServices(platform: DevicePlatform): {
  bactrackBridge: BactrackBridge;
  bluetoothManager: BluetoothManager;
} {
  const bactrackBridge = new BactrackBridge(platform.bactrack, platform.logger);
  // The manager gets the very bridge that is returned below, so callers and manager share one
  // instance; the bridge therefore has to be built first.
  const bluetoothManager = new BluetoothManager({
    ble: platform.ble,
    bactrack: bactrackBridge,
    permissions: platform.permissions,
    os: platform.os,
    logger: platform.logger,
  });
  return { bactrackBridge, bluetoothManager };
}

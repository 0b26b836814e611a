import { useCallback, useEffect, useRef, useState } from 'react';
import { DEVICE_HOOK_CALLBACK_ID, type BluetoothManager } from './BluetoothManager';
import { asError } from './errors';
import type { ConnectedDeviceInfo, DeviceInfo } from './types';

export const IOS_SCAN_DELAY_MS = 500;
/** How long a running scan may find nothing before `scanFoundNothing` says so. */
export const SCAN_QUIET_MS = 15000;

export interface BluetoothDeviceState {
  isScanning: boolean;
  isConnecting: boolean;
  isConnected: boolean;
  /** Discovery records, in order of discovery, one per id. */
  devices: DeviceInfo[];
  connectedDevice: ConnectedDeviceInfo | null;
  error: Error | null;
  /**
   * The running scan has found no device for 15000 ms (`SCAN_QUIET_MS`) since it started.
   * False again once one is found, on `stopScanning`, on a new scan, and when the view closes.
   */
  scanFoundNothing: boolean;
  startScanning(deviceBrand?: string): Promise<void>;
  stopScanning(): void;
  connectToDevice(id: string): Promise<ConnectedDeviceInfo>;
  disconnectDevice(): Promise<void>;
  clearError(): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Puts a discovery into the list: a known id is replaced in place, a new one appended. */
function withDevice(list: DeviceInfo[], device: DeviceInfo): DeviceInfo[] {
  const index = list.findIndex((d) => d.id === device.id);
  if (index < 0) return [...list, device];
  const next = list.slice();
  next[index] = device;
  return next;
}

/**
 * What a screen shows of scanning and connecting, over the Bluetooth manager: the found devices,
 * the connected one, the flags and the last error. Registered with the manager while shown.
 */
export function useBluetoothDevice(manager: BluetoothManager): BluetoothDeviceState {
  const [isScanning, setIsScanning] = useState(false);
  const [isConnecting, setIsConnecting] = useState(false);
  // Shown again (after a tab switch) it starts from the manager's connection: a linked device
  // no longer advertises, so a new scan could not find it.
  const [connectedDevice, setConnectedDevice] = useState<ConnectedDeviceInfo | null>(() =>
    manager.getConnectedDeviceInfo(),
  );
  const [isConnected, setIsConnected] = useState(() => connectedDevice !== null);
  const [devices, setDevices] = useState<DeviceInfo[]>([]);
  const [error, setError] = useState<Error | null>(null);
  const [scanFoundNothing, setScanFoundNothing] = useState(false);
  // The found-device handler stays registered with the manager after this view state closes;
  // once closed it must do nothing.
  const shown = useRef(false);
  // Counts scans begun and ended, so a late answer of an ended scan arms no quiet timer.
  const scanRun = useRef(0);
  const quietTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearQuiet = useCallback(() => {
    if (quietTimer.current !== null) clearTimeout(quietTimer.current);
    quietTimer.current = null;
    setScanFoundNothing(false);
  }, []);

  /** The current scan's quiet watch ends for good: a new scan, a stop, a connect, a close. */
  const endScanRun = useCallback(() => {
    scanRun.current += 1;
    clearQuiet();
  }, [clearQuiet]);

  useEffect(() => {
    shown.current = true;
    manager.setCallbacks(
      {
        onDeviceDisconnected: () => {
          if (!shown.current) return;
          setConnectedDevice(null);
          setIsConnected(false);
        },
        onError: (failure) => {
          if (shown.current) setError(failure);
        },
      },
      DEVICE_HOOK_CALLBACK_ID,
    );
    return () => {
      shown.current = false;
      endScanRun();
      manager.stopScanning();
      manager.removeCallbacks(DEVICE_HOOK_CALLBACK_ID);
    };
  }, [manager, endScanRun]);

  const startScanning = useCallback(
    async (deviceBrand?: string) => {
      endScanRun();
      const run = scanRun.current;
      let foundAny = false;
      setError(null);
      setIsScanning(true);
      setDevices([]);
      try {
        if (manager.osInfo.OS === 'ios') await delay(IOS_SCAN_DELAY_MS);
        await manager.initialize();
        await manager.startScanning((device) => {
          if (!shown.current) return;
          setDevices((list) => withDevice(list, device));
          if (run === scanRun.current && !foundAny) {
            foundAny = true;
            clearQuiet();
          }
        }, deviceBrand);
        // The quiet time counts from the moment the scan runs, and only while it still does.
        if (shown.current && run === scanRun.current && !foundAny) {
          quietTimer.current = setTimeout(() => {
            quietTimer.current = null;
            if (shown.current && run === scanRun.current) setScanFoundNothing(true);
          }, SCAN_QUIET_MS);
        }
      } catch (failure) {
        const err = asError(failure);
        if (shown.current) {
          setError(err);
          setIsScanning(false);
        }
        throw err;
      }
    },
    [manager, endScanRun, clearQuiet],
  );

  const stopScanning = useCallback(() => {
    manager.stopScanning();
    setIsScanning(false);
    endScanRun();
  }, [manager, endScanRun]);

  const connectToDevice = useCallback(
    async (id: string) => {
      setError(null);
      setIsConnecting(true);
      try {
        const info = await manager.connectToDevice(id);
        if (shown.current) {
          setConnectedDevice(info);
          setIsConnected(true);
          setIsConnecting(false);
          setIsScanning(false);
          // No longer scanning as far as the screen goes: no hint of an empty scan.
          endScanRun();
        }
        return info;
      } catch (failure) {
        const err = asError(failure);
        if (shown.current) {
          setError(err);
          setIsConnecting(false);
          setIsConnected(false);
        }
        throw err;
      }
    },
    [manager, endScanRun],
  );

  const disconnectDevice = useCallback(async () => {
    await manager.disconnectDevice();
    if (shown.current) {
      setConnectedDevice(null);
      setIsConnected(false);
    }
  }, [manager]);

  const clearError = useCallback(() => setError(null), []);

  return {
    isScanning,
    isConnecting,
    isConnected,
    devices,
    connectedDevice,
    error,
    scanFoundNothing,
    startScanning,
    stopScanning,
    connectToDevice,
    disconnectDevice,
    clearError,
  };
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { DEVICE_HOOK_CALLBACK_ID, type BluetoothManager } from './BluetoothManager';
import { asError } from './errors';
import type { ConnectedDeviceInfo, DeviceInfo } from './types';

export const IOS_SCAN_DELAY_MS = 500;

export interface BluetoothDeviceState {
  isScanning: boolean;
  isConnecting: boolean;
  isConnected: boolean;
  /** Discovery records, in order of discovery, one per id. */
  devices: DeviceInfo[];
  connectedDevice: ConnectedDeviceInfo | null;
  error: Error | null;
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
  // The found-device handler stays registered with the manager after this view state closes;
  // once closed it must do nothing.
  const shown = useRef(false);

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
      manager.stopScanning();
      manager.removeCallbacks(DEVICE_HOOK_CALLBACK_ID);
    };
  }, [manager]);

  const startScanning = useCallback(
    async (deviceBrand?: string) => {
      setError(null);
      setIsScanning(true);
      setDevices([]);
      try {
        if (manager.osInfo.OS === 'ios') await delay(IOS_SCAN_DELAY_MS);
        await manager.initialize();
        await manager.startScanning((device) => {
          if (shown.current) setDevices((list) => withDevice(list, device));
        }, deviceBrand);
      } catch (failure) {
        const err = asError(failure);
        if (shown.current) {
          setError(err);
          setIsScanning(false);
        }
        throw err;
      }
    },
    [manager],
  );

  const stopScanning = useCallback(() => {
    manager.stopScanning();
    setIsScanning(false);
  }, [manager]);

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
    [manager],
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
    startScanning,
    stopScanning,
    connectToDevice,
    disconnectDevice,
    clearError,
  };
}

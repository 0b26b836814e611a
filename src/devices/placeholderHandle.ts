import type { PlaceholderHandle } from './types';

/** The handle of a BACtrack device: the SDK holds the connection, so there is no BLE link here. */
export function createPlaceholderHandle(record: {
  id: string;
  name: string;
  rssi?: number;
}): PlaceholderHandle {
  return {
    kind: 'bactrack-placeholder',
    id: record.id,
    name: record.name,
    rssi: record.rssi ?? null,
    isConnected: () => Promise.resolve(true),
    onDisconnected: () => ({ remove: () => {} }),
  };
}

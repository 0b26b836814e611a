/*
 * Shows the state that `useBluetoothDevice` reports for the given manager and sends each press
 * back to that hook's functions. The panel keeps no state: a press starts a scan, a connection or
 * a disconnection, and the hook's new values decide what is drawn next. The usual path is scan,
 * pick a row, see the connected device, disconnect.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';
import { useBluetoothDevice, type BluetoothManager } from '../../devices';

/**
 * A stand-in device panel for the Test tab until its own screen exists: scan (for the account's
 * brand), pick a found device, see the connected one, disconnect it.
 */
export function TemporaryDevicePanel({
  manager,
  deviceBrand,
}: {
  manager: BluetoothManager;
  /**
   * Handed to `startScanning` as it is, undefined included.
   */
  deviceBrand?: string;
}) {
  // Errors arrive by two routes: as the `error` value, which is drawn, and as a rejected promise
  // from a scan or connection attempt. The second needs a catch of its own, or it would surface as
  // an unhandled rejection.
  const {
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
  } = useBluetoothDevice(manager);
  // The failures are kept in `error` and shown below; nothing more to do with them here.
  const ignore = () => {};

  // The connected block needs both the flag and a device; otherwise the scan controls show. The
  // list of found devices depends on the flag and on having entries, so it stays visible during an
  // attempt, but its rows are disabled then and a second device can't be picked. Signal strength
  // is compared with undefined, so a reading of 0 would still be printed.
  return (
    <View style={styles.root} testID="temporary-device-panel">
      <Text variant="titleMedium">Breathalyzer</Text>
      {error ? (
        <View style={styles.error} testID="device-error">
          <Text variant="bodyMedium" style={styles.errorText}>
            {error.message}
          </Text>
          <Button compact onPress={clearError}>
            Dismiss
          </Button>
        </View>
      ) : null}

      {connectedDevice && isConnected ? (
        <View style={styles.connected} testID="connected-device">
          <Text variant="titleSmall">{connectedDevice.name}</Text>
          <Text variant="bodySmall">
            {connectedDevice.brand} · serial {connectedDevice.serialNumber} · model{' '}
            {connectedDevice.model}
          </Text>
          <Text variant="bodySmall">
            Firmware {connectedDevice.firmwareVersion} · battery {connectedDevice.batteryLevel}% ·{' '}
            {connectedDevice.testCount} tests
          </Text>
          <Button mode="outlined" onPress={() => void disconnectDevice()} testID="disconnect">
            Disconnect
          </Button>
        </View>
      ) : (
        <View style={styles.actions}>
          {isScanning ? (
            <Button mode="outlined" onPress={stopScanning} testID="stop-scan">
              Stop scanning
            </Button>
          ) : (
            <Button
              mode="contained"
              icon="bluetooth-connect"
              onPress={() => void startScanning(deviceBrand).catch(ignore)}
              testID="scan"
            >
              Scan for devices
            </Button>
          )}
          {isScanning || isConnecting ? <ActivityIndicator size="small" /> : null}
        </View>
      )}

      {!isConnected && devices.length > 0 ? (
        <View testID="found-devices">
          {devices.map((device) => (
            <List.Item
              key={device.id}
              title={device.name}
              description={`${device.brand}${device.rssi === undefined ? '' : ` · ${device.rssi} dBm`}`}
              left={(props) => <List.Icon {...props} icon="bluetooth" />}
              disabled={isConnecting}
              onPress={() => void connectToDevice(device.id).catch(ignore)}
              testID={`device-${device.id}`}
            />
          ))}
        </View>
      ) : null}
      {isConnecting ? <Text variant="bodySmall">Connecting…</Text> : null}
    </View>
  );
}

/**
 * `flexShrink` lets a long error message wrap within the row instead of running past its edge, and
 * `flexWrap` allows "Dismiss" to drop to the next line when space is short.
 */
const styles = StyleSheet.create({
  root: { gap: 8, paddingVertical: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  connected: { gap: 4 },
  error: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  errorText: { color: '#dc3545', flexShrink: 1 },
});

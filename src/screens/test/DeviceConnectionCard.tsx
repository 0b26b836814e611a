/*
 * Draws the connection state it is given and reports presses through two callbacks; it keeps no
 * state, so the parent owns the connection and passes new props when it changes. Two separate
 * choices shape the card. Icon, title, subtitle, battery and details depend on having both the
 * connected flag and a device, while the button depends on the two flags alone. Colours come from
 * the test screen's palette and the app's palette.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { busyIcon, buttonHitSlop, Icon, useAppColors } from '../../app/ui';
import type { DeviceInfo } from '../../devices';
import { getBatteryColor, getBatteryIcon, hasBatteryLevel } from './battery';
import { useTestColors } from './testColors';

/**
 * The props are independent: `device` may be null while `isConnected` is true, and both flags may
 * be true at once. The card has an answer for each mix.
 */
export interface DeviceConnectionCardProps {
  isConnected: boolean;
  isConnecting: boolean;
  device: DeviceInfo | null;
  onConnect: () => void;
  onDisconnect: () => void;
}

/** Whether a breathalyzer is connected, which one and its battery, and the one button for it. */
export function DeviceConnectionCard({
  isConnected,
  isConnecting,
  device,
  onConnect,
  onDisconnect,
}: DeviceConnectionCardProps) {
  const colors = useTestColors();
  const app = useAppColors();
  // A device passed while `isConnected` is false is ignored, so the details of an earlier device
  // can't appear under a disconnected state.
  const shown = isConnected && device ? device : null;
  // Null stands for "draw no battery". An undefined level or 0 ends up here as null, while 55
  // stays 55 and is drawn as "55%".
  const battery = shown && hasBatteryLevel(shown.batteryLevel) ? shown.batteryLevel : null;

  let button;
  // Tested first, so a running attempt wins over the connected flag. This button has no `onPress`
  // at all, and its mode keeps the outline when a connection already exists.
  if (isConnecting) {
    button = (
      <Button
        mode={isConnected ? 'outlined' : 'contained'}
        // The kit's own loading spinner has no name.
        icon={busyIcon('Connecting...')}
        disabled
        hitSlop={buttonHitSlop}
        accessibilityLabel="Connecting..."
        testID="device-button"
      >
        Connecting...
      </Button>
    );
  } else if (isConnected) {
    // An outlined button has no fill, so text and border carry the warning, each with its own
    // shade.
    button = (
      <Button
        mode="outlined"
        icon="bluetooth-off"
        textColor={colors.dangerText}
        style={{ borderColor: colors.danger }}
        onPress={onDisconnect}
        hitSlop={buttonHitSlop}
        accessibilityLabel="Disconnect Device"
        testID="device-button"
      >
        Disconnect Device
      </Button>
    );
  } else {
    // Fill and label colour are set as a pair: the blue is dark in one scheme and light in the
    // other, and the label has to stay readable on both.
    button = (
      <Button
        mode="contained"
        icon="bluetooth"
        buttonColor={colors.accent}
        textColor={colors.onAccent}
        onPress={onConnect}
        hitSlop={buttonHitSlop}
        accessibilityLabel="Connect Device"
        testID="device-button"
      >
        Connect Device
      </Button>
    );
  }

  // Missing details are compared with undefined rather than tested for truth, so a test count of 0
  // prints "0" and a missing model prints an empty value. The labels double as React keys and must
  // stay distinct.
  return (
    <Card style={[styles.card, { backgroundColor: app.card }]} testID="device-card">
      <Card.Content style={styles.content}>
        <View style={styles.status} testID="device-status">
          <Icon
            name={shown ? 'bluetooth-connect' : 'bluetooth-off'}
            size={28}
            color={shown ? colors.success : app.inactive}
          />
          <View style={styles.statusText}>
            <Text variant="titleMedium" style={{ color: app.text }} testID="device-title">
              {shown ? shown.name : 'No Device Connected'}
            </Text>
            <Text variant="bodySmall" style={{ color: app.secondaryText }} testID="device-subtitle">
              {shown ? `Serial: ${shown.serialNumber ?? ''}` : 'Tap connect to pair'}
            </Text>
          </View>
          {battery !== null ? (
            <View
              style={styles.battery}
              accessibilityLabel={`Battery ${battery}%`}
              testID="device-battery"
            >
              <Icon
                name={getBatteryIcon(battery)}
                size={22}
                color={getBatteryColor(battery, colors)}
              />
              <Text variant="labelLarge" style={{ color: getBatteryColor(battery, colors) }}>
                {`${battery}%`}
              </Text>
            </View>
          ) : null}
        </View>
        {button}
        {shown ? (
          <View style={[styles.details, { borderTopColor: app.divider }]} testID="device-details">
            {[
              ['Model:', shown.model],
              ['Firmware:', shown.firmwareVersion],
              ['Test Count:', shown.testCount],
            ].map(([label, value]) => (
              <View key={String(label)} style={styles.detailRow}>
                <Text variant="bodySmall" style={{ color: app.secondaryText }}>
                  {label}
                </Text>
                <Text variant="bodySmall" style={{ color: app.text }}>
                  {value === undefined ? '' : String(value)}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * `statusText` takes the free width, which keeps the battery at the far edge of the row.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginTop: 12 },
  content: { gap: 12 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusText: { flex: 1 },
  battery: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  details: { borderTopWidth: 1, paddingTop: 8, gap: 4 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between' },
});

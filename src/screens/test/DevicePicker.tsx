import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { Icon, useAppColors } from '../../app/ui';
import type { DeviceInfo } from '../../devices';

export interface DevicePickerProps {
  visible: boolean;
  devices: readonly DeviceInfo[];
  /** The scan has run for a while without finding anything: say what to check. */
  foundNothing?: boolean;
  onSelect: (id: string) => void;
  onClose: () => void;
}

export const SCAN_HINT =
  'No breathalyzer found yet. Check that it is switched on, charged and close to the phone, and that Bluetooth is on.';

/** The scan's findings, in a sheet that slides up over the dimmed screen. */
export function DevicePicker({
  visible,
  devices,
  foundNothing = false,
  onSelect,
  onClose,
}: DevicePickerProps) {
  const theme = useTheme();
  const app = useAppColors();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: app.card }]}
        testID="device-picker"
      >
        <Text
          variant="titleLarge"
          accessibilityRole="header"
          style={[styles.title, { color: app.text }]}
        >
          Select Device
        </Text>
        <ScrollView style={styles.list} testID="device-list">
          {devices.length === 0 ? (
            <View style={styles.scanning} testID="device-list-scanning">
              <ActivityIndicator size="large" color={theme.colors.primary} />
              <Text variant="bodyMedium" style={{ color: app.secondaryText }}>
                Scanning for devices...
              </Text>
              {foundNothing ? (
                <Text
                  variant="bodyMedium"
                  accessibilityLiveRegion="polite"
                  style={[styles.hint, { color: app.text }]}
                  testID="device-list-hint"
                >
                  {SCAN_HINT}
                </Text>
              ) : null}
            </View>
          ) : (
            devices.map((device) => (
              <List.Item
                key={device.id}
                title={device.name}
                description={device.brand}
                titleStyle={{ color: app.text }}
                descriptionStyle={{ color: app.secondaryText }}
                left={() => (
                  <View style={styles.rowIcon}>
                    <Icon name="bluetooth" size={24} color={theme.colors.primary} />
                  </View>
                )}
                right={() =>
                  device.rssi ? (
                    <Text
                      variant="bodySmall"
                      style={[styles.rssi, { color: app.secondaryText }]}
                    >{`${device.rssi} dBm`}</Text>
                  ) : null
                }
                onPress={() => onSelect(device.id)}
                accessibilityRole="button"
                accessibilityLabel={`Connect ${device.name}`}
                testID={`picker-device-${device.id}`}
              />
            ))
          )}
        </ScrollView>
        <Button
          mode="outlined"
          onPress={onClose}
          style={styles.cancel}
          accessibilityLabel="Cancel"
          testID="picker-cancel"
        >
          Cancel
        </Button>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 16,
    paddingBottom: 24,
    maxHeight: '70%',
  },
  title: { fontWeight: '700', marginBottom: 8, textAlign: 'center' },
  list: { flexGrow: 0 },
  scanning: { alignItems: 'center', gap: 12, paddingVertical: 32 },
  hint: { textAlign: 'center', paddingHorizontal: 16 },
  rowIcon: { justifyContent: 'center', paddingLeft: 8 },
  rssi: { alignSelf: 'center' },
  cancel: { marginTop: 12 },
});

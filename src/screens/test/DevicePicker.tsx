import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Portal, Text, useTheme } from 'react-native-paper';
import {
  buttonHitSlop,
  Icon,
  MIN_TOUCH_SIZE,
  useAppColors,
  useBackAction,
  useModalDialog,
} from '../../app/ui';
import type { DeviceInfo } from '../../devices';
import { useTestColors } from './testColors';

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

const TITLE = 'Select Device';
const SLIDE_MS = 220;
const SLIDE_FROM = 400;

/**
 * The scan's findings, in a sheet that slides up over the dimmed screen: a modal dialog drawn
 * in the UI kit's portal inside the app. A tap on the dimmed part, the back action or Escape
 * close it as "Cancel" does.
 */
export function DevicePicker({
  visible,
  devices,
  foundNothing = false,
  onSelect,
  onClose,
}: DevicePickerProps) {
  const theme = useTheme();
  const app = useAppColors();
  const colors = useTestColors();
  const { attach: attachDialog, dialogProps } = useModalDialog(TITLE, visible);
  useBackAction(visible, onClose);

  const [slide] = useState(() => new Animated.Value(SLIDE_FROM));
  useEffect(() => {
    if (!visible) {
      slide.setValue(SLIDE_FROM);
      return;
    }
    const up = Animated.timing(slide, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false });
    up.start();
    return () => up.stop();
  }, [visible, slide]);

  if (!visible) return null;
  return (
    <Portal>
      <View style={styles.layer}>
        {/* The dimmed screen: a pointer's way out; "Cancel" is the one for everyone else. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onClose}
          // Out of the keyboard's way too: react-native-web keeps a pressable in the tab order.
          tabIndex={-1}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="device-picker-backdrop"
        />
        <Animated.View
          ref={attachDialog}
          {...dialogProps('device-picker-title')}
          style={[styles.sheet, { backgroundColor: app.card, transform: [{ translateY: slide }] }]}
          testID="device-picker"
        >
          <Text
            variant="titleLarge"
            nativeID="device-picker-title"
            accessibilityRole="header"
            style={[styles.title, { color: app.text }]}
          >
            {TITLE}
          </Text>
          <ScrollView style={styles.list} testID="device-list">
            {devices.length === 0 ? (
              <View style={styles.scanning} testID="device-list-scanning">
                <ActivityIndicator
                  size="large"
                  color={colors.accent}
                  accessibilityLabel="Scanning for devices..."
                />
                <Text variant="bodyMedium" style={{ color: app.secondaryText }}>
                  Scanning for devices...
                </Text>
              </View>
            ) : (
              devices.map((device) => (
                <List.Item
                  key={device.id}
                  title={device.name}
                  description={device.brand}
                  titleStyle={{ color: app.text }}
                  descriptionStyle={{ color: app.secondaryText }}
                  // A long name wraps at large font sizes rather than being cut off.
                  titleNumberOfLines={0}
                  descriptionNumberOfLines={0}
                  left={() => (
                    <View style={styles.rowIcon}>
                      <Icon name="bluetooth" size={24} color={colors.accent} />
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
                  // No label of its own: its name is what it shows, so a spoken "Vesk-01"
                  // finds it.
                  accessibilityHint="Connects this breathalyzer"
                  style={styles.row}
                  testID={`picker-device-${device.id}`}
                />
              ))
            )}
          </ScrollView>
          {/* There before the scan has run long, so the hint is said when it comes. */}
          <View accessibilityLiveRegion="polite" testID="device-list-hint-region">
            {devices.length === 0 && foundNothing ? (
              <Text
                variant="bodyMedium"
                style={[styles.hint, { color: app.text }]}
                testID="device-list-hint"
              >
                {SCAN_HINT}
              </Text>
            ) : null}
          </View>
          <Button
            mode="outlined"
            onPress={onClose}
            style={styles.cancel}
            hitSlop={buttonHitSlop}
            accessibilityLabel="Cancel"
            testID="picker-cancel"
          >
            Cancel
          </Button>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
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
  hint: { textAlign: 'center', paddingHorizontal: 16, paddingBottom: 8 },
  row: { minHeight: MIN_TOUCH_SIZE },
  rowIcon: { justifyContent: 'center', paddingLeft: 8 },
  rssi: { alignSelf: 'center' },
  cancel: { marginTop: 12 },
});

/*
 * Draws a fixed strip with a wifi-off icon and the offline message, marked as an alert for
 * assistive technology. It takes no props and keeps no state, so whoever renders it decides when
 * it shows.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from './ui';

export function OfflineBanner() {
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="offline-banner">
      <Icon name="wifi-off" size={18} color="#ffffff" />
      <Text style={styles.text}>You&apos;re offline. Results will sync when connected.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#ffc107',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { color: '#ffffff', fontWeight: '600', flexShrink: 1 },
});

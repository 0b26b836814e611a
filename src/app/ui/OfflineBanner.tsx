import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from './Icon';

/** The amber bar that says the phone is offline and what will happen to the person's work. */
export function OfflineBanner({ message, testID }: { message: string; testID: string }) {
  return (
    <View style={styles.banner} accessibilityRole="alert" testID={testID}>
      <Icon name="wifi-off" size={18} color="#ffffff" />
      <Text style={styles.text}>{message}</Text>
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

import { StyleSheet, Text, View } from 'react-native';

/**
 * The simulated camera's picture: a dark frame that says what it stands for, named so by its
 * text. The frame is dark in both schemes, as a camera's picture is; its grey is 5.01:1 on it.
 */
export function SimCameraPicture({ view }: { view: { readonly isActive: boolean } }) {
  const label = view.isActive ? 'Simulated front camera' : 'Camera off';
  return (
    <View
      style={styles.picture}
      accessibilityRole="image"
      accessibilityLabel={label}
      testID="sim-camera-picture"
    >
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: '#202428', alignItems: 'center', justifyContent: 'center' },
  label: { color: '#8a939c', fontSize: 12 },
});

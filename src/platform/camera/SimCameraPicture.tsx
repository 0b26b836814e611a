import { StyleSheet, Text, View } from 'react-native';

/** The simulated camera's picture: a dark frame that says what it stands for. */
export function SimCameraPicture({ view }: { view: { readonly isActive: boolean } }) {
  return (
    <View style={styles.picture} testID="sim-camera-picture">
      <Text style={styles.label}>{view.isActive ? 'Simulated front camera' : 'Camera off'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: '#202428', alignItems: 'center', justifyContent: 'center' },
  label: { color: '#8a939c', fontSize: 12 },
});

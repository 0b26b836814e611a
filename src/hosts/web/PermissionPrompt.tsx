import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SimPhone } from './simulator';

const NAMES: Record<string, string> = {
  CAMERA: 'take pictures and record video',
  ACCESS_FINE_LOCATION: "access this device's precise location",
  LOCATION_WHEN_IN_USE: 'use your location while using the app',
  BLUETOOTH_SCAN: 'find nearby devices',
  BLUETOOTH_CONNECT: 'connect to nearby devices',
  BLUETOOTH: 'use Bluetooth',
  READ_MEDIA_VIDEO: 'access videos on this device',
  READ_EXTERNAL_STORAGE: 'access files on this device',
  WRITE_EXTERNAL_STORAGE: 'save files on this device',
  PHOTO_LIBRARY_ADD_ONLY: 'add to your photo library',
};

/** The phone's own permission dialog, drawn inside the phone frame. */
export function PermissionPrompt({ phone }: { phone: SimPhone }) {
  useSyncExternalStore(
    (l) => phone.subscribe(l),
    () => phone.snapshot,
  );
  const prompt = phone.pendingPrompts[0];
  if (!prompt) return null;
  return (
    <View style={styles.backdrop} testID="permission-prompt">
      <View style={styles.box}>
        <Text style={styles.title}>
          Allow Quorvel to {NAMES[prompt.permission] ?? prompt.permission}?
        </Text>
        <Text style={styles.detail}>{prompt.permission}</Text>
        <Pressable
          testID="prompt-allow"
          style={styles.button}
          onPress={() => prompt.answer('grant')}
        >
          <Text style={styles.buttonText}>Allow</Text>
        </Pressable>
        <Pressable testID="prompt-deny" style={styles.button} onPress={() => prompt.answer('deny')}>
          <Text style={styles.buttonText}>Don&apos;t allow</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1100,
  },
  box: { width: '80%', backgroundColor: '#eef1f6', borderRadius: 24, padding: 20, gap: 8 },
  title: { fontSize: 17, textAlign: 'center', color: '#111' },
  detail: { fontSize: 11, textAlign: 'center', color: '#666', marginBottom: 8 },
  button: {
    backgroundColor: '#dbe4f3',
    borderRadius: 20,
    paddingVertical: 10,
    alignItems: 'center',
  },
  buttonText: { color: '#0b57d0', fontSize: 15, fontWeight: '600' },
});

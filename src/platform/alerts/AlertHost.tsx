import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { QueuedAlerts } from './host';

/** Draws the alert on top of the queue as the phone's own alert would look. */
export function AlertHost({ alerts, dark }: { alerts: QueuedAlerts; dark: boolean }) {
  const current = useSyncExternalStore(
    (listener) => alerts.subscribe(listener),
    () => alerts.current,
  );
  if (!current) return null;
  const fg = dark ? '#ffffff' : '#000000';
  return (
    <View style={styles.backdrop} testID="alert" accessibilityRole="alert">
      <View style={[styles.box, { backgroundColor: dark ? '#2c2c2e' : '#ffffff' }]}>
        <Text style={[styles.title, { color: fg }]} testID="alert-title">
          {current.title}
        </Text>
        {current.message ? (
          <Text style={[styles.message, { color: fg }]} testID="alert-message">
            {current.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {current.buttons.map((button) => (
            <Pressable
              key={button.text}
              accessibilityRole="button"
              testID={`alert-button-${button.text}`}
              onPress={() => alerts.press(button.text)}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  {
                    color:
                      button.style === 'destructive' ? '#dc3545' : dark ? '#90caf9' : '#007bff',
                    fontWeight: button.style === 'cancel' ? '400' : '600',
                  },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: { width: '78%', borderRadius: 14, paddingTop: 18, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', paddingHorizontal: 16, marginTop: 6 },
  buttons: { flexDirection: 'row', marginTop: 16, borderTopWidth: 1, borderTopColor: '#8884' },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 16 },
});

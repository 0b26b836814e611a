import { useEffect, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MIN_TOUCH_SIZE, useBackAction, useModalLayer } from '../../app/ui';
import type { QueuedAlerts } from './host';

/**
 * A phone's own alert colours, shaded so that every text passes AA on its box: the buttons'
 * blue is 5.22:1 on white (#007bff was 3.98:1) and 7.97:1 on #2c2c2e; their red 5.61:1 and
 * 5.02:1 (#dc3545 was 4.53:1 and 3.08:1).
 */
const ALERT_COLORS = {
  light: { box: '#ffffff', text: '#000000', button: '#0069d9', destructive: '#c82333' },
  dark: { box: '#2c2c2e', text: '#ffffff', button: '#90caf9', destructive: '#ff6b6b' },
} as const;

/**
 * Draws the alert on top of the queue as the phone's own alert would look: a modal alert
 * dialog named by its title and described by its message. It takes the focus when it appears,
 * hides the app behind it while it is up, and gives the focus back after (through the modal
 * layer it shares with the app). Escape answers with its cancel button, where it has one.
 */
export function AlertHost({ alerts, dark }: { alerts: QueuedAlerts; dark: boolean }) {
  const current = useSyncExternalStore(
    (listener) => alerts.subscribe(listener),
    () => alerts.current,
  );
  useModalLayer(current !== undefined);
  // Escape answers with the alert's cancel button, where it has one.
  const cancel = current?.buttons.find((button) => button.style === 'cancel');
  useBackAction(cancel !== undefined, () => {
    if (cancel) alerts.press(cancel.text);
  });
  const box = useRef<ComponentRef<typeof View>>(null);
  const shownId = current?.id;
  // Each alert of the queue is said anew, the next one too.
  useEffect(() => {
    if (shownId !== undefined) box.current?.focus();
  }, [shownId]);
  if (!current) return null;
  const colors = dark ? ALERT_COLORS.dark : ALERT_COLORS.light;
  return (
    <View style={styles.backdrop} testID="alert">
      <View
        ref={box}
        role="alertdialog"
        aria-modal
        aria-labelledby="alert-title"
        aria-describedby={current.message ? 'alert-message' : undefined}
        accessibilityViewIsModal
        tabIndex={-1}
        style={[styles.box, { backgroundColor: colors.box }]}
        testID="alert-dialog"
      >
        <Text
          nativeID="alert-title"
          accessibilityRole="header"
          style={[styles.title, { color: colors.text }]}
          testID="alert-title"
        >
          {current.title}
        </Text>
        {current.message ? (
          <Text
            nativeID="alert-message"
            style={[styles.message, { color: colors.text }]}
            testID="alert-message"
          >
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
                    color: button.style === 'destructive' ? colors.destructive : colors.button,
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
  button: {
    flex: 1,
    minHeight: MIN_TOUCH_SIZE,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16 },
});

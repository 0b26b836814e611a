import { useEffect, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MIN_TOUCH_SIZE, useInert, useModalLayer } from '../../app/ui';
import { offersApproximate, type PromptAnswer } from '../../platform/permissions/sim';
import type { Permission } from '../../platform/permissions/types';
import type { SimPhone } from './simulator';

const NAMES: Record<Permission, string> = {
  CAMERA: 'take pictures and record video',
  ACCESS_FINE_LOCATION: "access this device's precise location",
  ACCESS_COARSE_LOCATION: "access this device's approximate location",
  LOCATION_WHEN_IN_USE: 'use your location while using the app',
  BLUETOOTH_SCAN: 'find nearby devices',
  BLUETOOTH_CONNECT: 'connect to nearby devices',
  BLUETOOTH: 'use Bluetooth',
};
/** Android 12's location dialog, which asks for both, names neither. */
const CHOICE_NAMES: Partial<Record<Permission, string>> = {
  ACCESS_FINE_LOCATION: "access this device's location",
};

/**
 * The system dialog's colours in each scheme, every text at least 4.5:1 on what it sits on:
 * light title 16.7:1, detail 5.1:1, buttons 5.0:1; dark title 11.1:1, detail 8.4:1, buttons
 * 5.4:1.
 */
const COLORS = {
  light: {
    box: '#eef1f6',
    title: '#111111',
    detail: '#666666',
    button: '#dbe4f3',
    label: '#0b57d0',
  },
  dark: {
    box: '#2b2930',
    title: '#e6e1e5',
    detail: '#cac4d0',
    button: '#3b4858',
    label: '#a8c7fa',
  },
} as const;

interface AnswerButton {
  testID: string;
  label: string;
  answer: PromptAnswer;
}

const ANSWERS: readonly AnswerButton[] = [
  { testID: 'prompt-allow', label: 'Allow', answer: 'grant' },
  { testID: 'prompt-deny', label: "Don't allow", answer: 'deny' },
];
/** A location dialog with the choice of precision; "Precise" allows as "Allow" does elsewhere. */
const CHOICE_ANSWERS: readonly AnswerButton[] = [
  { testID: 'prompt-allow', label: 'Precise', answer: 'grant' },
  { testID: 'prompt-approximate', label: 'Approximate', answer: 'approximate' },
  { testID: 'prompt-deny', label: "Don't allow", answer: 'deny' },
];

/**
 * The phone's own permission dialog, drawn inside the phone frame: a modal dialog named by its
 * question, which takes the focus when it appears; the app behind it is out of reach until it
 * is answered, and the focus goes back to the app then (through the modal layer the host's
 * overlay shares with the app).
 */
export function PermissionPrompt({ phone }: { phone: SimPhone }) {
  useSyncExternalStore(
    (l) => phone.subscribe(l),
    () => phone.snapshot,
  );
  const prompt = phone.pendingPrompts[0];
  const covered = useModalLayer(prompt !== undefined);
  const box = useRef<ComponentRef<typeof View>>(null);
  useInert(box, covered);
  // Each prompt of a series is said anew.
  useEffect(() => {
    if (prompt) box.current?.focus();
  }, [prompt]);
  if (!prompt) return null;
  const colors = phone.colorScheme === 'dark' ? COLORS.dark : COLORS.light;
  const choice = offersApproximate(phone.parts.permissions.os, prompt.permission);
  const question =
    (choice ? CHOICE_NAMES[prompt.permission] : undefined) ?? NAMES[prompt.permission];
  return (
    <View style={styles.backdrop} testID="permission-prompt">
      <View
        ref={box}
        role="alertdialog"
        aria-modal
        aria-labelledby="permission-prompt-title"
        aria-hidden={covered}
        accessibilityViewIsModal
        tabIndex={-1}
        style={[styles.box, { backgroundColor: colors.box }]}
      >
        <Text
          nativeID="permission-prompt-title"
          accessibilityRole="header"
          style={[styles.title, { color: colors.title }]}
        >
          Allow Quorvel to {question}?
        </Text>
        <Text style={[styles.detail, { color: colors.detail }]}>{prompt.permission}</Text>
        {(choice ? CHOICE_ANSWERS : ANSWERS).map(({ testID, label, answer }) => (
          <Pressable
            key={testID}
            testID={testID}
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: colors.button }]}
            onPress={() => prompt.answer(answer)}
          >
            <Text style={[styles.buttonText, { color: colors.label }]}>{label}</Text>
          </Pressable>
        ))}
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
  box: { width: '80%', borderRadius: 24, padding: 20, gap: 8 },
  title: { fontSize: 17, textAlign: 'center' },
  detail: { fontSize: 11, textAlign: 'center', marginBottom: 8 },
  button: {
    minHeight: MIN_TOUCH_SIZE,
    borderRadius: 20,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
});

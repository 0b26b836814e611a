/*
 * Turns one boolean into a row of three numbered circles joined by two lines. The boolean first
 * gives each step a look, and the look then picks the circle's fill, its content and the label's
 * colour. The lines are coloured separately, straight from the boolean. Nothing is stored, so the
 * row follows the prop on each render.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon, useAppColors } from '../../app/ui';
import { useTestColors } from './testColors';

type StepLook = 'done' | 'current' | 'waiting';

/** The three steps of a test: connect, position, test; the first two follow the connection. */
export function StepIndicator({ connected }: { connected: boolean }) {
  const colors = useTestColors();
  const app = useAppColors();
  // Three greys, because the number is read against the circle and the label against the screen
  // behind it.
  const grey = { circle: colors.waitingCircle, number: colors.onWaitingCircle, text: app.inactive };
  const blue = colors.accent;
  const green = colors.success;
  // Step 3 waits in both cases, as the connection alone never moves the row past step 2.
  const steps: { label: string; number: number; look: StepLook }[] = [
    { label: 'Connect', number: 1, look: connected ? 'done' : 'waiting' },
    { label: 'Position', number: 2, look: connected ? 'current' : 'waiting' },
    { label: 'Test', number: 3, look: 'waiting' },
  ];
  // Entry 0 is the line after step 1, entry 1 the line after step 2. The length also decides where
  // lines are drawn: index 2, the last step, has no entry and so no line.
  const lineColours = [connected ? green : grey.circle, grey.circle];

  return (
    <View
      style={styles.row}
      accessibilityLabel={connected ? 'Step 2 of 3: Position' : 'Step 1 of 3: Connect'}
      testID="step-indicator"
    >
      {steps.map((step, index) => {
        // The border gets the same colour as the fill, so it doesn't show as a rim.
        const circle =
          step.look === 'done'
            ? { backgroundColor: green, borderColor: green }
            : step.look === 'current'
              ? { backgroundColor: blue, borderColor: blue }
              : { backgroundColor: grey.circle, borderColor: grey.circle };
        const labelColour =
          step.look === 'done' ? green : step.look === 'current' ? blue : grey.text;
        return (
          <View key={step.label} style={styles.group}>
            <View style={styles.step} testID={`step-${step.number}`}>
              <View
                style={[
                  styles.circle,
                  circle,
                  step.look === 'current' ? [styles.ring, { outlineColor: blue }] : null,
                ]}
                testID={`step-${step.number}-circle`}
              >
                {step.look === 'done' ? (
                  <Icon name="check" size={16} color={colors.onSuccess} />
                ) : (
                  <Text
                    style={[
                      styles.number,
                      { color: step.look === 'current' ? colors.onAccent : grey.number },
                    ]}
                  >
                    {String(step.number)}
                  </Text>
                )}
              </View>
              <Text
                variant="labelSmall"
                style={{ color: labelColour }}
                testID={`step-${step.number}-label`}
              >
                {step.label}
              </Text>
            </View>
            {index < lineColours.length ? (
              <View
                style={[styles.line, { backgroundColor: lineColours[index] }]}
                testID={`step-line-${index + 1}`}
              />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The row aligns its children to the top, so the line needs its own offset to meet the middle of
 * the circles: (28 - 2) / 2 = 13. Change the circle's height or the line's and `marginTop` must
 * follow. The ring is an outline, which takes no room in the layout, so the current step doesn't
 * shift its neighbours.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center' },
  group: { flexDirection: 'row', alignItems: 'flex-start' },
  step: { alignItems: 'center', gap: 4, width: 64 },
  circle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { outlineWidth: 2, outlineStyle: 'solid', outlineOffset: 2 },
  number: { fontSize: 13, fontWeight: '700' },
  line: { width: 36, height: 2, marginTop: 13 },
});

import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text, useTheme } from 'react-native-paper';
import { buttonHitSlop, Icon, useAppColors } from '../../app/ui';
import type { BlowingProgress } from '../../devices';
import type { TestState } from '../../testflow';
import { useFadeIn, usePulse } from './animations';
import { barFraction, panelDisplay, progressOf } from './progressDisplay';
import { panelColors, useTestColors } from './testColors';

export interface TestProgressProps {
  visible: boolean;
  testState: TestState;
  blowingProgress: BlowingProgress | null;
  /** Without it no "Cancel Test" is offered (the reading is in hand). */
  onCancel?: () => void;
  /** The result waits for the phone's position; the panel says so. */
  awaitingPosition?: boolean;
}

export const PANEL_PULSE_PEAK = 1.15;

/**
 * What the breathalyzer expects of the person during a test, below the camera: one icon, title
 * and message, a bar while blowing, and "Cancel Test" while the test can still be cancelled.
 * The panel comes and goes with the test, so its steps are announced by the Test screen's own
 * live region, which is there before the test starts (see `progressAnnouncement`).
 */
export function TestProgressPanel({
  visible,
  testState,
  blowingProgress,
  onCancel,
  awaitingPosition = false,
}: TestProgressProps) {
  const theme = useTheme();
  const app = useAppColors();
  const test = useTestColors();
  const display = panelDisplay(testState, blowingProgress, awaitingPosition);
  const ready = blowingProgress?.status === 'ready';
  const scale = usePulse(visible && ready, PANEL_PULSE_PEAK);
  const opacity = useFadeIn(`${testState}|${blowingProgress?.status ?? ''}`);
  if (!visible) return null;

  const colors = panelColors(theme.dark, ready, test.accent);
  const progress = progressOf(blowingProgress);
  return (
    <View style={[styles.panel, { backgroundColor: app.card }]} testID="test-progress-panel">
      {/* At large font sizes the panel's share of the screen cannot hold it all: it scrolls. */}
      <ScrollView contentContainerStyle={styles.content}>
        <Animated.View style={[styles.body, { opacity }]}>
          <Animated.View
            style={[styles.circle, { backgroundColor: colors.circle, transform: [{ scale }] }]}
            testID="progress-icon-circle"
          >
            <Icon name={display.icon} size={30} color={colors.icon} />
          </Animated.View>
          <Text
            variant="titleMedium"
            accessibilityRole="header"
            style={[styles.title, { color: colors.title }]}
            testID="progress-title"
          >
            {display.title}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.message, { color: colors.message }, ready ? styles.bold : null]}
            testID="progress-message"
          >
            {display.message}
          </Text>
        </Animated.View>
        {display.showProgress ? (
          <View style={styles.progress} testID="blowing-progress">
            <View style={styles.bar}>
              <ProgressBar
                progress={barFraction(progress)}
                color={test.accent}
                accessibilityLabel="Blowing progress"
              />
            </View>
            <Text variant="labelMedium" style={{ color: app.secondaryText }}>
              {`${progress}%`}
            </Text>
          </View>
        ) : (
          <ActivityIndicator
            size="small"
            color={test.accent}
            accessibilityLabel={display.title}
            testID="progress-spinner"
          />
        )}
        {onCancel ? (
          <Button
            mode="outlined"
            compact
            icon="close"
            textColor={test.dangerText}
            style={{ borderColor: test.danger }}
            hitSlop={buttonHitSlop}
            onPress={onCancel}
            accessibilityLabel="Cancel Test"
            testID="cancel-test"
          >
            Cancel Test
          </Button>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  body: { alignItems: 'center', gap: 4 },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700', textAlign: 'center' },
  message: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  progress: { alignSelf: 'stretch', alignItems: 'center', gap: 4 },
  bar: { alignSelf: 'stretch', height: 8 },
});

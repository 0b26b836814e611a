/*
 * Draws the current step of a breath test over the whole screen through a Portal, and draws
 * nothing while `visible` is false. The test state and blowing progress go through
 * `overlayDisplay` for the words, the icon and the choice between bar and spinner, and through
 * `overlayColors` for the colours. Two opacities work apart: `shown` fades the whole dialog in on
 * opening, `opacity` fades the icon and words in when the step changes. The hooks run on every
 * render, hidden or not, so the early return has to stay below them.
 */
import { Animated, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Portal, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useEffect, useState } from 'react';
import { buttonHitSlop, Icon, useBackAction, useModalDialog, useSpokenChange } from '../../app/ui';
import { FADE_IN_MS, useFadeIn, usePulse } from './animations';
import { barFraction, overlayDisplay, progressOf } from './progressDisplay';
import type { TestProgressProps } from './TestProgressPanel';
import { overlayColors } from './testColors';

/**
 * Used as a scale on the icon circle: at 1.2 its 112 units draw 134.4 wide. A transform leaves the
 * layout alone, so the title below does not move.
 */
export const OVERLAY_PULSE_PEAK = 1.2;

/**
 * The full-screen form of the progress display, over a near-black backdrop: a modal dialog named
 * by its title, which is a live region, so each new step is said. The phone's back action
 * cancels the test, as its button does.
 */
export function TestProgressOverlay({
  visible,
  testState,
  blowingProgress,
  onCancel,
}: TestProgressProps) {
  const theme = useTheme();
  const display = overlayDisplay(testState, blowingProgress);
  // With no blowing progress the optional chain gives undefined, so `ready` is false and there is
  // neither pulse nor ready colours.
  const ready = blowingProgress?.status === 'ready';
  const scale = usePulse(visible && ready, OVERLAY_PULSE_PEAK);
  // The key holds the state and the status but not the percentage: going from 45 to 46 while
  // blowing keeps `testing|blowing`, so the text does not fade again at each reading. Without
  // progress the key ends at the bar, as in `recording|`.
  const opacity = useFadeIn(`${testState}|${blowingProgress?.status ?? ''}`);
  // Made once by the state initialiser and kept for the component's life; a new value on each
  // render would cut the backdrop loose from the running fade.
  const [shown] = useState(() => new Animated.Value(0));
  // Without a cancel the back action does nothing: the test is not left by it.
  useBackAction(visible, () => onCancel?.());
  useEffect(() => {
    if (!visible) {
      // Back to transparent while hidden, so the next opening fades in from 0 instead of starting
      // at the 1 left by the last one.
      shown.setValue(0);
      return;
    }
    const fade = Animated.timing(shown, {
      toValue: 1,
      duration: FADE_IN_MS,
      useNativeDriver: false,
    });
    fade.start();
    // Stops a fade still running when the overlay hides or unmounts, so it cannot go on raising
    // `shown` after the reset to 0.
    return () => fade.stop();
  }, [visible, shown]);
  // The dialog is announced by the title it opens with; later titles by its live region.
  const [openingTitle, setOpeningTitle] = useState(display.title);
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render, not in an effect, so React renders again with the new title before
  // anything is committed. Setting `wasVisible` in the same branch makes the condition false on
  // that second pass and ends the loop.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Only an opening takes over the title. Later steps leave `openingTitle` as it is, so
    // `useModalDialog` gets the same name for as long as the dialog stays open.
    if (visible) setOpeningTitle(display.title);
  }
  const { attach: attachDialog, dialogProps } = useModalDialog(openingTitle, visible);
  useSpokenChange(display.title, visible);
  if (!visible) return null;

  const colors = overlayColors(theme.dark, ready);
  // One number feeds both the bar and the percentage beside it, so the two cannot disagree.
  const progress = progressOf(blowingProgress);
  return (
    <Portal>
      <Animated.View
        ref={attachDialog}
        {...dialogProps('test-progress-title')}
        style={[styles.backdrop, { backgroundColor: colors.backdrop, opacity: shown }]}
        testID="test-progress-overlay"
      >
        <Animated.View style={[styles.body, { opacity }]}>
          <Animated.View
            style={[styles.circle, { backgroundColor: colors.circle, transform: [{ scale }] }]}
            testID="overlay-icon-circle"
          >
            <Icon name={display.icon} size={56} color={colors.icon} />
          </Animated.View>
          <Text
            variant="headlineSmall"
            nativeID="test-progress-title"
            accessibilityRole="header"
            accessibilityLiveRegion="polite"
            style={[styles.title, { color: colors.title }]}
            testID="overlay-title"
          >
            {display.title}
          </Text>
          <Text
            variant="bodyLarge"
            style={[styles.message, { color: colors.message }]}
            testID="overlay-message"
          >
            {display.message}
          </Text>
        </Animated.View>
        {display.showProgress ? (
          <View style={styles.progress} testID="overlay-blowing-progress">
            <View style={styles.bar}>
              <ProgressBar
                progress={barFraction(progress)}
                color={colors.control}
                accessibilityLabel="Blowing progress"
              />
            </View>
            <Text variant="titleMedium" style={{ color: colors.control }}>
              {`${progress}%`}
            </Text>
          </View>
        ) : (
          <ActivityIndicator
            size="large"
            color={colors.control}
            accessibilityLabel={display.title}
            testID="overlay-spinner"
          />
        )}
        {onCancel ? (
          <Button
            mode="outlined"
            icon="close"
            textColor={colors.control}
            style={{ borderColor: colors.control }}
            hitSlop={buttonHitSlop}
            onPress={onCancel}
            accessibilityLabel="Cancel Test"
            testID="overlay-cancel-test"
          >
            Cancel Test
          </Button>
        ) : null}
      </Animated.View>
    </Portal>
  );
}

/**
 * The circle's radius is half its side (56 of 112), which makes it round; change the two together.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    padding: 32,
  },
  body: { alignItems: 'center', gap: 8 },
  circle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700', textAlign: 'center' },
  message: { textAlign: 'center' },
  progress: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  bar: { alignSelf: 'stretch', height: 10 },
});

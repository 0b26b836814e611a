/*
 * Draws a modal card saying that no test is due, and turns a full swipe, a key press or a screen
 * reader's action into the start of an unscheduled test. The gesture lives in an object kept for
 * the component's lifetime, which writes the drag into one animated value; the thumb's position
 * and the track's colour both follow that value without a re-render. The three ways to start end
 * in the same guarded step, so one opening starts at most one test. Becoming visible resets the
 * gesture, and closing is left to the parent, which has to turn `visible` off.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderHandlers,
} from 'react-native';
import { Button, Divider, Portal, Text, useTheme } from 'react-native-paper';
import type { TestWindow } from '../app/backend';
import { buttonHitSlop, Icon, useAppColors, useBackAction, useModalDialog } from '../app/ui';
import { formatTime } from './time';
import { toneColors } from './WindowStatusBadge';

/** The thumb's full travel, and the distance at which a release starts the test. */
export const SWIPE_DISTANCE = 150;
/**
 * The thumb's width and height. The track is this much wider than the travel, 150 + 52 = 202, so
 * at full travel the thumb ends level with the track's right edge.
 */
const THUMB = 52;

/** Where the thumb stands for a drag of `dx` from the touch's start: 0 to the full travel. */
export function thumbOffsetFor(dx: number, previous: number): number {
  // With a previous offset of 60, a `dx` of 100 gives 100, 220 gives 150, and −30 or 0 gives 60:
  // at or left of the touch's start the thumb stays where it last was.
  return dx > 0 ? Math.min(dx, SWIPE_DISTANCE) : previous;
}

/**
 * The swipe's state outside React: the thumb's animated offset and the gesture recogniser, made
 * once. Each opening resets the thumb and allows one start.
 */
class SwipeControl {
  readonly offset = new Animated.Value(0);
  readonly panHandlers: GestureResponderHandlers;
  /**
   * A plain copy of the offset, which the next move needs as its previous value.
   */
  private current = 0;
  /**
   * Set by the first start and cleared only by `reset`, so further swipes, keys or actions in the
   * same opening do nothing.
   */
  private started = false;
  /**
   * Does nothing until the component's effect hands over the real callback.
   */
  private onProceed: () => void = () => {};

  constructor() {
    this.panHandlers = PanResponder.create({
      // Claims the touch as soon as it lands, before it has moved.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the gesture to another view that asks for it, such as a scrolling parent,
      // so a swipe is not cut off halfway.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, gesture) => {
        this.current = thumbOffsetFor(gesture.dx, this.current);
        this.offset.setValue(this.current);
      },
      // Judges the finger's real distance at the release, not the furthest the thumb got: a drag
      // out to 160 and back to 100 springs back.
      onPanResponderRelease: (_event, gesture) => this.release(gesture.dx),
      // A gesture taken away by the system counts as given up, however far it had come.
      onPanResponderTerminate: () => this.springBack(),
    }).panHandlers;
  }

  setOnProceed(onProceed: () => void): void {
    // The recogniser is made once and reads this field when it fires, so it calls the newest
    // callback and not the one from the first render.
    this.onProceed = onProceed;
  }

  reset(): void {
    // Ends a spring that may still be running from an earlier release, so the thumb rests at 0
    // from here on.
    this.offset.stopAnimation();
    this.current = 0;
    this.started = false;
    this.offset.setValue(0);
  }

  /** The accessible form of a full swipe. */
  proceed(): void {
    // Leaves the thumb where a finished swipe would, then goes through the same guard, so a key
    // press after a swipe does not start a second test.
    this.current = SWIPE_DISTANCE;
    this.offset.setValue(SWIPE_DISTANCE);
    this.start();
  }

  private release(dx: number): void {
    // A release at exactly 150 starts the test; one at 149 springs back.
    if (dx >= SWIPE_DISTANCE) {
      this.current = SWIPE_DISTANCE;
      this.offset.setValue(SWIPE_DISTANCE);
      this.start();
    } else {
      this.springBack();
    }
  }

  private start(): void {
    if (this.started) return;
    // Set before the callback runs, so a call that comes in during it is already turned away.
    this.started = true;
    this.onProceed();
  }

  private springBack(): void {
    // Zeroed at once while the visible offset is still on its way, so a new drag to the left falls
    // back on 0 and not on the abandoned distance.
    this.current = 0;
    // Runs in JavaScript, where the drag also sets this value and the track's colour is worked out
    // from it.
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: false }).start();
  }
}

const TITLE = 'You Are Compliant';

export interface ComplianceOverlayProps {
  /**
   * While false nothing is drawn, but a component left mounted keeps its gesture object for the
   * next opening.
   */
  visible: boolean;
  /** The next scheduled window, read for its `start` and `end`. */
  nextWindow?: Pick<TestWindow, 'start' | 'end'> | null;
  onDismiss: () => void;
  /**
   * Called at most once per opening.
   */
  onProceedWithTest: () => void;
}

/**
 * Tells a compliant person no test is due, and lets them start an unscheduled one by swiping
 * (or, with a screen reader or a keyboard, by activating the swipe control). A modal dialog,
 * drawn in the UI kit's portal inside the app.
 */
export function ComplianceOverlay({
  visible,
  nextWindow,
  onDismiss,
  onProceedWithTest,
}: ComplianceOverlayProps) {
  const theme = useTheme();
  const colors = useAppColors();
  // The initialiser runs on the first render only. A new object on each render would lose the drag
  // in progress and the record of a start.
  const [swipe] = useState(() => new SwipeControl());

  useEffect(() => swipe.setOnProceed(onProceedWithTest), [swipe, onProceedWithTest]);
  // Depends on `visible` and not on the callback, so a parent that passes a new function while the
  // overlay is open does not throw the thumb back or allow a second start.
  useEffect(() => {
    if (visible) swipe.reset();
  }, [swipe, visible]);

  // This hook and the next run before the early return, since React needs the same hooks on each
  // render; they are given `visible` to know whether the dialog is open.
  const { attach: attachDialog, dialogProps } = useModalDialog(TITLE, visible);
  useBackAction(visible, onDismiss);
  if (!visible) return null;

  const accent = theme.colors.primary;
  // The track turns the badges' pale green, on which its text still reads.
  const trackColor = swipe.offset.interpolate({
    inputRange: [0, SWIPE_DISTANCE],
    outputRange: [colors.divider, toneColors('green', theme.dark).background],
    extrapolate: 'clamp',
  });
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') swipe.proceed();
  };

  return (
    <Portal>
      <View style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}>
        <View
          ref={attachDialog}
          {...dialogProps('compliance-title')}
          style={[styles.card, { backgroundColor: colors.card }]}
          testID="compliance-overlay"
        >
          <Icon name="check-circle" size={64} color={colors.success} />
          <Text
            variant="headlineSmall"
            nativeID="compliance-title"
            accessibilityRole="header"
            style={[styles.centred, { color: colors.text }]}
          >
            {TITLE}
          </Text>
          <Text variant="bodyLarge" style={[styles.centred, { color: colors.secondaryText }]}>
            No test is required for this window.
          </Text>
          {nextWindow ? (
            <View style={styles.next}>
              <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
                Your next scheduled test is:
              </Text>
              <Text variant="titleMedium" style={[styles.nextTimes, { color: accent }]}>
                {`${formatTime(nextWindow.start)} - ${formatTime(nextWindow.end)}`}
              </Text>
            </View>
          ) : null}
          <Divider style={styles.divider} />
          <Text variant="bodyMedium" style={[styles.centred, { color: colors.secondaryText }]}>
            If you still want to take a test, it will be logged as unscheduled.
          </Text>
          <Animated.View
            testID="swipe-track"
            style={[styles.track, { width: SWIPE_DISTANCE + THUMB, backgroundColor: trackColor }]}
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel="Swipe to Start Unscheduled Test"
            accessibilityValue={{ min: 0, max: 100, now: 0 }}
            accessibilityActions={[{ name: 'activate', label: 'Start Unscheduled Test' }]}
            onAccessibilityAction={onAction}
            // A keyboard cannot swipe: Enter or Space on the focused track stands for it.
            focusable
            onKeyDown={(event) => {
              const { key } = event.nativeEvent;
              // Other keys are left alone, so Tab still moves the focus on.
              if (key === 'Enter' || key === ' ') swipe.proceed();
            }}
            {...swipe.panHandlers}
          >
            <Text variant="labelMedium" style={[styles.trackText, { color: colors.text }]}>
              Swipe to Start Unscheduled Test
            </Text>
            <Animated.View
              testID="swipe-thumb"
              style={[
                styles.thumb,
                { backgroundColor: accent, transform: [{ translateX: swipe.offset }] },
              ]}
            >
              <Icon name="chevron-right" size={30} color={theme.colors.onPrimary} />
            </Animated.View>
          </Animated.View>
          <Button
            mode="text"
            onPress={onDismiss}
            hitSlop={buttonHitSlop}
            accessibilityLabel="Dismiss"
          >
            Dismiss
          </Button>
        </View>
      </View>
    </Portal>
  );
}

/**
 * The track's text starts at 52 + 6 = 58, clear of the thumb at rest. A radius of half the height
 * rounds the track's ends and makes the thumb a circle.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 10,
    maxWidth: 380,
    width: '100%',
  },
  centred: { textAlign: 'center' },
  next: { alignItems: 'center', gap: 2 },
  nextTimes: { fontWeight: '700' },
  divider: { alignSelf: 'stretch', marginVertical: 4 },
  track: {
    height: THUMB,
    borderRadius: THUMB / 2,
    justifyContent: 'center',
    overflow: 'hidden',
    marginVertical: 6,
  },
  trackText: { position: 'absolute', left: THUMB + 6, right: 8, textAlign: 'center' },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

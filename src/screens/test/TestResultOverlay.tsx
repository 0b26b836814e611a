/*
 * Draws the full-screen result of a saved breath test and decides when it may close by itself. The
 * caller owns visibility: the sheet appears while `visible` is true and a result is present, and
 * every way of closing it ends in `onDismiss`. The verdict comes from `isBacViolation` and picks
 * title, colours, advice and button, while the upload status picks one line of text, icon and
 * colour through `uploadLine`. Two effects run beside the drawing, one arming the automatic close
 * and one sliding the sheet up. The hooks come before the early return, so they run in the same
 * order whether or not anything is drawn.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Portal, ProgressBar, Text } from 'react-native-paper';
import {
  buttonHitSlop,
  Icon,
  useAppColors,
  useBackAction,
  useModalDialog,
  useSpokenChange,
} from '../../app/ui';
import {
  localReceipt,
  receiptIcon,
  receiptLabel,
  refusalHeadline,
  refusalLines,
  type TestResult,
} from '../../results';
import type { UploadStatus } from '../../testflow';
import { useTestColors, type TestColors } from './testColors';
import { BAC_LIMIT, formatBac, isBacViolation } from './verdict';

/**
 * Counted from the moment all conditions for the automatic close hold, which is usually when the
 * upload completes, and not from when the sheet opens.
 */
export const AUTO_DISMISS_MS = 2000;
const SLIDE_MS = 300;
/**
 * Starting offset below the resting place; the sheet travels from 600 to 0 in `SLIDE_MS`.
 */
const SLIDE_FROM = 600;

/**
 * A null `result` keeps the sheet hidden even while `visible` is true, so the caller may set the
 * two in either order.
 */
export interface TestResultOverlayProps {
  visible: boolean;
  result: TestResult | null;
  /**
   * A percentage from 0 to 100; the bar gets it clamped and divided by 100.
   */
  uploadProgress: number;
  uploadStatus: UploadStatus;
  /** The account has test windows: offline, the advice under a violation names the next one. */
  hasScheduledWindows?: boolean;
  /**
   * Called by the button, the back action and the automatic close. It is a dependency of the timer
   * effect, so a caller that passes a new function on each render restarts the 2 s each time; keep
   * its identity stable.
   */
  onDismiss: () => void;
}

/**
 * Shown under the receipt when the result has `videoUnavailable` set, a flag that also holds back
 * the automatic close.
 */
export const VIDEO_UNAVAILABLE_TEXT = 'The video could not be recorded';
export const SIGN_IN_AGAIN_TEXT = 'Sign in again to upload this result';

/** What the service answered for the result: its message and instructions, where given. */
function serviceWords(result: TestResult): string[] {
  // The message comes before the instructions, and absent or blank texts drop out. Trimming serves
  // the check alone: a text that passes is returned with its own spacing.
  return [result.actionMessage, result.actionInstructions].filter(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
}

/** The violation's advice: the service's own answer once it came, else the schedule's. */
export function violationAdvice(result: TestResult, hasScheduledWindows: boolean): string[] {
  // One usable text from the service is enough to replace the local advice entirely; the two are
  // not mixed. With no message but instructions given, the list holds just the instructions.
  const fromService = serviceWords(result);
  if (fromService.length > 0) return fromService;
  return [
    hasScheduledWindows
      ? 'Keep testing until you pass or until your next scheduled window starts.'
      : 'Keep testing until you pass.',
  ];
}

/**
 * Turns the upload status into what the line shows. The result matters for `refused` alone, where
 * the headline is derived from it; the other texts are fixed.
 */
function uploadLine(status: UploadStatus, colors: TestColors, result: TestResult) {
  switch (status) {
    case 'uploading':
      return { icon: 'cloud-upload', color: colors.accent, text: 'Uploading results...' };
    case 'complete':
      return { icon: 'check-circle', color: colors.success, text: 'Results uploaded successfully' };
    case 'refused':
      return { icon: 'information', color: colors.accent, text: refusalHeadline(result) };
    case 'signInRequired':
      return { icon: 'account-alert', color: colors.dangerText, text: SIGN_IN_AGAIN_TEXT };
    // Any status without a case of its own lands here and is shown as a failed upload, so a new
    // status needs its own case if that wording does not fit it.
    default:
      return {
        icon: 'alert-circle',
        color: colors.dangerText,
        text: 'Upload failed - will retry automatically',
      };
  }
}

/**
 * The outcome of a saved test, over the whole screen: the reading, the verdict against the
 * service's limit, the upload, and the receipt that follows the stored record as it goes from
 * sealed to sent to verified. A pass whose upload is complete closes by itself after
 * 2 s; a violation, or a result whose upload failed, stays until the person dismisses it.
 */
export function TestResultOverlay({
  visible,
  result,
  uploadProgress,
  uploadStatus,
  hasScheduledWindows = true,
  onDismiss,
}: TestResultOverlayProps) {
  const app = useAppColors();
  const colors = useTestColors();
  // Remembers that the timer has already closed this showing. The caller may keep `visible` true
  // for a while after `onDismiss`, and without this flag a re-render with a new `result` or
  // `onDismiss` would arm a second timer and dismiss twice.
  const [autoDismissed, setAutoDismissed] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  // State is adjusted during render instead of in an effect, so the flag is already reset when the
  // effects of an opening run. Storing the new `visible` first makes the condition false on the
  // repeated render, which ends the loop. Only the change to visible clears the flag; closing
  // leaves it as it is.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setAutoDismissed(false);
  }

  // Each change of a dependency clears the timer and starts a full wait again. If a new `result`
  // object arrives 1500 ms after the upload completed, the sheet closes at 3500 ms, not at 2000.
  useEffect(() => {
    if (
      !visible ||
      uploadStatus !== 'complete' ||
      !result ||
      isBacViolation(result.bac) ||
      // A result without its video stays until the person has seen that.
      result.videoUnavailable === true ||
      autoDismissed
    ) {
      return;
    }
    // The flag is set along with the dismissal, so the effect's next run returns early instead of
    // arming again.
    const timer = setTimeout(() => {
      setAutoDismissed(true);
      onDismiss();
    }, AUTO_DISMISS_MS);
    // Cancels the pending close when the person dismisses first, when the status leaves `complete`
    // or on unmount, so one showing does not end twice.
    return () => clearTimeout(timer);
  }, [visible, uploadStatus, result, autoDismissed, onDismiss]);

  // The lazy initialiser creates one animated value for the component's lifetime; a new one on
  // each render would lose the position in the middle of the slide.
  const [slide] = useState(() => new Animated.Value(SLIDE_FROM));
  const shown = visible && result !== null;
  // Depends on the boolean and not on the result itself, so a refreshed record redraws the sheet
  // in place without replaying the slide.
  useEffect(() => {
    if (!shown) {
      // Puts the sheet back at its starting offset while hidden; otherwise the next opening would
      // begin at 0 and appear without movement.
      slide.setValue(SLIDE_FROM);
      return;
    }
    const up = Animated.timing(slide, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false });
    up.start();
    return () => up.stop();
  }, [shown, slide]);

  useBackAction(shown, onDismiss);
  // Without a result this falls to "Test Complete", which is not drawn because `shown` is false
  // then. The same title names the dialog and heads the sheet.
  const title = result && isBacViolation(result.bac) ? 'BAC Violation' : 'Test Complete';
  const { attach: attachDialog, dialogProps } = useModalDialog(title, shown);
  // The upload line is a live region from the moment the result shows; iOS is told in words.
  const upload = result ? uploadLine(uploadStatus, colors, result) : null;
  // The hook needs a string on every render, hence the fallback while there is no result.
  useSpokenChange(upload?.text ?? '', shown);
  // Past this line the compiler knows that `result` and `upload` are both set, which the rest of
  // the render relies on.
  if (!shown || !upload) return null;

  const violation = isBacViolation(result.bac);
  // `danger` and `success` colour the icon, and the matching tint fills the circle behind it.
  const outcome = violation
    ? { icon: 'alert-circle', color: colors.danger, circle: colors.failTint }
    : { icon: 'check-circle', color: colors.success, circle: colors.passTint };
  const button = violation ? 'Dismiss' : 'Done';
  const receipt = localReceipt(result);
  // Compares with the exact wording of the receipt's state, so changing that text elsewhere would
  // silently turn the verified receipt from green to the secondary colour.
  const receiptColor =
    receipt.state === 'Verified by the service' ? colors.success : app.secondaryText;
  // Keeps the bar within its range: 130 becomes 100 and then a progress of 1, and -5 becomes 0.
  const percent = Math.min(Math.max(uploadProgress, 0), 100);

  // The id given to `dialogProps` is the `nativeID` of the title, so the two must change together.
  // The button bar sits outside the scroll view and therefore stays in reach however long the
  // advice or the refusal text is.
  return (
    <Portal>
      <Animated.View
        ref={attachDialog}
        {...dialogProps('test-result-title')}
        style={[styles.sheet, { backgroundColor: app.screen, transform: [{ translateY: slide }] }]}
        testID="test-result-overlay"
      >
        <ScrollView contentContainerStyle={styles.content}>
          <View style={[styles.circle, { backgroundColor: outcome.circle }]} testID="result-icon">
            <Icon name={outcome.icon} size={64} color={outcome.color} />
          </View>
          <Text
            variant="headlineMedium"
            nativeID="test-result-title"
            accessibilityRole="header"
            accessibilityLiveRegion="polite"
            style={[styles.title, { color: app.text }]}
            testID="result-title"
          >
            {title}
          </Text>

          <View
            style={[
              styles.bacBox,
              { backgroundColor: app.card, borderColor: violation ? colors.danger : app.divider },
            ]}
            testID="bac-box"
          >
            <Text variant="labelLarge" style={[styles.bacLabel, { color: app.secondaryText }]}>
              BAC RESULT
            </Text>
            <Text
              variant="displaySmall"
              style={[styles.bacValue, { color: violation ? colors.dangerText : app.text }]}
              testID="bac-value"
            >
              {formatBac(result.bac)}
            </Text>
            {violation ? (
              <View
                style={[styles.badge, { backgroundColor: colors.danger }]}
                testID="above-threshold"
              >
                <Text variant="labelMedium" style={[styles.badgeText, { color: colors.onDanger }]}>
                  ABOVE THRESHOLD
                </Text>
              </View>
            ) : null}
          </View>

          {violation ? (
            <View
              style={[
                styles.violation,
                { backgroundColor: colors.violationTint, borderColor: colors.danger },
              ]}
              testID="violation-section"
            >
              <View style={styles.violationHead}>
                <Icon name="alert" size={22} color={app.dangerText} />
                <Text variant="titleSmall" style={{ color: app.dangerText }}>
                  BAC Violation Detected
                </Text>
              </View>
              <Text variant="bodyMedium" style={{ color: app.text }}>
                {`Your BAC level is above the allowed threshold of ${BAC_LIMIT}.`}
              </Text>
              {violationAdvice(result, hasScheduledWindows).map((line) => (
                <Text
                  key={line}
                  variant="bodyMedium"
                  style={{ color: app.text }}
                  testID="violation-advice"
                >
                  {line}
                </Text>
              ))}
            </View>
          ) : null}

          <Divider style={[styles.divider, { backgroundColor: app.divider }]} />
          <View style={styles.upload} testID="upload-status">
            <View style={styles.uploadLine}>
              <Icon name={upload.icon} size={22} color={upload.color} />
              <Text
                variant="bodyLarge"
                accessibilityLiveRegion="polite"
                style={{ color: upload.color }}
                testID="upload-text"
              >
                {upload.text}
              </Text>
            </View>
            {uploadStatus === 'refused'
              ? refusalLines(result).map((line) => (
                  <Text
                    key={line}
                    variant="bodyMedium"
                    style={[styles.centred, { color: app.secondaryText }]}
                    testID="refusal-detail"
                  >
                    {line}
                  </Text>
                ))
              : null}
            {uploadStatus === 'uploading' ? (
              <View style={styles.uploadProgress} testID="upload-progress">
                <View style={styles.bar}>
                  <ProgressBar
                    progress={percent / 100}
                    color={colors.accent}
                    accessibilityLabel="Upload progress"
                  />
                </View>
                <Text variant="labelMedium" style={{ color: app.secondaryText }}>
                  {`${uploadProgress}%`}
                </Text>
              </View>
            ) : null}
          </View>
          <View
            style={[styles.receipt, { backgroundColor: app.card, borderColor: app.divider }]}
            accessible
            accessibilityRole="text"
            accessibilityLabel={receiptLabel(receipt)}
            accessibilityLiveRegion="polite"
            testID="receipt"
          >
            <Text variant="labelLarge" style={[styles.bacLabel, { color: app.secondaryText }]}>
              Receipt
            </Text>
            {receipt.digits === null ? null : (
              <Text
                variant="titleMedium"
                selectable
                style={[styles.digits, { color: app.text }]}
                testID="receipt-digits"
              >
                {receipt.digits}
              </Text>
            )}
            <View style={styles.uploadLine}>
              <Icon name={receiptIcon(receipt)} size={18} color={receiptColor} />
              <Text variant="bodyMedium" style={{ color: receiptColor }} testID="receipt-state">
                {receipt.state}
              </Text>
            </View>
            {receipt.reason ? (
              <Text
                variant="bodySmall"
                style={[styles.centred, { color: app.secondaryText }]}
                testID="receipt-reason"
              >
                {receipt.reason}
              </Text>
            ) : null}
          </View>
          {result.videoUnavailable ? (
            <View style={styles.uploadLine}>
              <Icon name="video-off" size={22} color={app.dangerText} />
              <Text
                variant="bodyMedium"
                style={{ color: app.dangerText }}
                testID="video-unavailable"
              >
                {VIDEO_UNAVAILABLE_TEXT}
              </Text>
            </View>
          ) : null}
          <Text variant="bodySmall" style={[styles.note, { color: app.secondaryText }]}>
            Your test result has been saved locally
          </Text>
        </ScrollView>
        <View
          style={[styles.buttonBar, { backgroundColor: app.card, borderTopColor: app.divider }]}
        >
          <Button
            mode="contained"
            buttonColor={violation ? colors.danger : colors.accent}
            textColor={violation ? colors.onDanger : colors.onAccent}
            hitSlop={buttonHitSlop}
            onPress={onDismiss}
            accessibilityLabel={button}
            testID="result-dismiss"
          >
            {button}
          </Button>
        </View>
      </Animated.View>
    </Portal>
  );
}

/**
 * The circle's radius is half its side of 112, so both must change together. Tabular figures and
 * the monospaced receipt font give the digits equal widths.
 */
const styles = StyleSheet.create({
  sheet: { ...StyleSheet.absoluteFill },
  content: { alignItems: 'center', padding: 24, gap: 16 },
  circle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  title: { fontWeight: '700', textAlign: 'center' },
  bacBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderWidth: 2,
    borderRadius: 12,
    paddingVertical: 20,
    gap: 6,
  },
  bacLabel: { letterSpacing: 1.5 },
  bacValue: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  badge: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { fontWeight: '700', letterSpacing: 1 },
  violation: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  violationHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  divider: { alignSelf: 'stretch' },
  upload: { alignSelf: 'stretch', gap: 8 },
  uploadLine: { flexDirection: 'row', alignItems: 'center', gap: 8, justifyContent: 'center' },
  uploadProgress: { alignItems: 'center', gap: 4 },
  bar: { alignSelf: 'stretch', height: 8 },
  receipt: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 4,
  },
  digits: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    letterSpacing: 1,
  },
  note: { textAlign: 'center' },
  centred: { textAlign: 'center' },
  buttonBar: { padding: 16, borderTopWidth: 1 },
});

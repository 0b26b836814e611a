import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { WindowTest } from '../app/backend';
import { Icon, useAppColors } from '../app/ui';
import { formatBacReading } from '../results';
import { formatStampTime } from './time';
import { toneColors } from './WindowStatusBadge';

export function isPassingStatus(status: unknown): boolean {
  return status === 'passed' || status === 'pass';
}

/**
 * "BAC: 0.020"; a dash for a reading that is no number. Rounded away from the limit like every
 * reading shown, so a reading above it never reads as the limit itself.
 */
export function formatBac(bac: unknown): string {
  return `BAC: ${formatBacReading(bac, 3)}`;
}

export interface TestResultItemProps {
  test: WindowTest;
  isFinalTest?: boolean;
}

/** One test taken in a window: time, reading, verdict, follow-up mark and the final check. */
export function TestResultItem({ test, isFinalTest = false }: TestResultItemProps) {
  const { dark } = useTheme();
  const colors = useAppColors();
  const passed = isPassingStatus(test.bac_status);
  const rowColor = passed ? colors.success : colors.danger;
  // The verdict badge takes the status badges' tints, on which its text passes.
  const verdictTone = toneColors(passed ? 'green' : 'red', dark);
  const time = formatStampTime(test.test_timestamp_local);
  const bac = formatBac(test.bac);
  const verdict = passed ? 'PASS' : 'FAIL';
  const followUp = test.is_follow_up === true;
  const finalCheck = isFinalTest && test.bac_status === 'passed';
  const amber = toneColors('amber', dark);
  const separator = <View style={[styles.separator, { backgroundColor: colors.divider }]} />;
  const label = [
    `Test at ${time}`,
    bac,
    verdict,
    followUp ? 'Follow-up' : null,
    isFinalTest ? 'Final test' : null,
  ]
    .filter(Boolean)
    .join(', ');

  return (
    <View
      testID={`test-row-${String(test.id)}`}
      accessible
      accessibilityRole="text"
      accessibilityLabel={label}
      style={styles.row}
    >
      <Icon name="test-tube" size={16} color={rowColor} />
      {separator}
      <Text style={[styles.text, { color: colors.text }]}>{time}</Text>
      {separator}
      <Text style={[styles.text, { color: colors.text }]}>{bac}</Text>
      {separator}
      <View style={[styles.badge, { backgroundColor: verdictTone.background }]}>
        <Text style={[styles.badgeText, { color: verdictTone.text }]}>{verdict}</Text>
      </View>
      {followUp ? (
        <View style={[styles.badge, { backgroundColor: amber.background }]}>
          <Text style={[styles.badgeText, { color: amber.text }]}>Follow-up</Text>
        </View>
      ) : null}
      {finalCheck ? (
        <Icon name="check-circle" size={16} color={colors.success} testID="final-test-check" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6, flexWrap: 'wrap' },
  separator: { width: StyleSheet.hairlineWidth, height: 14 },
  text: { fontSize: 13 },
  badge: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8 },
  badgeText: { fontSize: 11, fontWeight: '700' },
});

/*
 * Draws a horizontal marker with the current time in a pill between two lines, in the theme's
 * primary colour. The time comes from the minute clock hook, so the marker redraws as that clock
 * moves on, and one text serves both the eye and the screen reader.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon } from '../app/ui';
import { formatClockTime } from './time';
import { useMinuteClock } from './useMinuteClock';

export interface CurrentTimeIndicatorProps {
  /**
   * Handed to the minute clock as its starting time; may be left out.
   */
  time?: Date;
}

/** The now-marker: holds the time it first showed, then follows the clock at each minute's turn. */
export function CurrentTimeIndicator({ time }: CurrentTimeIndicatorProps) {
  const theme = useTheme();
  const held = useMinuteClock(time);

  const accent = theme.colors.primary;
  // Built once for the pill and the accessibility label, so what is spoken cannot drift from what
  // is shown.
  const text = `NOW ${formatClockTime(held)}`;
  return (
    <View
      testID="current-time-indicator"
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
      style={styles.row}
    >
      <View style={[styles.line, { backgroundColor: accent }]} />
      <View style={[styles.pill, { backgroundColor: accent }]}>
        <Icon name="clock-outline" size={14} color={theme.colors.onPrimary} />
        <Text style={[styles.text, { color: theme.colors.onPrimary }]}>{text}</Text>
      </View>
      <View style={[styles.line, { backgroundColor: accent }]} />
    </View>
  );
}

/**
 * Both lines take an equal share of the width the pill leaves, which keeps the pill centred
 * whatever the length of its text.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 6 },
  line: { flex: 1, height: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
  },
  text: { fontSize: 12, fontWeight: '700' },
});

import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { TestWindow } from '../app/backend';
import { useAppColors } from '../app/ui';
import { TestResultItem } from './TestResultItem';
import { formatTime, formatTimeLeft, onDayAt, parseTimeOfDay } from './time';
import { toneColors, WindowStatusBadge } from './WindowStatusBadge';

export const PULSE_MS = 1000;

/**
 * "in 2h 5m" / "in 45m" to the opening of an upcoming window (today's start when the caller
 * gives no opening); empty once the start has passed or when the start cannot be read.
 */
export function countdownText(
  window: TestWindow,
  isPastWindow: boolean,
  now: Date,
  opensAt?: Date | null,
  shown: string = window.status,
): string {
  if (shown !== 'upcoming' || isPastWindow) return '';
  const start = parseTimeOfDay(window.start);
  const opening = opensAt ?? (start ? onDayAt(now, 0, start) : null);
  if (!opening) return '';
  const ms = opening.getTime() - now.getTime();
  if (!(ms > 0)) return '';
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor((ms % 3600000) / 60000);
  return hours > 0 ? `in ${hours}h ${minutes}m` : `in ${minutes}m`;
}

/** "25m left for a late test" while a closed window still takes a late one. */
export function lateText(deadline: Date | null | undefined, now: Date): string {
  if (!deadline || deadline.getTime() <= now.getTime()) return '';
  return `${formatTimeLeft(deadline.getTime() - now.getTime())} left for a late test`;
}

export interface WindowCardProps {
  window: TestWindow;
  isCurrentWindow: boolean;
  isPastWindow: boolean;
  /** The moment the card is drawn for; the clock when absent. */
  now?: Date;
  /** What the clock has made of the window's status (see `windowViews`); its status when absent. */
  shown?: string;
  /** This opening's start, for the countdown; today's start when absent. */
  opensAt?: Date | null;
  /** While `shown` is "late_due": the last moment a late test is accepted. */
  lateDeadline?: Date | null;
}

/** One window: its times, status, countdown or late time left, and the tests taken in it. */
export function WindowCard({
  window,
  isCurrentWindow,
  isPastWindow,
  now,
  shown = window.status,
  opensAt,
  lateDeadline,
}: WindowCardProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const [opacity] = useState(() => new Animated.Value(1));
  const pending = shown === 'pending';

  useEffect(() => {
    if (!pending) {
      opacity.setValue(1);
      return undefined;
    }
    const native = Platform.OS !== 'web';
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.85, duration: PULSE_MS, useNativeDriver: native }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver: native }),
      ]),
    );
    pulse.start();
    return () => {
      pulse.stop();
      opacity.setValue(1);
    };
  }, [pending, opacity]);

  const times = `${formatTime(window.start)} — ${formatTime(window.end)}`;
  const at = now ?? new Date();
  const countdown = countdownText(window, isPastWindow, at, opensAt, shown);
  const late = shown === 'late_due' ? lateText(lateDeadline, at) : '';
  const first = window.first_test ?? undefined;
  const final = window.final_test ?? undefined;
  const finalIsFirst = first !== undefined && final !== undefined && final.id === first.id;
  const missedWithoutTest = shown === 'missed' && first === undefined;

  return (
    <Animated.View
      testID={`window-card-${String(window.schedule_id)}`}
      style={[
        styles.card,
        {
          opacity,
          backgroundColor: colors.card,
          borderColor: isCurrentWindow ? theme.colors.primary : colors.divider,
          borderWidth: isCurrentWindow ? 2 : StyleSheet.hairlineWidth,
        },
      ]}
    >
      <View style={styles.header}>
        <Text
          variant="titleMedium"
          style={[styles.times, { color: colors.text }]}
          accessibilityRole="header"
        >
          {times}
        </Text>
        <WindowStatusBadge status={shown} recovered={window.recovered === true} />
      </View>
      {countdown ? (
        <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
          {countdown}
        </Text>
      ) : null}
      {late ? (
        <Text variant="bodyMedium" style={{ color: toneColors('amber', theme.dark).text }}>
          {late}
        </Text>
      ) : null}
      {first ? <TestResultItem test={first} isFinalTest={finalIsFirst} /> : null}
      {final && !finalIsFirst ? <TestResultItem test={final} isFinalTest /> : null}
      {missedWithoutTest ? (
        <Text variant="bodyMedium" style={{ color: colors.dangerText }}>
          No test submitted
        </Text>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 14, gap: 6 },
  // The badge moves under the times when both do not fit on one line.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
    rowGap: 6,
  },
  times: { fontWeight: '600' },
});

import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ComplianceStatus, TestWindow } from '../app/backend';
import { useAppColors } from '../app/ui';
import { CurrentTimeIndicator } from './CurrentTimeIndicator';
import { formatLongDate } from './time';
import { WindowCard } from './WindowCard';
import { windowViews, type WindowView } from './windowNow';

/**
 * Where the now-marker stands: before the first window, in list order, that has not begun yet;
 * after the last when every window has begun. Windows whose times cannot be read do not count.
 */
export function markerPosition(views: readonly WindowView[]): number {
  const index = views.findIndex((view) => view.bounds !== null && !view.place.begun);
  return index < 0 ? views.length : index;
}

/** Distinct keys even if the backend repeats a schedule id. */
function keysOf(windows: readonly TestWindow[]): string[] {
  const seen = new Set<string>();
  return windows.map((window, index) => {
    let key = String(window.schedule_id);
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

export interface TodaysWindowTimelineProps {
  windows?: readonly TestWindow[];
  /** The moment to draw for; the clock at each drawing when absent. */
  currentTime?: Date;
  /** The profile's compliance status: it tells which closed window still takes a late test. */
  complianceStatus?: ComplianceStatus;
  /** Shown under the header (what is owed, whether the schedule is the latest). */
  notice?: ReactNode;
}

/** Today's windows in the order received, with the now-marker between begun and coming ones. */
export function TodaysWindowTimeline({
  windows,
  currentTime,
  complianceStatus,
  notice,
}: TodaysWindowTimelineProps) {
  const colors = useAppColors();
  if (!windows || windows.length === 0) {
    return (
      <>
        {notice}
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={[styles.centred, { color: colors.secondaryText }]}>
            No test windows scheduled for today
          </Text>
        </View>
      </>
    );
  }
  const now = currentTime ?? new Date();
  const views = windowViews(windows, complianceStatus, now);
  const marker = markerPosition(views);
  const keys = keysOf(windows);
  const indicator = <CurrentTimeIndicator time={now} />;

  return (
    <View style={styles.timeline} testID="todays-window-timeline">
      <View style={styles.header}>
        <Text variant="titleLarge" style={{ color: colors.text }} accessibilityRole="header">
          Today&apos;s Testing Schedule
        </Text>
        <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
          {formatLongDate(now)}
        </Text>
      </View>
      {notice}
      {views.map((view, index) => (
        <Fragment key={keys[index]}>
          {index === marker ? indicator : null}
          <WindowCard
            window={view.window}
            isCurrentWindow={view.place.isCurrentWindow}
            isPastWindow={view.place.isPastWindow}
            now={now}
            shown={view.shown}
            opensAt={view.bounds?.opensAt}
            lateDeadline={view.lateDeadline}
          />
        </Fragment>
      ))}
      {marker === windows.length ? indicator : null}
    </View>
  );
}

const styles = StyleSheet.create({
  timeline: { gap: 10 },
  header: { gap: 2, marginBottom: 4 },
  empty: { paddingVertical: 48, paddingHorizontal: 24, alignItems: 'center' },
  centred: { textAlign: 'center' },
});

import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon, useAppColors, useSpokenChange } from '../app/ui';
import { formatMoment } from './time';
import type { StaleReason } from './useHomeRefresh';
import { toneColors } from './WindowStatusBadge';

const REASONS: Record<StaleReason, string> = {
  offline: "Couldn't refresh: you're offline or the server can't be reached.",
  timeout: "Couldn't refresh: the server took too long to answer.",
  server: "Couldn't refresh: the server had a problem.",
  refused: "Couldn't refresh: the server did not accept your sign-in.",
  unreadable: "Couldn't refresh: the server's answer could not be read.",
  unknown: "Couldn't refresh.",
};

/** "Last updated 9:41 AM" ("… yesterday at 9:41 PM" for an older one). */
export function lastUpdatedText(at: Date, now: Date): string {
  return `Last updated ${formatMoment(at, now)}`;
}

export function staleReasonText(reason: StaleReason): string {
  return REASONS[reason];
}

export interface HomeNoticeProps {
  stale: StaleReason | null;
  lastUpdated: Date | null;
  /** What is owed and by when; null when nothing is. */
  owed: string | null;
  now: Date;
}

/**
 * Under Home's header: that the schedule shown is not the latest, and what is owed. A live
 * region that stays while it has nothing to say (out of the layout then), so what it comes to
 * say is announced.
 */
export function HomeNotice({ stale, lastUpdated, owed, now }: HomeNoticeProps) {
  const { dark } = useTheme();
  const colors = useAppColors();
  const amber = toneColors('amber', dark);
  const quiet = !stale && !owed;
  const updated = stale && lastUpdated ? lastUpdatedText(lastUpdated, now) : null;
  useSpokenChange(
    [updated, stale ? staleReasonText(stale) : null, owed].filter(Boolean).join('. '),
  );
  return (
    <View
      style={quiet ? styles.quiet : styles.notice}
      accessibilityLiveRegion="polite"
      testID="home-notice"
    >
      {stale ? (
        <View testID="home-stale" style={[styles.stale, { backgroundColor: amber.background }]}>
          <Icon name="cloud-off-outline" size={18} color={amber.icon} />
          <View style={styles.lines}>
            {updated ? (
              <Text style={[styles.updated, { color: amber.text }]}>{updated}</Text>
            ) : null}
            <Text style={{ color: amber.text }}>{staleReasonText(stale)}</Text>
          </View>
        </View>
      ) : null}
      {owed ? (
        <Text variant="bodyLarge" testID="home-owed" style={[styles.owed, { color: colors.text }]}>
          {owed}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { gap: 8 },
  quiet: { position: 'absolute' },
  stale: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  lines: { flexShrink: 1, gap: 2 },
  updated: { fontWeight: '700' },
  owed: { fontWeight: '600' },
});

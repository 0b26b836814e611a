import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { ComplianceStatus, RefreshOutcome, TestWindow } from '../app/backend';
import { useServices } from '../app/context';
import { Icon, useAppColors } from '../app/ui';
import { HomeNotice } from './HomeNotice';
import { isFollowUpOwed, owedLine } from './owed';
import { RefreshableScrollView } from './RefreshableScrollView';
import { TodaysWindowTimeline } from './TodaysWindowTimeline';
import { useHomeRefresh } from './useHomeRefresh';
import { useMinuteClock } from './useMinuteClock';
import { openDeadline, windowViews } from './windowNow';

export { HOME_REFRESH_MS } from './useHomeRefresh';

export interface HomeScreenProps {
  complianceStatus?: ComplianceStatus;
  todaysWindows?: TestWindow[];
  onNavigateToTest: () => void;
  /** Fetches the profile again; the new profile comes back as new inputs. */
  onRefreshUserData: () => Promise<RefreshOutcome>;
  /**
   * Whether a profile is loaded. When not given, a screen with neither windows nor a compliance
   * status counts as having no profile.
   */
  hasProfile?: boolean;
  /** When the profile shown was received, for "Last updated" once a refresh fails. */
  lastUpdatedAt?: Date | null;
}

/**
 * A test is due, by the last profile and the clock: a follow-up still owed, a window open and
 * waiting (or in its late minutes), or a current window that waits and whose deadline has not
 * passed.
 */
export function shouldShowTestButton(
  complianceStatus: ComplianceStatus | undefined,
  todaysWindows: readonly TestWindow[],
  now: Date = new Date(),
): boolean {
  if (isFollowUpOwed(complianceStatus, now)) return true;
  if (windowViews(todaysWindows, complianceStatus, now).some((view) => view.due)) return true;
  const current = complianceStatus?.current_window?.status;
  if (current !== 'pending' && current !== 'pending_follow_up') return false;
  return (
    complianceStatus?.next_requirement?.deadline === undefined ||
    openDeadline(complianceStatus, now) !== null
  );
}

/**
 * The Home tab: today's windows, what is owed and by when, and the test button while a test is
 * due. Refreshed at once when shown, every 30 s and on a pull; drawn again at each minute's turn,
 * so what depends on the clock alone moves even while the refreshes fail.
 */
export function HomeScreen({
  complianceStatus,
  todaysWindows,
  onNavigateToTest,
  onRefreshUserData,
  hasProfile,
  lastUpdatedAt,
}: HomeScreenProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const { platform } = useServices();
  const { refreshing, handleRefresh, stale, lastUpdated } = useHomeRefresh({
    onRefreshUserData,
    shown: [complianceStatus, todaysWindows],
    lastUpdatedAt,
    network: platform.network,
    appState: platform.appState,
  });
  // Drawn again at each minute's turn; each drawing reads the clock, since a redraw for a new
  // profile comes between the turns.
  useMinuteClock();
  const at = new Date();

  const windows = Array.isArray(todaysWindows)
    ? todaysWindows.filter((window) => typeof window === 'object' && window !== null)
    : [];
  const profileLoaded =
    hasProfile ?? (todaysWindows !== undefined || complianceStatus !== undefined);
  const views = windowViews(windows, complianceStatus, at);
  const followUp = isFollowUpOwed(complianceStatus, at);
  const showButton = profileLoaded && shouldShowTestButton(complianceStatus, windows, at);
  const buttonLabel = followUp ? 'Start Follow-up Test' : 'Take Breathalyzer Test';
  const buttonText = followUp ? colors.onDanger : theme.colors.onPrimary;
  const owed = profileLoaded ? owedLine(complianceStatus, views, at, stale === null) : null;
  const notice = <HomeNotice stale={stale} lastUpdated={lastUpdated} owed={owed} now={at} />;

  return (
    <RefreshableScrollView
      testID="home-screen"
      refreshing={refreshing}
      onRefresh={handleRefresh}
      contentContainerStyle={styles.content}
    >
      {profileLoaded ? (
        <TodaysWindowTimeline
          windows={windows}
          complianceStatus={complianceStatus}
          currentTime={at}
          notice={notice}
        />
      ) : (
        <>
          {notice}
          <View style={styles.unknown} accessibilityLiveRegion="polite" testID="schedule-unknown">
            <Icon name="cloud-alert" size={48} color={colors.inactive} />
            <Text variant="titleMedium" style={[styles.centred, { color: colors.text }]}>
              Today&apos;s schedule could not be loaded
            </Text>
            <Text variant="bodyMedium" style={[styles.centred, { color: colors.secondaryText }]}>
              Pull down to refresh.
            </Text>
          </View>
        </>
      )}
      {showButton ? (
        // Drawn here rather than by the kit, whose button label keeps to one line: at the
        // phone's largest font sizes this one wraps instead of being cut off.
        <Pressable
          onPress={onNavigateToTest}
          accessibilityLabel={buttonLabel}
          accessibilityRole="button"
          testID="home-test-button"
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: followUp ? colors.danger : theme.colors.primary },
            pressed ? styles.pressed : null,
          ]}
        >
          <Icon name="test-tube" size={20} color={buttonText} />
          <Text style={[styles.buttonLabel, { color: buttonText }]}>{buttonLabel}</Text>
        </Pressable>
      ) : null}
    </RefreshableScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, flexGrow: 1 },
  unknown: { alignItems: 'center', gap: 8, paddingVertical: 48, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 60,
    paddingVertical: 10,
    paddingHorizontal: 24,
    borderRadius: 12,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { flexShrink: 1, fontSize: 17, fontWeight: '700', textAlign: 'center' },
});

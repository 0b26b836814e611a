import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { ComplianceStatus, TestWindow } from '../app/backend';
import { Icon, useAppColors } from '../app/ui';
import { joinRefresh } from './joinRefresh';
import { RefreshableScrollView } from './RefreshableScrollView';
import { TodaysWindowTimeline } from './TodaysWindowTimeline';

export const HOME_REFRESH_MS = 30000;

export interface HomeScreenProps {
  complianceStatus?: ComplianceStatus;
  todaysWindows?: TestWindow[];
  onNavigateToTest: () => void;
  onRefreshUserData: () => Promise<unknown>;
  /**
   * Whether a profile is loaded. When not given, a screen with neither windows nor a compliance
   * status counts as having no profile.
   */
  hasProfile?: boolean;
}

export function isFollowUp(complianceStatus: ComplianceStatus | undefined): boolean {
  return complianceStatus?.next_requirement?.type === 'follow_up';
}

/** A test is due: a follow-up, a window open and waiting, or a current window that waits. */
export function shouldShowTestButton(
  complianceStatus: ComplianceStatus | undefined,
  todaysWindows: readonly TestWindow[],
): boolean {
  if (isFollowUp(complianceStatus)) return true;
  if (todaysWindows.some((window) => window.status === 'pending')) return true;
  const current = complianceStatus?.current_window?.status;
  return current === 'pending' || current === 'pending_follow_up';
}

/** The Home tab: today's windows, the test button while a test is due, refreshed every 30 s. */
export function HomeScreen({
  complianceStatus,
  todaysWindows,
  onNavigateToTest,
  onRefreshUserData,
  hasProfile,
}: HomeScreenProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const [refreshing, setRefreshing] = useState(false);
  // The timer is made once and always calls the latest refresh, so a new operation handed in on
  // a re-render neither restarts the 30 s count nor is missed.
  const refreshRef = useRef(onRefreshUserData);
  useEffect(() => {
    refreshRef.current = onRefreshUserData;
  }, [onRefreshUserData]);

  useEffect(() => {
    const timer = setInterval(() => {
      // Not waited for; a failed refresh leaves the screen as it is until the next one.
      joinRefresh(refreshRef.current).catch(() => {});
    }, HOME_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  const handleRefresh = async () => {
    setRefreshing(true);
    try {
      await joinRefresh(onRefreshUserData);
    } catch {
      // The screen keeps what it shows; the next refresh tries again.
    } finally {
      setRefreshing(false);
    }
  };

  const windows = Array.isArray(todaysWindows)
    ? todaysWindows.filter((window) => typeof window === 'object' && window !== null)
    : [];
  const profileLoaded =
    hasProfile ?? (todaysWindows !== undefined || complianceStatus !== undefined);
  const followUp = isFollowUp(complianceStatus);
  const showButton = profileLoaded && shouldShowTestButton(complianceStatus, windows);
  const buttonLabel = followUp ? 'Start Follow-up Test' : 'Take Breathalyzer Test';

  return (
    <RefreshableScrollView
      testID="home-screen"
      refreshing={refreshing}
      onRefresh={() => void handleRefresh()}
      contentContainerStyle={styles.content}
    >
      {profileLoaded ? (
        <TodaysWindowTimeline windows={windows} />
      ) : (
        <View style={styles.unknown} accessibilityLiveRegion="polite" testID="schedule-unknown">
          <Icon name="cloud-alert" size={48} color={colors.inactive} />
          <Text variant="titleMedium" style={[styles.centred, { color: colors.text }]}>
            Today&apos;s schedule could not be loaded
          </Text>
          <Text variant="bodyMedium" style={[styles.centred, { color: colors.secondaryText }]}>
            Pull down to refresh.
          </Text>
        </View>
      )}
      {showButton ? (
        <Button
          mode="contained"
          icon="test-tube"
          onPress={onNavigateToTest}
          buttonColor={followUp ? '#dc3545' : theme.colors.primary}
          textColor={followUp ? '#ffffff' : theme.colors.onPrimary}
          accessibilityLabel={buttonLabel}
          accessibilityRole="button"
          testID="home-test-button"
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {buttonLabel}
        </Button>
      ) : null}
    </RefreshableScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, flexGrow: 1 },
  unknown: { alignItems: 'center', gap: 8, paddingVertical: 48, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  button: { borderRadius: 12 },
  buttonContent: { paddingVertical: 10 },
  buttonLabel: { fontSize: 17, fontWeight: '700' },
});

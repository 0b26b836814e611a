import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  HomeScreen,
  ResultsScreen,
  SettingsScreen,
  TestScreen,
  type TestActivity,
} from '../screens';
import type { RefreshOutcome, UserProfile } from './backend';
import { useServices } from './context';
import { TabBar, type TabName } from './TabBar';
import { OfflineBanner, useAppColors } from './ui';

export interface MainAppContentProps {
  userData: UserProfile | null;
  onRefreshUserData: () => Promise<RefreshOutcome>;
  onLogout: () => void;
  /**
   * Told whether a test holds the Test tab (its reading in hand, or its result on screen): an
   * ended session waits for that to end.
   */
  onTestHoldChange?: (holding: boolean) => void;
  /** When the profile on show arrived. */
  profileReceivedAt?: Date | null;
}

export const LEAVE_TEST_TITLE = 'Leave Test?';
export const LEAVE_TEST_MESSAGE = 'A test is in progress. Leave and cancel it?';

export function MainAppContent({
  userData,
  onRefreshUserData,
  onLogout,
  onTestHoldChange,
  profileReceivedAt = null,
}: MainAppContentProps) {
  const { platform } = useServices();
  const colors = useAppColors();
  const [activeTab, setActiveTab] = useState<TabName>('Home');
  const [online, setOnline] = useState(true);
  // What the Test tab allows: read at the moment of a press, and again when "Leave" is chosen.
  const testActivity = useRef<TestActivity>('free');
  const [testLocked, setTestLocked] = useState(false);
  const holdHandler = useRef(onTestHoldChange);
  useEffect(() => {
    holdHandler.current = onTestHoldChange;
  });
  const onTestActivityChange = useCallback((activity: TestActivity) => {
    const holding = activity === 'locked';
    if (holding !== (testActivity.current === 'locked')) holdHandler.current?.(holding);
    testActivity.current = activity;
    setTestLocked(holding);
  }, []);

  useEffect(
    () => platform.network.addEventListener((state) => setOnline(state.isConnected ?? false)),
    [platform.network],
  );

  const profile = userData ?? undefined;
  const goHome = () => setActiveTab('Home');
  const goTest = () => setActiveTab('Test');

  // A test under way is not dropped by a tab press: the person is asked first, and once its
  // reading is in hand the tab stays until the result is on screen.
  const handleTabPress = (tab: TabName) => {
    if (tab === activeTab) return;
    if (activeTab === 'Test' && testActivity.current === 'locked') return;
    if (activeTab === 'Test' && testActivity.current === 'ask') {
      platform.alerts.alert(LEAVE_TEST_TITLE, LEAVE_TEST_MESSAGE, [
        { text: 'Stay', style: 'cancel' },
        {
          text: 'Leave',
          style: 'destructive',
          onPress: () => {
            // The reading may have arrived while the question was open.
            if (testActivity.current !== 'locked') setActiveTab(tab);
          },
        },
      ]);
      return;
    }
    setActiveTab(tab);
  };

  // Each tab's screen is keyed by the tab, so leaving it closes it with its timers and listeners.
  let screen;
  switch (activeTab) {
    case 'Test':
      screen = (
        <TestScreen
          key="Test"
          deviceSerialNumber={profile?.device?.serial_number}
          deviceBrand={profile?.device?.brand}
          hasScheduledWindows={hasScheduledWindows(profile)}
          onNavigateToHome={goHome}
          onRefreshUserData={onRefreshUserData}
          onTestActivityChange={onTestActivityChange}
        />
      );
      break;
    case 'Results':
      screen = <ResultsScreen key="Results" />;
      break;
    case 'Settings':
      screen = <SettingsScreen key="Settings" onLogout={onLogout} userData={profile} />;
      break;
    default:
      screen = (
        <HomeScreen
          key="Home"
          hasProfile={userData !== null}
          complianceStatus={profile?.compliance_status}
          todaysWindows={profile?.todays_windows}
          onNavigateToTest={goTest}
          lastUpdatedAt={profileReceivedAt}
          onRefreshUserData={onRefreshUserData}
        />
      );
  }

  return (
    <View style={[styles.root, { backgroundColor: colors.screen }]}>
      <OfflineBanner
        offline={!online}
        message="You're offline. Results will sync when connected."
        testID="offline-banner"
      />
      <View style={styles.screen}>{screen}</View>
      <TabBar
        activeTab={activeTab}
        onTabPress={handleTabPress}
        locked={activeTab === 'Test' && testLocked}
      />
    </View>
  );
}

/** Whether the account is scheduled at all; without a profile, assume it is. */
function hasScheduledWindows(profile: UserProfile | undefined): boolean {
  if (!profile) return true;
  const schedules = profile.testing_schedules;
  const today = profile.todays_windows;
  return (
    (Array.isArray(schedules) && schedules.length > 0) || (Array.isArray(today) && today.length > 0)
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  screen: { flex: 1 },
});

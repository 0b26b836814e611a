import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HomeScreen, ResultsScreen, SettingsScreen, TestScreen } from '../screens';
import type { UserProfile } from './backend';
import { useServices } from './context';
import { TabBar, type TabName } from './TabBar';
import { OfflineBanner, useAppColors } from './ui';

export interface MainAppContentProps {
  userData: UserProfile | null;
  onRefreshUserData: () => Promise<void>;
  onLogout: () => void;
}

export function MainAppContent({ userData, onRefreshUserData, onLogout }: MainAppContentProps) {
  const { platform } = useServices();
  const colors = useAppColors();
  const [activeTab, setActiveTab] = useState<TabName>('Home');
  const [online, setOnline] = useState(true);

  useEffect(
    () => platform.network.addEventListener((state) => setOnline(state.isConnected ?? false)),
    [platform.network],
  );

  const profile = userData ?? undefined;
  const goHome = () => setActiveTab('Home');
  const goTest = () => setActiveTab('Test');

  // Each tab's screen is keyed by the tab, so leaving it closes it with its timers and listeners.
  let screen;
  switch (activeTab) {
    case 'Test':
      screen = (
        <TestScreen
          key="Test"
          deviceSerialNumber={profile?.device?.serial_number}
          deviceBrand={profile?.device?.brand}
          onNavigateToHome={goHome}
          onRefreshUserData={onRefreshUserData}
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
          onRefreshUserData={onRefreshUserData}
        />
      );
  }

  return (
    <View style={[styles.root, { backgroundColor: colors.screen }]}>
      {online ? null : (
        <OfflineBanner
          message="You're offline. Results will sync when connected."
          testID="offline-banner"
        />
      )}
      <View style={styles.screen}>{screen}</View>
      <TabBar activeTab={activeTab} onTabPress={setActiveTab} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  screen: { flex: 1 },
});

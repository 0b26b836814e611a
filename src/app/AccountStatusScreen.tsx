/*
 * Shows a signed-in person why the app is not open to them yet, either because the account is
 * still being set up or because it has no device. The status type picks icon and texts from a
 * fixed table, and the three buttons hand everything else to the caller: the refresh, the support
 * mail and the sign-out. The screen never decides that the status has changed; the caller has to
 * replace it after a refresh.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useServices } from './context';
import { busyIcon, buttonHitSlop, Icon, useAppColors } from './ui';

export interface AccountStatusScreenProps {
  statusType: 'onboarding' | 'device';
  onRefresh: () => Promise<void>;
  onContactSupport: () => void;
  onLogout: () => void;
}

/**
 * Keyed by statusType, so a new status needs an entry here before the lookup below type-checks.
 * The "as const" keeps the icon names as literal types, not plain strings.
 */
const CONTENT = {
  onboarding: {
    icon: 'account-clock',
    title: 'Setting Up Your Account',
    message: 'We are setting up your account. We will contact you when it is ready.',
  },
  device: {
    icon: 'bluetooth-off',
    title: 'No Device Assigned',
    message:
      'You do not have a breathalyzer device assigned to your account. Please contact support.',
  },
} as const;

export function AccountStatusScreen({
  statusType,
  onRefresh,
  onContactSupport,
  onLogout,
}: AccountStatusScreenProps) {
  const { platform } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const [refreshing, setRefreshing] = useState(false);
  const content = CONTENT[statusType];

  // The flag disables the button while onRefresh runs, so a second press cannot start another
  // refresh alongside the first.
  const handleRefresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // In a finally block, so a refresh that rejects also gives the button back and the person
      // can try again.
      setRefreshing(false);
    }
  };

  const handleLogout = () => {
    // onLogout hangs only on the destructive button. Cancel has no handler, so choosing it leaves
    // the session as it was.
    platform.alerts.alert('Log Out', 'Are you sure you want to log out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log Out', style: 'destructive', onPress: onLogout },
    ]);
  };

  return (
    <View style={[styles.root, { backgroundColor: colors.screen }]}>
      <Icon name={content.icon} size={96} color={theme.colors.primary} />
      <Text
        variant="headlineSmall"
        style={[styles.title, { color: colors.text }]}
        accessibilityRole="header"
      >
        {content.title}
      </Text>
      <Text variant="bodyLarge" style={[styles.message, { color: colors.secondaryText }]}>
        {content.message}
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          icon={refreshing ? busyIcon() : 'refresh'}
          onPress={() => void handleRefresh()}
          disabled={refreshing}
          hitSlop={buttonHitSlop}
        >
          {refreshing ? 'Checking...' : 'Refresh Status'}
        </Button>
        <Button mode="outlined" icon="email" onPress={onContactSupport} hitSlop={buttonHitSlop}>
          Contact Support
        </Button>
        <Button
          mode="text"
          icon="logout"
          textColor={colors.dangerText}
          onPress={handleLogout}
          hitSlop={buttonHitSlop}
        >
          Log Out
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: { textAlign: 'center', fontWeight: '700' },
  message: { textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 16 },
});

/*
 * Gates the app behind its permissions: it checks them when shown, asks for missing ones once by
 * itself, and calls the parent back when everything is granted. Both the check and the request
 * pass their result through `apply`, which fills the state the view is drawn from, and then call
 * the parent through a ref. While a check runs, a spinner replaces the view. Afterwards the list
 * of permissions is shown with either a grant button or, once something is blocked, the way to the
 * system settings and a button to check again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text, useTheme } from 'react-native-paper';
import type { PermissionStatuses } from '../platform/permissions/types';
import {
  getPermissionStatusIcon,
  getPermissionStatusText,
  hasBlocked,
  type PermissionCheck,
  type PermissionRow,
} from './permissions';
import { useServices } from './context';
import { busyIcon, buttonHitSlop, Icon, useAppColors } from './ui';

export interface PermissionsScreenProps {
  /**
   * Called after each check or request that finds everything granted, so it can come more than
   * once while the screen is mounted and must tolerate that.
   */
  onPermissionsGranted: () => void;
}

export function PermissionsScreen({ onPermissionsGranted }: PermissionsScreenProps) {
  const { permissions, push, platform, logger } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const [statuses, setStatuses] = useState<PermissionStatuses>({});
  const [rows, setRows] = useState<PermissionRow[]>([]);
  // Starts true so that the first render, which comes before the effect has begun the check, shows
  // the spinner and not an empty card with a grant button.
  const [checking, setChecking] = useState(true);
  const [requesting, setRequesting] = useState(false);
  const [blocked, setBlocked] = useState(false);
  // A ref and not state: setting it causes no render, and its value holds when the effect below
  // runs again, so the automatic request is made at most once per mounted screen.
  const autoRequested = useRef(false);
  // The latest callback, so a new one from the parent does not restart the first-show check.
  const grantedRef = useRef(onPermissionsGranted);
  // Declared before the effect that checks, and effects run in order, so the ref already holds the
  // newest callback when a check starts in the same commit.
  useEffect(() => {
    grantedRef.current = onPermissionsGranted;
  }, [onPermissionsGranted]);

  // Turns one result into everything the view shows. The rows are awaited in the middle, so if
  // building them fails, `rows` and `blocked` keep their former values, and the rejection goes to
  // the catch of `check` or `handleRequestPermissions`, which then skips the granted callback.
  const apply = useCallback(
    async (result: PermissionCheck) => {
      setStatuses(result.statuses);
      setRows(await permissions.getPermissionDisplayInfo(result.statuses));
      setBlocked(hasBlocked(permissions.osInfo, result.statuses));
    },
    [permissions],
  );

  /** The check; a failing one is logged and ends in the gate's normal view, with null. */
  const check = useCallback(async (): Promise<PermissionCheck | null> => {
    // Also set on a repeated check, so "Check Again" swaps the whole screen for the spinner until
    // the answer is in.
    setChecking(true);
    try {
      const result = await permissions.checkAllPermissions();
      await apply(result);
      if (result.allGranted) grantedRef.current();
      return result;
    } catch (error) {
      logger.error('❌ Permission check failed:', error);
      return null;
    } finally {
      // In `finally`, so a failed check also leaves the spinner; without it the user would be
      // stuck there with no button to press.
      setChecking(false);
    }
  }, [permissions, apply, logger]);

  // Works like `check` but raises `requesting` instead of `checking`: the list stays visible
  // behind the system prompts, and the disabled button keeps a second request from being started
  // by a tap. It returns nothing, because the outcome is read from the state that `apply` sets.
  const handleRequestPermissions = useCallback(async () => {
    setRequesting(true);
    try {
      const result = await permissions.requestAllPermissions();
      await apply(result);
      if (result.allGranted) grantedRef.current();
    } catch (error) {
      logger.error('❌ Permission request failed:', error);
    } finally {
      setRequesting(false);
    }
  }, [permissions, apply, logger]);

  useEffect(() => {
    const autoRequestPermissions = async () => {
      const result = await check();
      // A null result means the check failed and was logged. Nothing is known about the
      // permissions then, so no prompt is raised, and the grant button remains for the user to
      // try.
      if (!result) return;
      // Worked out from the result and not read from the `blocked` state: this closure still holds
      // the value of the render it was made in, not the one `apply` has just set. With a blocked
      // permission the automatic request is skipped and the settings buttons are offered.
      const anyBlocked = hasBlocked(permissions.osInfo, result.statuses);
      if (!result.allGranted && !anyBlocked && !autoRequested.current) {
        // Set before the request is awaited, so that an effect run starting in the meantime, for
        // instance because the services changed, does not prompt a second time.
        autoRequested.current = true;
        await handleRequestPermissions();
      }
    };
    // An effect cannot return a promise, so the work is started without awaiting it. The two
    // awaited callbacks log their own failures; this catch takes what is thrown between them.
    autoRequestPermissions().catch((error: unknown) =>
      logger.error('❌ Permission check failed:', error),
    );
  }, [check, handleRequestPermissions, permissions, logger]);

  // Notifications are asked for through `push`, apart from the general request. Afterwards just
  // the rows are rebuilt, from the statuses of the last check; `statuses` and `blocked` stay as
  // they are and the granted callback is not called.
  const handleRequestNotification = async () => {
    await push.requestNotificationPermission();
    setRows(await permissions.getPermissionDisplayInfo(statuses));
  };

  // When the settings cannot be opened, the user is told to go there by hand, since a blocked
  // permission leaves no grant button to fall back on.
  const handleOpenSettings = async () => {
    try {
      await permissions.openSettings();
    } catch {
      platform.alerts.alert('Error', 'Unable to open settings. Please open settings manually.');
    }
  };

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on every render, whether or not the spinner is shown.
  if (checking) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.screen }]}>
        <ActivityIndicator
          size="large"
          color={theme.colors.primary}
          accessibilityLabel="Checking permissions..."
        />
        <Text style={{ color: colors.text }}>Checking permissions...</Text>
      </View>
    );
  }

  return (
    <ScrollView
      style={{ backgroundColor: colors.screen }}
      contentContainerStyle={styles.content}
      testID="permissions-screen"
    >
      <View style={styles.header}>
        <Icon name="shield-check" size={72} color={theme.colors.primary} />
        <Text
          variant="headlineSmall"
          style={[styles.title, { color: colors.text }]}
          accessibilityRole="header"
        >
          Permissions Required
        </Text>
        <Text variant="bodyMedium" style={[styles.centreText, { color: colors.secondaryText }]}>
          Quorvel needs the following permissions to function properly
        </Text>
      </View>

      <Card style={{ backgroundColor: colors.card }} mode="elevated">
        {rows.map((row, index) => {
          // One lookup gives both the symbol and its colour, and the status text below reuses that
          // colour, so the two cannot disagree. The dark flag goes in because the result depends
          // on the theme.
          const statusIcon = getPermissionStatusIcon(row.status, theme.dark);
          return (
            <View key={row.key} testID={`permission-row-${row.key}`}>
              {index > 0 ? <Divider style={{ backgroundColor: colors.divider }} /> : null}
              <View style={styles.row}>
                <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
                  <Icon name={row.icon} size={22} color={theme.colors.primary} />
                </View>
                <View style={styles.rowText}>
                  <View style={styles.nameLine}>
                    <Text variant="titleSmall" style={{ color: colors.text }}>
                      {row.name}
                    </Text>
                    {row.optional ? (
                      <Text
                        variant="labelSmall"
                        style={[
                          styles.optional,
                          { color: colors.secondaryText, borderColor: colors.divider },
                        ]}
                      >
                        Optional
                      </Text>
                    ) : null}
                  </View>
                  <Text variant="bodySmall" style={{ color: colors.secondaryText }}>
                    {row.description}
                  </Text>
                  {row.key === 'notifications' && row.status !== 'granted' ? (
                    <Button
                      mode="text"
                      compact
                      style={styles.requestButton}
                      hitSlop={buttonHitSlop}
                      onPress={() => void handleRequestNotification()}
                    >
                      Request Permission
                    </Button>
                  ) : null}
                </View>
                <View style={styles.status}>
                  <Icon name={statusIcon.icon} size={20} color={statusIcon.color} />
                  <Text variant="labelSmall" style={{ color: statusIcon.color }}>
                    {getPermissionStatusText(row.status, row.optional)}
                  </Text>
                </View>
              </View>
            </View>
          );
        })}
      </Card>

      {blocked ? (
        <View
          style={[styles.warning, { backgroundColor: colors.warningContainer }]}
          accessibilityLiveRegion="polite"
          testID="permissions-blocked"
        >
          <Icon name="alert-circle" size={22} color={colors.warningText} />
          <Text style={[styles.warningText, { color: colors.warningText }]}>
            Some permissions are blocked. Please enable them in Settings.
          </Text>
        </View>
      ) : null}

      <View style={styles.buttons}>
        {blocked ? (
          <>
            <Button
              mode="contained"
              icon="cog"
              hitSlop={buttonHitSlop}
              onPress={() => void handleOpenSettings()}
            >
              Open Settings
            </Button>
            <Button
              mode="outlined"
              icon="refresh"
              hitSlop={buttonHitSlop}
              onPress={() => void check()}
            >
              Check Again
            </Button>
          </>
        ) : (
          <Button
            mode="contained"
            icon={requesting ? busyIcon() : 'shield-check'}
            onPress={() => void handleRequestPermissions()}
            disabled={requesting}
            hitSlop={buttonHitSlop}
          >
            {requesting ? 'Requesting...' : 'Grant Permissions'}
          </Button>
        )}
      </View>

      <Text variant="bodySmall" style={[styles.centreText, { color: colors.secondaryText }]}>
        These permissions are required for the app to connect to your breathalyzer device, record
        video during tests, and save results.
      </Text>
    </ScrollView>
  );
}

/**
 * The badge is a circle because its radius of 20 is half its side of 40. `rowText` takes the width
 * left over, so a long description wraps instead of pushing out the status column, whose minimum
 * width of 72 keeps short labels aligned from row to row.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  content: { padding: 20, gap: 20 },
  header: { alignItems: 'center', gap: 8, marginTop: 16 },
  title: { fontWeight: '700' },
  centreText: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  optional: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 6 },
  requestButton: { alignSelf: 'flex-start', marginLeft: -8 },
  status: { alignItems: 'center', gap: 2, minWidth: 72 },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14, borderRadius: 10 },
  warningText: { flex: 1 },
  buttons: { gap: 12 },
});

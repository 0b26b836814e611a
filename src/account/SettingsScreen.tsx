/*
 * Shows the settings page: the profile it is given, rows for the password reset and legal pages,
 * facts about the phone and app, and sign-out. The facts arrive in different ways: the version is
 * read while rendering, the phone's name once by promise, the video count again after each change
 * of the stored results, and the alarm access through a subscription. Late answers are dropped
 * once the screen is gone or, for the count, once a newer one has begun. Password reset and
 * sign-out both ask in an alert before they act.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, List, Text, useTheme } from 'react-native-paper';
import { errorStatus, serverMessage, settings, type UserProfile } from '../app/backend';
import { useServices } from '../app/context';
import { buttonHitSlop, useAppColors } from '../app/ui';
import type { FileSystem } from '../platform/fs/types';
import { answerMessage } from './failureText';
import { LegalPageSheet } from './LegalPageSheet';

export interface SettingsScreenProps {
  /**
   * Called only from the "Logout" button of the confirming alert; the screen does no signing out
   * itself.
   */
  onLogout: () => void;
  /**
   * For display only. The reset request does not take its address from here.
   */
  userData?: UserProfile;
}

const NOT_AVAILABLE = 'Not available';

/**
 * One value for both sheets, so they can never be open together; null means neither is.
 */
type OpenPage = 'privacy' | 'terms' | null;

/** What the kept test videos take: how many files, how many bytes. */
interface VideoSpace {
  count: number;
  bytes: number;
}

/** The files directly in the videos folder; none while the folder was never made. */
async function videoSpaceOf(fs: FileSystem, folder: string): Promise<VideoSpace> {
  // Checked first because a phone without a single test has no such folder, and that is a plain
  // zero, not a failed reading.
  if (!(await fs.exists(folder))) return { count: 0, bytes: 0 };
  // Looks one level deep: a folder inside is dropped along with all it holds.
  const files = (await fs.readDir(folder)).filter((entry) => entry.isFile());
  // The starting 0 makes the sum of an empty list 0; reduce without it would throw there.
  return { count: files.length, bytes: files.reduce((sum, file) => sum + file.size, 0) };
}

/** Sizes as the phones' own settings give them: decimal units, one decimal from 1 MB. */
function sizeText(bytes: number): string {
  // Tested from the largest unit down, so the first match is the right one. 42,345,678 bytes fail
  // here, pass the next line and give "42.3 MB"; 480,400 fail both and give "480 KB".
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.round(bytes / 1e3)} KB`;
}

/**
 * Has texts for two states only. The row is drawn for just these two, so a lookup here always
 * finds one.
 */
const EXACT_ALARMS_TEXT = {
  allowed: 'Allowed',
  denied: 'Not allowed — reminders may come late',
} as const;

/**
 * Keeps three kinds of "no figure" apart: still counting gives an empty text, a failed count "Not
 * available", and a finished count of zero its own sentence. Two files of 42,345,678 bytes
 * together give "42.3 MB in 2 videos".
 */
function videoSpaceText(space: VideoSpace | 'unknown' | null): string {
  if (space === null) return '';
  if (space === 'unknown') return NOT_AVAILABLE;
  if (space.count === 0) return 'No videos on this phone';
  return `${sizeText(space.bytes)} in ${space.count} ${space.count === 1 ? 'video' : 'videos'}`;
}

/**
 * Who is signed in, the password reset, the legal pages, the phone and app (with whether the
 * reminders may be exact alarms, where the phone asks for that), and sign-out.
 */
export function SettingsScreen({ onLogout, userData }: SettingsScreenProps) {
  const { platform, auth, logger, storage, videoService, localNotifications } = useServices();
  const alarmAccess = localNotifications.exactAlarms;
  const theme = useTheme();
  const colors = useAppColors();
  const [deviceName, setDeviceName] = useState('');
  const [openPage, setOpenPage] = useState<OpenPage>(null);
  const [requesting, setRequesting] = useState(false);
  // null until the first count ends, "unknown" when the latest one failed.
  const [videoSpace, setVideoSpace] = useState<VideoSpace | 'unknown' | null>(null);
  // React subscribes anew whenever it is given a different subscribe function, so useCallback
  // keeps the same one for as long as alarmAccess stays the same. The second function reads the
  // present status, and React renders again when that differs from the last one read.
  const exactAlarms = useSyncExternalStore(
    useCallback((listener: () => void) => alarmAccess.subscribe(listener), [alarmAccess]),
    () => alarmAccess.status,
  );
  const videosFolder = videoService.getVideosFolder();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a name that arrives after
    // the screen has closed is ignored.
    let shown = true;
    platform.deviceInfo
      .getDeviceName()
      .then((name) => {
        if (shown) setDeviceName(name);
      })
      .catch((error: unknown) => logger.warn('⚠️ Settings: the phone name is unknown:', error));
    return () => {
      shown = false;
    };
  }, [platform.deviceInfo, logger]);

  // Counted again after every write of the results: a new test adds a video, the retention
  // deletes old ones. Only the latest count is shown.
  useEffect(() => {
    let shown = true;
    // Numbers the counts of this effect. Reading a folder takes time, and two counts started close
    // together may end in either order.
    let asked = 0;
    const count = () => {
      const mine = ++asked;
      // Say count 1 is still reading when a save starts count 2: asked is now 2, so count 1 finds
      // its own number 1 out of date and its result is dropped, even if it ends last.
      const latest = () => shown && mine === asked;
      videoSpaceOf(platform.fs, videosFolder)
        .then((space) => {
          if (latest()) setVideoSpace(space);
        })
        .catch((error: unknown) => {
          logger.warn('⚠️ Settings: the space the test videos take is unknown:', error);
          // Replaces any earlier figure, since that may no longer be true. A failure of an
          // outdated count is logged but leaves the row as it is.
          if (latest()) setVideoSpace('unknown');
        });
    };
    count();
    // The same function serves the first count and every later change, so both go through the
    // numbering above.
    const stop = storage.onChange(count);
    // Both halves are needed: stop() ends new counts, and the flag silences one already under way.
    return () => {
      shown = false;
      stop();
    };
  }, [platform.fs, videosFolder, storage, logger]);

  // Read afresh when shown; changed in the phone's settings, it is read again at the return to
  // the foreground, and the row follows.
  useEffect(() => {
    // Nothing is taken from the call itself; the new status reaches the row through the
    // subscription above.
    void alarmAccess.read();
  }, [alarmAccess]);

  // With no profile there is nothing on its way: say so rather than wait forever.
  const name = userData
    ? `${userData.first_name ?? ''} ${userData.last_name ?? ''}`
    : NOT_AVAILABLE;
  // Tests for any falsy value, so an empty address reads "Not available" as a missing profile
  // does. The name above replaces only null and undefined, so an empty first name leaves a leading
  // space.
  const email = userData?.email ? userData.email : NOT_AVAILABLE;
  // Version and build number together, such as "1.4.0 (27)".
  const version = `${platform.deviceInfo.getVersion()} (${platform.deviceInfo.getBuildNumber()})`;
  const videos = videoSpaceText(videoSpace);

  // Runs once the question is answered with "Reset". It passes no address, because the auth
  // service finds the current user's own; the e-mail on the page may be older than the one the
  // backend holds.
  const requestReset = async () => {
    // Turns the row's chevron into a spinner and takes its press handler away, so a second request
    // cannot be started from the row.
    setRequesting(true);
    try {
      const answer = await auth.requestPasswordResetForCurrentUser();
      platform.alerts.alert(
        'Success',
        answerMessage(answer) ?? 'Password reset link has been sent to your email.',
      );
    } catch (error) {
      logger.error('❌ Settings: the reset link was not sent:', {
        status: errorStatus(error),
        message: error instanceof Error ? error.message : String(error),
      });
      // A message from the server comes first, such as "Too many requests."; the fixed sentence
      // covers failures without one, for example when no answer came.
      platform.alerts.alert(
        'Error',
        serverMessage(error) ?? 'Failed to send password reset link. Please try again.',
      );
    } finally {
      // In finally, so the row can be pressed again after a failure as well.
      setRequesting(false);
    }
  };

  // Only opens the question. "Cancel" has no handler, so choosing it just closes the alert.
  const handleResetPassword = () => {
    platform.alerts.alert(
      'Reset Password',
      'Are you sure you want to reset your password? A password reset link will be sent to your email.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Reset', onPress: () => void requestReset() },
      ],
    );
  };

  // onLogout is handed straight to the destructive button; nothing else on this screen calls it.
  const handleLogoutPress = () => {
    platform.alerts.alert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: onLogout },
    ]);
  };

  // Rows grow with the phone's font size: their texts wrap, never cut off after a line or two.
  const unclipped = { titleNumberOfLines: 0, descriptionNumberOfLines: 0 };
  const itemTitle = { color: colors.text };
  const itemDescription = { color: colors.secondaryText };
  // The colour stands after the spread so that it wins over the one the list row passes in. Used
  // directly as the right side of the legal rows, and called by the reset row whenever it is not
  // busy.
  const chevron = (props: { color: string }) => (
    <List.Icon {...props} color={colors.inactive} icon="chevron-right" />
  );
  // The capitals are made here in the text itself, so callers pass the title in normal case.
  const sectionTitle = (title: string) => (
    <List.Subheader style={[styles.sectionTitle, { color: colors.secondaryText }]}>
      {title.toUpperCase()}
    </List.Subheader>
  );

  // The exact reminders row appears only for the two states that have a text; with any other
  // status, as on iOS, it is left out. Its button shows only for "denied" and goes away by itself
  // when the status changes. Both legal sheets stay in the tree and take their visibility from
  // openPage, outside the scrolling part, so they do not move with the rows.
  return (
    <View style={[styles.root, { backgroundColor: colors.screen }]} testID="settings-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={[styles.card, { backgroundColor: colors.card }]} mode="elevated">
          <Card.Content style={styles.profile}>
            <Avatar.Icon
              size={56}
              icon="account"
              color={theme.colors.onPrimaryContainer}
              style={{ backgroundColor: theme.colors.primaryContainer }}
            />
            <View style={styles.profileText}>
              <Text variant="titleMedium" style={itemTitle} testID="settings-name">
                {name}
              </Text>
              <Text variant="bodyMedium" style={itemDescription} testID="settings-email">
                {email}
              </Text>
            </View>
          </Card.Content>
        </Card>

        <View style={[styles.section, { backgroundColor: colors.card }]}>
          {sectionTitle('Account')}
          <List.Item
            {...unclipped}
            title="Reset Password"
            description="Send a password reset link to your email"
            titleStyle={itemTitle}
            descriptionStyle={itemDescription}
            left={(props) => (
              <List.Icon {...props} color={theme.colors.primary} icon="lock-reset" />
            )}
            right={(props) =>
              requesting ? (
                <ActivityIndicator
                  style={styles.busy}
                  color={theme.colors.primary}
                  accessibilityLabel="Sending the reset link"
                />
              ) : (
                chevron(props)
              )
            }
            onPress={requesting ? undefined : handleResetPassword}
            accessibilityRole="button"
            // Named by its own text, title and description, so the name holds all a person
            // sees on it (a label of the title alone left the description out).
            accessibilityState={{ busy: requesting }}
            testID="settings-reset-password"
          />
        </View>

        <View style={[styles.section, { backgroundColor: colors.card }]}>
          {sectionTitle('Legal')}
          <List.Item
            {...unclipped}
            title="Privacy Policy"
            titleStyle={itemTitle}
            left={(props) => (
              <List.Icon {...props} color={theme.colors.primary} icon="shield-lock" />
            )}
            right={chevron}
            onPress={() => setOpenPage('privacy')}
            accessibilityRole="button"
            accessibilityLabel="Privacy Policy"
            testID="settings-privacy"
          />
          <List.Item
            {...unclipped}
            title="Terms of Service"
            titleStyle={itemTitle}
            left={(props) => (
              <List.Icon {...props} color={theme.colors.primary} icon="file-document" />
            )}
            right={chevron}
            onPress={() => setOpenPage('terms')}
            accessibilityRole="button"
            accessibilityLabel="Terms of Service"
            testID="settings-terms"
          />
        </View>

        <View style={[styles.section, { backgroundColor: colors.card }]}>
          {sectionTitle('App Information')}
          <List.Item
            {...unclipped}
            title="Device"
            description={deviceName}
            titleStyle={itemTitle}
            descriptionStyle={itemDescription}
            left={(props) => <List.Icon {...props} color={theme.colors.primary} icon="cellphone" />}
            accessibilityRole="text"
            accessibilityLabel={`Device: ${deviceName}`}
            testID="settings-device"
          />
          <List.Item
            {...unclipped}
            title="App Version"
            description={version}
            titleStyle={itemTitle}
            descriptionStyle={itemDescription}
            left={(props) => (
              <List.Icon {...props} color={theme.colors.primary} icon="information" />
            )}
            accessibilityRole="text"
            accessibilityLabel={`App Version: ${version}`}
            testID="settings-version"
          />
          <List.Item
            {...unclipped}
            title="Test Videos"
            description={videos}
            titleStyle={itemTitle}
            descriptionStyle={itemDescription}
            left={(props) => <List.Icon {...props} color={theme.colors.primary} icon="video" />}
            accessibilityRole="text"
            accessibilityLabel={`Test videos: ${videos}`}
            testID="settings-videos"
          />
          {exactAlarms === 'allowed' || exactAlarms === 'denied' ? (
            <>
              <List.Item
                {...unclipped}
                title="Exact reminders"
                description={EXACT_ALARMS_TEXT[exactAlarms]}
                titleStyle={itemTitle}
                descriptionStyle={itemDescription}
                left={(props) => <List.Icon {...props} color={theme.colors.primary} icon="alarm" />}
                accessibilityRole="text"
                accessibilityLabel={`Exact reminders: ${EXACT_ALARMS_TEXT[exactAlarms]}`}
                testID="settings-exact-reminders"
              />
              {exactAlarms === 'denied' ? (
                <View style={styles.rowAction}>
                  <Button
                    mode="outlined"
                    onPress={() => void alarmAccess.openSettings()}
                    hitSlop={buttonHitSlop}
                    // Begins with its visible text; the rest says what it allows.
                    accessibilityLabel="Allow exact reminders"
                    testID="settings-exact-reminders-allow"
                  >
                    Allow
                  </Button>
                </View>
              ) : null}
            </>
          ) : null}
        </View>

        <Button
          mode="contained"
          icon="logout"
          buttonColor={colors.danger}
          textColor={colors.onDanger}
          onPress={handleLogoutPress}
          hitSlop={buttonHitSlop}
          accessibilityLabel="Logout"
          style={styles.logout}
          testID="settings-logout"
        >
          Logout
        </Button>
      </ScrollView>

      <LegalPageSheet
        visible={openPage === 'privacy'}
        title="Privacy Policy"
        uri={settings.privacyPolicyUrl}
        onClose={() => setOpenPage(null)}
        testID="privacy-sheet"
      />
      <LegalPageSheet
        visible={openPage === 'terms'}
        title="Terms and Conditions"
        uri={settings.termsUrl}
        onClose={() => setOpenPage(null)}
        testID="terms-sheet"
      />
    </View>
  );
}

/**
 * Holds only sizes and spacing. Colours depend on the scheme and are added where each style is
 * used. The sections hide their overflow because the rows inside would otherwise paint over the
 * rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  card: { borderRadius: 12 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  profileText: { flex: 1, gap: 2 },
  section: { borderRadius: 12, overflow: 'hidden' },
  sectionTitle: { fontWeight: '700', letterSpacing: 0.5 },
  busy: { marginHorizontal: 8 },
  // Under the row's texts, past its icon.
  rowAction: { alignItems: 'flex-start', paddingLeft: 56, paddingRight: 16, paddingBottom: 12 },
  logout: { marginTop: 8, borderRadius: 8 },
});

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AgreementScreen, ForgotPasswordScreen, ResetPasswordScreen } from '../screens';
import type { AppStateStatus } from '../platform/appstate/types';
import { accountIdOf } from '../results';
import {
  buildSupportMailUrl,
  checkUserStatus,
  decideScreen,
  parseResetLink,
  type AccountStatus,
  type ResetPasswordData,
} from './accountGate';
import { AccountStatusScreen } from './AccountStatusScreen';
import { settings, type RefreshOutcome, type UserProfile } from './backend';
import { LoginScreen } from './LoginScreen';
import { MainAppContent } from './MainAppContent';
import { PermissionsScreen } from './PermissionsScreen';
import { useServices } from './context';
import { appColors, darkTheme, lightTheme } from './theme';
import { ModalLayerRoot, paperIcon } from './ui';
import { useColorScheme } from './useColorScheme';

export const SESSION_EXPIRED_TITLE = 'Session Expired';
export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/** The session an answer was asked for: the count of ended sessions then, and its token. */
interface Asked {
  session: number;
  token: string | null;
}

/** The application root: the account gate that decides which one screen fills the display. */
export function App() {
  const services = useServices();
  const {
    platform,
    logger,
    authToken,
    userApi,
    permissions,
    notificationSession,
    agreements,
    auth,
    sync,
    sessionExpiry,
  } = services;

  const [checkingPermissions, setCheckingPermissions] = useState(true);
  const [permissionsGranted, setPermissionsGranted] = useState(false);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [userData, setUserData] = useState<UserProfile | null>(null);
  const [accountStatus, setAccountStatus] = useState<AccountStatus>('ok');
  const [needsAgreement, setNeedsAgreement] = useState(false);
  const [showForgotPassword, setShowForgotPassword] = useState(false);
  const [resetPasswordData, setResetPasswordData] = useState<ResetPasswordData | null>(null);
  // The signed-in account, from the last profile that named it. Kept while a later fetch
  // brings no profile, so results stay with their account; cleared only by sign-out.
  const [accountId, setAccountId] = useState<string | null>(null);
  const launchLinkHandled = useRef(false);
  /**
   * Counts the ends of sessions (sign-out, a refused token): an answer asked for before the
   * count moved belongs to a session that is over, and is dropped.
   */
  const sessionCount = useRef(0);
  /** A test holds the Test tab (its reading in hand, or its result on screen). */
  const testHolding = useRef(false);
  /** The refused token whose session ends once the test lets go of the tab. */
  const expiryWaiting = useRef<string | null>(null);
  /** The token whose session end is being said, so it is said once. */
  const expiring = useRef<string | null>(null);

  /** When the profile on show arrived (Home says "Last updated" by it). */
  const [profileReceivedAt, setProfileReceivedAt] = useState<Date | null>(null);

  // Every profile the root keeps also re-plans the window reminders (waits for the plan).
  const storeProfile = useCallback(
    (profile: UserProfile | null) => {
      setUserData(profile);
      setProfileReceivedAt(profile ? new Date() : null);
      const id = accountIdOf(profile?.id);
      if (id !== null) setAccountId(id);
      return notificationSession.profileFetched(profile);
    },
    [notificationSession],
  );

  /** The session an answer is asked for: the count now and the stored token it is sent with. */
  const askNow = useCallback(
    async (): Promise<Asked> => ({ session: sessionCount.current, token: await authToken.get() }),
    [authToken],
  );

  /** Whether the session an answer was asked for is still the one signed in. */
  const stillAsked = useCallback(
    async (asked: Asked): Promise<boolean> =>
      asked.token !== null &&
      asked.session === sessionCount.current &&
      (await authToken.get()) === asked.token,
    [authToken],
  );

  /**
   * Keeps a profile only for the session that asked for it: a late answer of a session that
   * ended (or of a token replaced since) changes nothing of the next person's.
   */
  const storeProfileFor = useCallback(
    async (asked: Asked, profile: UserProfile | null): Promise<boolean> => {
      if (!(await stillAsked(asked))) {
        logger.log('ℹ️ [storeProfile] An answer of an ended session is dropped');
        return false;
      }
      await storeProfile(profile);
      return true;
    },
    [stillAsked, storeProfile, logger],
  );

  const dark = useColorScheme(platform.appearance) === 'dark';
  const theme = dark ? darkTheme : lightTheme;

  const handleLogout = useCallback(async () => {
    // From here on no answer asked for by this session is kept.
    sessionCount.current += 1;
    expiryWaiting.current = null;
    // Uploads stop and the account is forgotten before the token goes; stored results stay on
    // the phone, each for its own account's next sign-in.
    sync.stop();
    setAccountId(null);
    // The push registration is undone (its outcome never stops the sign-out), then the token goes.
    await auth.signOut();
    setUserData(null);
    setAccountStatus('ok');
    setNeedsAgreement(false);
    setIsLoggedIn(false);
    logger.log('✅ [handleLogout] Signed out');
  }, [auth, sync, logger]);

  /**
   * The session of `token` ended at the backend (a 401): said once, and the same clean-up as a
   * sign-out (no push of the old account, its reminders cancelled, uploads stopped); results
   * stay on the phone for that person's next sign-in. While a test holds the Test tab the end
   * waits, so a reading in hand is finished and its result seen first.
   */
  const endExpiredSession = useCallback(
    async (token: string) => {
      if ((await authToken.get()) !== token || expiring.current === token) return;
      if (testHolding.current) {
        expiryWaiting.current = token;
        logger.log('ℹ️ [sessionExpired] Waits for the test result to be dismissed');
        return;
      }
      expiring.current = token;
      expiryWaiting.current = null;
      sessionCount.current += 1;
      logger.log('❌ [sessionExpired] The backend refused the sign-in; signed out');
      sync.stop();
      setAccountId(null);
      await authToken.removeIfCurrent(token);
      void notificationSession.signInEnded();
      // The signer's name of an acceptance already sent goes, as at sign-out.
      void agreements.signedOut();
      setIsLoggedIn(false);
      setUserData(null);
      setAccountStatus('ok');
      setNeedsAgreement(false);
      platform.alerts.alert(SESSION_EXPIRED_TITLE, SESSION_EXPIRED_MESSAGE);
    },
    [authToken, sync, notificationSession, agreements, platform, logger],
  );

  useEffect(
    () => sessionExpiry.subscribe((token) => void endExpiredSession(token)),
    [sessionExpiry, endExpiredSession],
  );

  const onTestHoldChange = useCallback(
    (holding: boolean) => {
      testHolding.current = holding;
      const waiting = expiryWaiting.current;
      if (!holding && waiting !== null) void endExpiredSession(waiting);
    },
    [endExpiredSession],
  );

  // While signed in, the account's stored results upload in the background and when the
  // network returns. Until a profile has named the account, nothing is uploaded.
  useEffect(() => {
    if (!isLoggedIn || accountId === null) return;
    sync.start(accountId);
    return () => sync.stop();
  }, [isLoggedIn, accountId, sync]);

  // Start-up, in this order, none waiting for the one before: the two notification services,
  // the link listener (below), the permission check, and the foreground listener (below).
  useEffect(() => notificationSession.start(), [notificationSession]);

  // Read at each link, set as soon as a sign-in is on screen: a link that comes before the
  // screen's later effects have run is still handled for the sign-in that is shown.
  const loggedIn = useRef(isLoggedIn);
  useLayoutEffect(() => {
    loggedIn.current = isLoggedIn;
  }, [isLoggedIn]);

  useEffect(() => {
    const handleDeepLink = (url: string) => {
      const data = parseResetLink(url);
      if (!data) return;
      logger.log('ℹ️ [handleDeepLink] Password reset link received');
      if (!loggedIn.current) {
        setResetPasswordData(data);
        return;
      }
      platform.alerts.alert('Reset Password', 'You will be logged out to reset your password.', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Continue',
          onPress: () => {
            void handleLogout().then(() => setResetPasswordData(data));
          },
        },
      ]);
    };
    const subscription = platform.linking.addEventListener('url', ({ url }) => handleDeepLink(url));
    platform.linking
      .getInitialURL()
      .then((url) => {
        // The launch link is acted on once per launch, not again at each renewal.
        if (url && !launchLinkHandled.current) {
          launchLinkHandled.current = true;
          handleDeepLink(url);
        }
      })
      .catch((error: unknown) => logger.warn('⚠️ [handleDeepLink] No launch link:', error));
    return () => subscription.remove();
  }, [platform, handleLogout, logger]);

  useEffect(() => {
    const checkInitialPermissions = async () => {
      setCheckingPermissions(true);
      try {
        const { allGranted } = await permissions.checkAllPermissions();
        setPermissionsGranted(allGranted);
      } catch (error) {
        logger.error('❌ [checkInitialPermissions] Failed:', error);
      } finally {
        setCheckingPermissions(false);
      }
    };
    void checkInitialPermissions();
  }, [permissions, logger]);

  // The stored sign-in is looked at only once every required permission is granted.
  useEffect(() => {
    if (!permissionsGranted) return;
    const checkLogin = async () => {
      const token = await authToken.get();
      if (!token) {
        logger.log('ℹ️ [checkLogin] No stored sign-in');
        return;
      }
      const asked: Asked = { session: sessionCount.current, token };
      if (!(await userApi.validateToken(token))) {
        // The person may have signed in anew while the answer came: that token stays.
        if (await authToken.removeIfCurrent(token)) {
          logger.log('❌ [checkLogin] Stored sign-in is no longer valid; removed it');
          // Cleaned up as any other end of a sign-in, and said.
          void notificationSession.signInEnded();
          void agreements.signedOut();
          platform.alerts.alert(SESSION_EXPIRED_TITLE, SESSION_EXPIRED_MESSAGE);
        }
        return;
      }
      const profile = await userApi.fetchUserData(token);
      if (!(await storeProfileFor(asked, profile))) {
        logger.log('ℹ️ [checkLogin] A newer sign-in took over; the restore stops');
        return;
      }
      setAccountStatus(checkUserStatus(profile));
      setIsLoggedIn(true);
      // A restored sign-in registers the phone for push as a new one does.
      void notificationSession.signInRestored();
      logger.log('✅ [checkLogin] Sign-in restored');
    };
    checkLogin().catch((error: unknown) => logger.error('❌ [checkLogin] Failed:', error));
  }, [
    permissionsGranted,
    authToken,
    userApi,
    storeProfileFor,
    notificationSession,
    agreements,
    platform,
    logger,
  ]);

  // Agreement check after every profile change while signed in. An acceptance signed offline
  // is sent first when the backend asks for one, so nobody is asked to sign twice.
  useEffect(() => {
    if (!isLoggedIn || !userData) return;
    const check = async () => {
      const asked = await askNow();
      const answer = await agreements.checkAgreement(userData);
      // A check of an ended session decides nothing for the next one.
      if (!(await stillAsked(asked))) return;
      if (answer.profileFetched && !(await storeProfileFor(asked, answer.profile))) return;
      setNeedsAgreement(answer.needsAgreement);
    };
    check().catch((error: unknown) => logger.error('❌ [checkAgreement] Failed:', error));
  }, [isLoggedIn, userData, agreements, askNow, stillAsked, storeProfileFor, logger]);

  useEffect(() => {
    const handleAppStateChange = async (state: AppStateStatus) => {
      if (state !== 'active') return;
      const { allGranted } = await permissions.checkAllPermissions();
      setPermissionsGranted(allGranted);
      if (!allGranted || !isLoggedIn) return;
      const asked = await askNow();
      const token = asked.token;
      if (!token) return;
      if (await userApi.validateToken(token)) {
        const profile = await userApi.fetchUserData(token);
        // A profile fetched for a session that ended meanwhile is another sign-in's business.
        if (profile && (await stillAsked(asked))) {
          setAccountStatus(checkUserStatus(profile));
          await storeProfileFor(asked, profile);
        }
        return;
      }
      // A late refusal of a token that a newer sign-in has replaced ends nothing.
      await endExpiredSession(token);
    };
    const subscription = platform.appState.addEventListener('change', (state) => {
      handleAppStateChange(state).catch((error: unknown) =>
        logger.error('❌ [handleAppStateChange] Failed:', error),
      );
    });
    return () => subscription.remove();
  }, [
    isLoggedIn,
    platform,
    permissions,
    userApi,
    askNow,
    stillAsked,
    storeProfileFor,
    endExpiredSession,
    logger,
  ]);

  /** Fetches the profile again; says what came of it (Home tells a stale screen by it). */
  const refreshProfile = useCallback(async (): Promise<RefreshOutcome> => {
    const asked = await askNow();
    if (!asked.token) return { failure: 'ended' };
    const answer = await userApi.fetchProfile(asked.token);
    if (!(await stillAsked(asked))) return { failure: 'ended' };
    if (!('profile' in answer)) return answer;
    setAccountStatus(checkUserStatus(answer.profile));
    if (!(await storeProfileFor(asked, answer.profile))) return { failure: 'ended' };
    return answer;
  }, [askNow, stillAsked, userApi, storeProfileFor]);

  const onRefresh = useCallback(async () => {
    await refreshProfile();
  }, [refreshProfile]);

  // Home's timer, a pull and the Test tab's finish may ask at once: they share one refresh,
  // and each hears its outcome. The reminders are re-planned by every profile kept
  // (storeProfile), this one too.
  const refreshRun = useRef<Promise<RefreshOutcome> | null>(null);
  const onRefreshUserData = useCallback(() => {
    if (refreshRun.current) return refreshRun.current;
    const run = refreshProfile().finally(() => {
      if (refreshRun.current === run) refreshRun.current = null;
    });
    refreshRun.current = run;
    return run;
  }, [refreshProfile]);

  // Settles once the new profile is kept (or dropped), so the screen can send nothing meanwhile.
  const onAgreementAccepted = useCallback(async () => {
    const asked = await askNow();
    if (!asked.token) return;
    await storeProfileFor(asked, await userApi.fetchUserData(asked.token));
  }, [askNow, userApi, storeProfileFor]);

  const onContactSupport = useCallback(() => {
    platform.linking.openURL(buildSupportMailUrl(userData)).catch(() => {
      platform.alerts.alert(
        'Unable to Open Email',
        `Please contact support at ${settings.supportEmail}`,
        [{ text: 'OK' }],
      );
    });
  }, [platform, userData]);

  const screen = decideScreen({
    checkingPermissions,
    permissionsGranted,
    isLoggedIn,
    userData,
    accountStatus,
    needsAgreement,
    showForgotPassword,
    resetPasswordData,
  });

  useEffect(() => {
    logger.banner('Render Decision');
    logger.log('ℹ️ Screen:', screen, {
      checkingPermissions,
      permissionsGranted,
      isLoggedIn,
      hasProfile: userData !== null,
      accountStatus,
      needsAgreement,
    });
    logger.bannerEnd();
    // Logged when the decision changes, not at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen]);

  let content;
  switch (screen) {
    case 'loading':
      content = (
        <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
          <ActivityIndicator
            size="large"
            color={theme.colors.primary}
            accessibilityLabel="Loading..."
          />
          <Text style={{ color: theme.colors.onBackground }}>Loading...</Text>
        </View>
      );
      break;
    case 'permissions':
      content = <PermissionsScreen onPermissionsGranted={() => setPermissionsGranted(true)} />;
      break;
    case 'agreement':
      content = userData?.agreement_status ? (
        <AgreementScreen
          agreementStatus={userData.agreement_status}
          onAgreementAccepted={onAgreementAccepted}
        />
      ) : null;
      break;
    case 'accountStatus':
      content = (
        <AccountStatusScreen
          statusType={accountStatus === 'device' ? 'device' : 'onboarding'}
          onRefresh={onRefresh}
          onContactSupport={onContactSupport}
          onLogout={() => void handleLogout()}
        />
      );
      break;
    case 'main':
      content = (
        <MainAppContent
          userData={userData}
          onRefreshUserData={onRefreshUserData}
          onLogout={() => void handleLogout()}
          onTestHoldChange={onTestHoldChange}
          profileReceivedAt={profileReceivedAt}
        />
      );
      break;
    case 'resetPassword':
      content = resetPasswordData ? (
        <ResetPasswordScreen
          email={resetPasswordData.email}
          token={resetPasswordData.token}
          // The screen has said so itself; one alert, not two.
          onSuccess={() => setResetPasswordData(null)}
          onCancel={() => setResetPasswordData(null)}
        />
      ) : null;
      break;
    case 'forgotPassword':
      content = (
        <ForgotPasswordScreen
          onBack={() => setShowForgotPassword(false)}
          onSuccess={() => setShowForgotPassword(false)}
        />
      );
      break;
    default:
      content = (
        <LoginScreen
          setIsLoggedIn={setIsLoggedIn}
          setUserData={storeProfile}
          setAccountStatus={setAccountStatus}
          checkUserStatus={checkUserStatus}
          onForgotPassword={() => setShowForgotPassword(true)}
        />
      );
  }

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
        <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} />
        <ModalLayerRoot
          style={[styles.root, { backgroundColor: appColors(dark).screen }]}
          testID={`screen-${screen}`}
        >
          {content}
        </ModalLayerRoot>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});

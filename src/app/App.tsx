import { useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { joinRefresh } from '../schedule';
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
import { settings, type UserProfile } from './backend';
import { LoginScreen } from './LoginScreen';
import { MainAppContent } from './MainAppContent';
import { PermissionsScreen } from './PermissionsScreen';
import { useServices } from './context';
import { appColors, darkTheme, lightTheme } from './theme';
import { ModalLayerRoot, paperIcon } from './ui';
import { useColorScheme } from './useColorScheme';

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

  // Every profile the root keeps also re-plans the window reminders (waits for the plan).
  const storeProfile = useCallback(
    (profile: UserProfile | null) => {
      setUserData(profile);
      const id = accountIdOf(profile?.id);
      if (id !== null) setAccountId(id);
      return notificationSession.profileFetched(profile);
    },
    [notificationSession],
  );

  const dark = useColorScheme(platform.appearance) === 'dark';
  const theme = dark ? darkTheme : lightTheme;

  const handleLogout = useCallback(async () => {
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

  // Listeners are renewed whenever isLoggedIn changes, so their handlers see its current value.
  useEffect(() => {
    const handleDeepLink = (url: string) => {
      const data = parseResetLink(url);
      if (!data) return;
      logger.log('ℹ️ [handleDeepLink] Password reset link received');
      if (!isLoggedIn) {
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
  }, [isLoggedIn, platform, handleLogout, logger]);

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
      if (!(await userApi.validateToken(token))) {
        // The person may have signed in anew while the answer came: that token stays.
        if (await authToken.removeIfCurrent(token)) {
          logger.log('❌ [checkLogin] Stored sign-in is no longer valid; removed it');
        }
        return;
      }
      const profile = await userApi.fetchUserData(token);
      if ((await authToken.get()) !== token) {
        logger.log('ℹ️ [checkLogin] A newer sign-in took over; the restore stops');
        return;
      }
      void storeProfile(profile);
      setAccountStatus(checkUserStatus(profile));
      setIsLoggedIn(true);
      // A restored sign-in registers the phone for push as a new one does.
      void notificationSession.signInRestored();
      logger.log('✅ [checkLogin] Sign-in restored');
    };
    checkLogin().catch((error: unknown) => logger.error('❌ [checkLogin] Failed:', error));
  }, [permissionsGranted, authToken, userApi, storeProfile, notificationSession, logger]);

  // Agreement check after every profile change while signed in. An acceptance signed offline
  // is sent first when the backend asks for one, so nobody is asked to sign twice.
  useEffect(() => {
    if (!isLoggedIn || !userData) return;
    agreements
      .checkAgreement(userData)
      .then((check) => {
        if (check.profileFetched) void storeProfile(check.profile);
        setNeedsAgreement(check.needsAgreement);
      })
      .catch((error: unknown) => logger.error('❌ [checkAgreement] Failed:', error));
  }, [isLoggedIn, userData, agreements, storeProfile, logger]);

  useEffect(() => {
    const handleAppStateChange = async (state: AppStateStatus) => {
      if (state !== 'active') return;
      const { allGranted } = await permissions.checkAllPermissions();
      setPermissionsGranted(allGranted);
      if (!allGranted || !isLoggedIn) return;
      const token = await authToken.get();
      if (!token) return;
      if (await userApi.validateToken(token)) {
        const profile = await userApi.fetchUserData(token);
        // A profile fetched with a token that is no longer the stored one is another sign-in's.
        if (profile && (await authToken.get()) === token) {
          setAccountStatus(checkUserStatus(profile));
          await storeProfile(profile);
        }
        return;
      }
      // A late refusal of a token that a newer sign-in has replaced ends nothing.
      if (!(await authToken.removeIfCurrent(token))) {
        logger.log('ℹ️ [handleAppStateChange] Old sign-in refused; a newer one stays');
        return;
      }
      logger.log('❌ [handleAppStateChange] Sign-in no longer valid; signed out');
      // No push of the old account may reach the phone, and its reminders end.
      void notificationSession.signInEnded();
      sync.stop();
      setIsLoggedIn(false);
      setAccountId(null);
      setUserData(null);
      setAccountStatus('ok');
      setNeedsAgreement(false);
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
    authToken,
    userApi,
    sync,
    storeProfile,
    notificationSession,
    logger,
  ]);

  const refreshProfile = useCallback(async (): Promise<UserProfile | null> => {
    const token = await authToken.get();
    if (!token) return null;
    const profile = await userApi.fetchUserData(token);
    if (profile) {
      setAccountStatus(checkUserStatus(profile));
      await storeProfile(profile);
    }
    return profile;
  }, [authToken, userApi, storeProfile]);

  const onRefresh = useCallback(async () => {
    await refreshProfile();
  }, [refreshProfile]);

  // Home's timer, a pull and the Test tab's finish may ask at once: they share one refresh. The
  // reminders are re-planned by every profile kept (storeProfile), this one too.
  const onRefreshUserData = useCallback(() => joinRefresh(onRefresh), [onRefresh]);

  const onAgreementAccepted = useCallback(async () => {
    const token = await authToken.get();
    if (token) await storeProfile(await userApi.fetchUserData(token));
  }, [authToken, userApi, storeProfile]);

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
          <ActivityIndicator size="large" color={theme.colors.primary} />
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
          onAgreementAccepted={() => void onAgreementAccepted()}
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
          onSessionExpired={() => {
            platform.alerts.alert(
              'Session Expired',
              'Your session has expired. Please sign in again.',
            );
            void handleLogout();
          }}
        />
      );
      break;
    case 'resetPassword':
      content = resetPasswordData ? (
        <ResetPasswordScreen
          email={resetPasswordData.email}
          token={resetPasswordData.token}
          onSuccess={() => {
            setResetPasswordData(null);
            platform.alerts.alert(
              'Success',
              'Your password has been reset. Please log in with your new password.',
            );
          }}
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

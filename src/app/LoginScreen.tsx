/*
 * Signs a person in with e-mail and password and hands the outcome to the parent through
 * callbacks. A submit checks both fields, posts them with the device name, stores the returned
 * token, fetches the profile with it, passes on profile and account status, registers the device
 * for push, and only then reports the person as signed in. These steps share one try block, so a
 * throw at any of them skips the rest and ends in a single error alert. A separate network
 * listener drives the offline banner and does not hold back a submit.
 */
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';
import { isHttpError } from '../platform/http/types';
import type { AccountStatus } from './accountGate';
import { apiUrl, errorBody, JSON_HEADERS, serverMessage, type UserProfile } from './backend';
import { useServices } from './context';
import { busyIcon, buttonHitSlop, OfflineBanner, useAppColors } from './ui';

/**
 * The parent owns what sign-in produces; the screen itself keeps only form state. On success
 * setUserData and setAccountStatus are called before setIsLoggedIn(true), so the profile is in
 * place when the shell opens. The profile can be null, which checkUserStatus has to accept.
 */
export interface LoginScreenProps {
  setIsLoggedIn: (value: boolean) => void;
  setUserData: (profile: UserProfile | null) => void;
  setAccountStatus: (status: AccountStatus) => void;
  checkUserStatus: (profile: UserProfile | null) => AccountStatus;
  onForgotPassword: () => void;
}

const GENERIC_FAILURE = 'Login failed. Please check your credentials.';
export const NO_CONNECTION = 'No internet connection. Please check your connection and try again.';

/** A request that got no answer at all: the phone is offline or the backend unreachable. */
function noAnswer(error: unknown): boolean {
  // The isHttpError test comes first because the value is unknown. A plain Error, such as the one
  // thrown for a missing token, gives false and so gets the generic text, not the connection one.
  return isHttpError(error) && error.response === undefined;
}

export function LoginScreen({
  setIsLoggedIn,
  setUserData,
  setAccountStatus,
  checkUserStatus,
  onForgotPassword,
}: LoginScreenProps) {
  const services = useServices();
  const { platform, logger } = services;
  const colors = useAppColors();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Starts as true so that no banner shows before the listener's first report.
  const [online, setOnline] = useState(true);
  const passwordRef = useRef<TextInputInstance>(null);

  // What addEventListener returns becomes the effect's cleanup, so the listener goes when the
  // screen closes. A connection state of null or undefined counts as online here: only an explicit
  // false brings up the banner.
  useEffect(
    () => platform.network.addEventListener((state) => setOnline(state.isConnected ?? true)),
    [platform.network],
  );

  const handleLogin = async () => {
    // The fields are compared untrimmed, so a password of spaces passes and is sent as typed.
    // Returning before setBusy(true) means there is no busy state to undo.
    if (email === '' || password === '') {
      platform.alerts.alert('Error', 'Please enter email and password');
      return;
    }
    // Set before the first await, so the button is already disabled while the device name is being
    // read.
    setBusy(true);
    try {
      const deviceName = await platform.deviceInfo.getDeviceName();
      logger.log('📤 [handleLogin] Sending sign-in request');
      const response = await platform.http.request<unknown>({
        method: 'POST',
        url: apiUrl(services.config, '/api/login'),
        headers: { ...JSON_HEADERS },
        data: { email, password, device_name: deviceName },
      });
      const data = response.data;
      // The body is typed unknown and narrowed step by step. A null body, { user: {} } and {
      // token: 5 } all end up as the empty string, which the next check treats as a failed
      // sign-in.
      const token =
        typeof data === 'object' &&
        data !== null &&
        'token' in data &&
        typeof data.token === 'string'
          ? data.token
          : '';
      // Thrown so that a 200 without a token takes the same path as a refused login. It is not an
      // HTTP error, so the person sees GENERIC_FAILURE.
      if (token === '') throw new Error('The login answer carried no token');
      // Awaited so that a failed write to storage reaches the catch block before the app opens.
      await services.authToken.set(token);
      const profile = await services.userApi.fetchUserData(token);
      setUserData(profile);
      setAccountStatus(checkUserStatus(profile));
      // The resolved value is ignored, so a registration that ends in false does not stop the
      // sign-in. Because it is awaited, the shell opens only after it has finished.
      await services.push.registerDevice();
      logger.log('✅ [handleLogin] Signed in');
      setIsLoggedIn(true);
    } catch (error) {
      // Logs picked fields, not the error object itself, so the request data with the password is
      // not written from here.
      logger.error('❌ [handleLogin] Sign-in failed:', {
        message: error instanceof Error ? error.message : String(error),
        status: isHttpError(error) ? error.response?.status : undefined,
        data: errorBody(error),
      });
      // No answer is no verdict on the credentials: the person is told there is no connection.
      const message = noAnswer(error)
        ? NO_CONNECTION
        : isHttpError(error)
          ? (serverMessage(error) ?? GENERIC_FAILURE)
          : GENERIC_FAILURE;
      // For example, a 401 with a message shows the server's words, a 500 with an empty body shows
      // GENERIC_FAILURE, and a refused connection shows NO_CONNECTION.
      platform.alerts.alert('Error', message);
    } finally {
      // Runs on success and failure alike; after a failure it makes the button usable for another
      // try.
      setBusy(false);
    }
  };

  // With keyboardShouldPersistTaps set to "handled", a press on a button counts while the keyboard
  // is open and does not merely close it. The return key in the email field moves on to the
  // password, and submitBehavior "submit" keeps the keyboard up during that move; return in the
  // password field submits.
  return (
    <KeyboardAvoidingView style={[styles.root, { backgroundColor: colors.screen }]}>
      <OfflineBanner
        offline={!online}
        message="You're offline. Connect to the internet to sign in."
        testID="login-offline-banner"
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text
          variant="displaySmall"
          style={[styles.brand, { color: colors.text }]}
          accessibilityRole="header"
        >
          Quorvel
        </Text>
        <Card style={[styles.card, { backgroundColor: colors.card }]} mode="elevated">
          <Card.Title
            title="Welcome Back"
            subtitle="Sign in to your account"
            titleVariant="titleLarge"
          />
          <Card.Content style={styles.fields}>
            <TextInput
              mode="outlined"
              label="Email"
              // The kit's floating label names nothing for a screen reader in a browser.
              accessibilityLabel="Email"
              value={email}
              onChangeText={setEmail}
              // A browser's e-mail field trims what was typed; the address must go as typed.
              keyboardType={Platform.OS === 'web' ? 'default' : 'email-address'}
              autoCapitalize="none"
              autoComplete="email"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              testID="login-email"
            />
            <TextInput
              ref={passwordRef}
              mode="outlined"
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!showPassword}
              right={
                <TextInput.Icon
                  icon={showPassword ? 'eye-off' : 'eye'}
                  onPress={() => setShowPassword((shown) => !shown)}
                  accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                  accessibilityRole="button"
                  forceTextInputFocus={false}
                />
              }
              autoCapitalize="none"
              returnKeyType="done"
              onSubmitEditing={() => void handleLogin()}
              testID="login-password"
            />
            <Button
              mode="contained"
              onPress={() => void handleLogin()}
              icon={busy ? busyIcon() : undefined}
              disabled={busy}
              hitSlop={buttonHitSlop}
              style={styles.button}
              testID="login-submit"
            >
              Sign In
            </Button>
            <Button mode="text" onPress={onForgotPassword} hitSlop={buttonHitSlop}>
              Forgot Password?
            </Button>
          </Card.Content>
        </Card>
        <View style={styles.footer}>
          <Text variant="bodySmall" style={{ color: colors.secondaryText }}>
            Remote breath-alcohol monitoring
          </Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In content, flexGrow with centring keeps a short form in the middle of the screen, while a form
 * taller than the screen can still scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 24 },
  brand: { textAlign: 'center', fontWeight: '700' },
  card: { borderRadius: 16 },
  fields: { gap: 12 },
  button: { marginTop: 8 },
  footer: { alignItems: 'center' },
});

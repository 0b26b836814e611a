import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Card, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { errorStatus } from '../app/backend';
import { useServices } from '../app/context';
import { Icon, useAppColors } from '../app/ui';
import { answerMessage, resetFailureText } from './failureText';

export interface ResetPasswordScreenProps {
  email: string;
  token: string;
  onSuccess: () => void;
  onCancel: () => void;
}

const MIN_LENGTH = 8;

/** Opened by a reset link: takes the new password twice and has the backend set it. */
export function ResetPasswordScreen({
  email,
  token,
  onSuccess,
  onCancel,
}: ResetPasswordScreenProps) {
  const { platform, auth, logger } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const confirmationRef = useRef<NativeTextInput>(null);

  const handleSubmit = async () => {
    if (submitting) return;
    if (password === '' || confirmation === '') {
      platform.alerts.alert('Error', 'Please fill in all fields');
      return;
    }
    // The match comes before the length, so two different short texts read "do not match".
    if (password !== confirmation) {
      platform.alerts.alert('Error', 'Passwords do not match');
      return;
    }
    if (password.length < MIN_LENGTH) {
      platform.alerts.alert('Error', 'Password must be at least 8 characters');
      return;
    }
    setSubmitting(true);
    try {
      const answer = await auth.resetPassword(email, token, password, confirmation);
      platform.alerts.alert(
        'Password Reset',
        answerMessage(answer) ?? 'Your password has been reset. Please log in.',
        [{ text: 'OK', onPress: onSuccess }],
      );
    } catch (error) {
      logger.error('❌ [resetPassword] Failed:', {
        status: errorStatus(error),
        message: error instanceof Error ? error.message : String(error),
      });
      platform.alerts.alert(
        'Error',
        resetFailureText(error, 'Failed to reset password. The link may have expired.'),
      );
    } finally {
      setSubmitting(false);
    }
  };

  const eye = (shown: boolean, toggle: () => void, field: string) => (
    <TextInput.Icon
      icon={shown ? 'eye-off' : 'eye'}
      onPress={toggle}
      accessibilityLabel={shown ? `Hide ${field}` : `Show ${field}`}
      accessibilityRole="button"
      forceTextInputFocus={false}
    />
  );

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={[styles.root, { backgroundColor: colors.screen }]}
      testID="reset-password-screen"
    >
      <IconButton
        icon="close"
        iconColor={colors.text}
        onPress={onCancel}
        accessibilityLabel="Close"
        accessibilityRole="button"
        style={styles.corner}
        testID="reset-close"
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <Icon name="lock-reset" size={64} color={theme.colors.primary} />
          <Text variant="headlineMedium" style={[styles.brandName, { color: colors.text }]}>
            Quorvel
          </Text>
        </View>
        <Card style={[styles.card, { backgroundColor: colors.card }]} mode="elevated">
          <Card.Content style={styles.fields}>
            <Text variant="titleLarge" style={{ color: colors.text }} accessibilityRole="header">
              Reset Password
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
              {`Enter your new password for ${email}`}
            </Text>
            <TextInput
              mode="outlined"
              label="New Password"
              accessibilityLabel="New Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!showPassword}
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => confirmationRef.current?.focus()}
              disabled={submitting}
              right={eye(showPassword, () => setShowPassword((v) => !v), 'new password')}
              testID="reset-password"
            />
            <TextInput
              ref={confirmationRef}
              mode="outlined"
              label="Confirm Password"
              accessibilityLabel="Confirm Password"
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry={!showConfirmation}
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              returnKeyType="done"
              onSubmitEditing={() => void handleSubmit()}
              disabled={submitting}
              right={eye(showConfirmation, () => setShowConfirmation((v) => !v), 'confirmation')}
              testID="reset-confirmation"
            />
            <Text variant="bodySmall" style={{ color: colors.secondaryText }}>
              Password must be at least 8 characters
            </Text>
            <Button
              mode="contained"
              onPress={() => void handleSubmit()}
              loading={submitting}
              disabled={submitting}
              accessibilityLabel="Reset Password"
              testID="reset-submit"
            >
              Reset Password
            </Button>
            <Button
              mode="text"
              onPress={onCancel}
              disabled={submitting}
              accessibilityLabel="Cancel"
              testID="reset-cancel"
            >
              Cancel
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  corner: { position: 'absolute', top: 8, right: 8, zIndex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 24 },
  brand: { alignItems: 'center', gap: 8 },
  brandName: { fontWeight: '700' },
  card: { borderRadius: 16 },
  fields: { gap: 12 },
});

import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { errorStatus } from '../app/backend';
import { useServices } from '../app/context';
import { Icon, useAppColors } from '../app/ui';
import { answerMessage, forgotFailureText, isEmailShape } from './failureText';

export interface ForgotPasswordScreenProps {
  onBack: () => void;
  onSuccess: () => void;
}

/** Asks for the account's e-mail address and has the backend mail a reset link to it. */
export function ForgotPasswordScreen({ onBack, onSuccess }: ForgotPasswordScreenProps) {
  const { platform, auth, logger } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const [email, setEmail] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const handleSubmit = async () => {
    if (submitting) return;
    if (email === '') {
      platform.alerts.alert('Error', 'Please enter your email address');
      return;
    }
    if (!isEmailShape(email)) {
      platform.alerts.alert('Error', 'Please enter a valid email address');
      return;
    }
    setSubmitting(true);
    try {
      const answer = await auth.forgotPassword(email);
      platform.alerts.alert(
        'Check Your Email',
        answerMessage(answer) ?? 'We have emailed your password reset link.',
        [{ text: 'OK', onPress: onSuccess }],
      );
    } catch (error) {
      logger.error('❌ [forgotPassword] Failed:', {
        status: errorStatus(error),
        message: error instanceof Error ? error.message : String(error),
      });
      platform.alerts.alert(
        'Error',
        forgotFailureText(error, 'Failed to send reset link. Please try again.'),
      );
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={[styles.root, { backgroundColor: colors.screen }]}
      testID="forgot-password-screen"
    >
      <IconButton
        icon="arrow-left"
        iconColor={colors.text}
        onPress={onBack}
        accessibilityLabel="Back"
        accessibilityRole="button"
        style={styles.corner}
        testID="forgot-back"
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
              Forgot Password?
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
              Enter your email address and we&apos;ll send you a link to reset your password.
            </Text>
            <TextInput
              mode="outlined"
              label="Email"
              accessibilityLabel="Email"
              value={email}
              onChangeText={setEmail}
              // A browser's e-mail field trims what was typed; the address must go as typed.
              keyboardType={Platform.OS === 'web' ? 'default' : 'email-address'}
              autoCapitalize="none"
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="done"
              onSubmitEditing={() => void handleSubmit()}
              disabled={submitting}
              testID="forgot-email"
            />
            <Button
              mode="contained"
              onPress={() => void handleSubmit()}
              loading={submitting}
              disabled={submitting}
              accessibilityLabel="Send Reset Link"
              testID="forgot-submit"
            >
              Send Reset Link
            </Button>
            <Button
              mode="text"
              onPress={onBack}
              disabled={submitting}
              accessibilityLabel="Back to Login"
              testID="forgot-back-to-login"
            >
              Back to Login
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  corner: { position: 'absolute', top: 8, left: 8, zIndex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 24 },
  brand: { alignItems: 'center', gap: 8 },
  brandName: { fontWeight: '700' },
  card: { borderRadius: 16 },
  fields: { gap: 12 },
});

/*
 * Shows a form with one e-mail field and sends the address through the auth service, which has the
 * backend mail the link. An empty or misshapen address is stopped here with an alert, before a
 * request is made. Otherwise `submitting` locks the field and the two lower buttons until the
 * request settles, and its outcome is shown as an alert. The corner button of the frame stays
 * usable throughout.
 */
import { useState } from 'react';
import { Platform } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { errorStatus } from '../app/backend';
import { useServices } from '../app/context';
import { busyIcon, buttonHitSlop } from '../app/ui';
import { PasswordScreenFrame } from './PasswordScreenFrame';
import { answerMessage, forgotFailureText, isEmailShape } from './failureText';

export interface ForgotPasswordScreenProps {
  onBack: () => void;
  onSuccess: () => void;
}

/** Asks for the account's e-mail address and has the backend mail a reset link to it. */
export function ForgotPasswordScreen({ onBack, onSuccess }: ForgotPasswordScreenProps) {
  const { platform, auth, logger } = useServices();
  const [email, setEmail] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const handleSubmit = async () => {
    // The button and the keyboard's done key both lead here; a call made while a request is
    // running is dropped.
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
      // The backend's own message is preferred, with a fixed text when it sent none. `onSuccess`
      // hangs on the OK button, so the caller isn't told until the person has seen the alert.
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
      // Runs after success and failure alike. The address is not cleared, so after a failure the
      // person can send it again without retyping.
      setSubmitting(false);
    }
  };

  return (
    <PasswordScreenFrame
      testID="forgot-password-screen"
      corner={{ kind: 'back', onPress: onBack, testID: 'forgot-back' }}
      title="Forgot Password?"
      subtitle="Enter your email address and we'll send you a link to reset your password."
    >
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
        icon={submitting ? busyIcon() : undefined}
        disabled={submitting}
        hitSlop={buttonHitSlop}
        accessibilityLabel="Send Reset Link"
        testID="forgot-submit"
      >
        Send Reset Link
      </Button>
      <Button
        mode="text"
        onPress={onBack}
        disabled={submitting}
        hitSlop={buttonHitSlop}
        accessibilityLabel="Back to Login"
        testID="forgot-back-to-login"
      >
        Back to Login
      </Button>
    </PasswordScreenFrame>
  );
}

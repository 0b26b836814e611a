/*
 * Shows a form that takes a new password twice and sends it, with the e-mail and token it was
 * given, to the backend. The done key on the second field and the submit button both end in one
 * handler, which checks the texts on the phone first and calls the backend only when they pass.
 * While that call runs, a flag disables both fields and the two buttons below them. The outcome is
 * shown as an alert, and the owner hears of a success only when its OK is pressed.
 */
import { useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { errorStatus } from '../app/backend';
import { useServices } from '../app/context';
import { busyIcon, buttonHitSlop, useAppColors } from '../app/ui';
import { PasswordScreenFrame } from './PasswordScreenFrame';
import { answerMessage, resetFailureText } from './failureText';

export interface ResetPasswordScreenProps {
  email: string;
  token: string;
  onSuccess: () => void;
  onCancel: () => void;
}

/**
 * The alert and the hint under the fields spell the 8 out in their own texts, so a change here has
 * to be made in those too.
 */
const MIN_LENGTH = 8;

/** Opened by a reset link: takes the new password twice and has the backend set it. */
export function ResetPasswordScreen({
  email,
  token,
  onSuccess,
  onCancel,
}: ResetPasswordScreenProps) {
  const { platform, auth, logger } = useServices();
  const colors = useAppColors();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const confirmationRef = useRef<TextInputInstance>(null);

  const handleSubmit = async () => {
    // The keyboard's done key reaches this handler without the button, so disabling the button
    // alone would not hold back a second request.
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
    // Both texts are equal by now, so measuring one is enough: 7 characters are refused, 8 go
    // through.
    if (password.length < MIN_LENGTH) {
      platform.alerts.alert('Error', 'Password must be at least 8 characters');
      return;
    }
    // Set only after the checks, so a refused form stays open for typing and no early return has
    // to clear the flag.
    setSubmitting(true);
    try {
      const answer = await auth.resetPassword(email, token, password, confirmation);
      // onSuccess hangs on the OK button rather than running here, which keeps this screen up
      // behind the message until the person has read it.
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
      // The log above gets the status and raw message; the person gets the text chosen by
      // resetFailureText, which is handed the fallback sentence as well.
      platform.alerts.alert(
        'Error',
        resetFailureText(error, 'Failed to reset password. The link may have expired.'),
      );
    } finally {
      // Runs after success and failure alike, so after a failed call the fields open again with
      // both texts still in them.
      setSubmitting(false);
    }
  };

  // Builds the show/hide button for either field. Each field passes its own flag and toggle, so
  // revealing one leaves the other masked. The label names the field, for example "Show new
  // password", because two buttons with the same icon would otherwise sound alike to a screen
  // reader.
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
    <PasswordScreenFrame
      testID="reset-password-screen"
      corner={{ kind: 'close', onPress: onCancel, testID: 'reset-close' }}
      title="Reset Password"
      subtitle={`Enter your new password for ${email}`}
    >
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
        icon={submitting ? busyIcon() : undefined}
        disabled={submitting}
        hitSlop={buttonHitSlop}
        accessibilityLabel="Reset Password"
        testID="reset-submit"
      >
        Reset Password
      </Button>
      <Button
        mode="text"
        onPress={onCancel}
        disabled={submitting}
        hitSlop={buttonHitSlop}
        accessibilityLabel="Cancel"
        testID="reset-cancel"
      >
        Cancel
      </Button>
    </PasswordScreenFrame>
  );
}

import { Button } from 'react-native-paper';
import { NotYetBuilt } from '../app/ui';

export interface ResetPasswordScreenProps {
  email: string;
  token: string;
  onSuccess: () => void;
  onCancel: () => void;
}

/** Placeholder until the reset-password screen is built. The token is never shown. */
export function ResetPasswordScreen({ email, onCancel }: ResetPasswordScreenProps) {
  return (
    <NotYetBuilt title="Reset Password" inputs={{ email }}>
      <Button mode="outlined" onPress={onCancel}>
        Cancel
      </Button>
    </NotYetBuilt>
  );
}

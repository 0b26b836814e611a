import { Button } from 'react-native-paper';
import { NotYetBuilt } from '../app/ui';

export interface ForgotPasswordScreenProps {
  onBack: () => void;
  onSuccess: () => void;
}

/** Placeholder until the forgot-password screen is built. */
export function ForgotPasswordScreen({ onBack }: ForgotPasswordScreenProps) {
  return (
    <NotYetBuilt title="Forgot Password">
      <Button mode="outlined" onPress={onBack}>
        Back
      </Button>
    </NotYetBuilt>
  );
}

import { Button } from 'react-native-paper';
import type { UserProfile } from '../app/backend';
import { NotYetBuilt } from '../app/ui';

export interface SettingsScreenProps {
  onLogout: () => void;
  userData?: UserProfile;
}

/** Placeholder until the Settings screen is built; it already offers sign-out. */
export function SettingsScreen({ onLogout, userData }: SettingsScreenProps) {
  return (
    <NotYetBuilt title="Settings" inputs={{ email: userData?.email ?? 'Loading...' }}>
      <Button mode="outlined" icon="logout" onPress={onLogout}>
        Log Out
      </Button>
    </NotYetBuilt>
  );
}

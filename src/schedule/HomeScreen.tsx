import { Button } from 'react-native-paper';
import type { ComplianceStatus, TestWindow } from '../app/backend';
import { NotYetBuilt } from '../app/ui';

export interface HomeScreenProps {
  complianceStatus?: ComplianceStatus;
  todaysWindows?: TestWindow[];
  onNavigateToTest: () => void;
  onRefreshUserData: () => Promise<void>;
}

/** Placeholder until the Home screen is built: it lists what it was given. */
export function HomeScreen({ complianceStatus, todaysWindows, onNavigateToTest }: HomeScreenProps) {
  return (
    <NotYetBuilt
      title="Home"
      inputs={{
        complianceStatus: complianceStatus?.current_window?.status ?? 'none',
        todaysWindows: (todaysWindows ?? []).map((w) => `${w.start}-${w.end} ${w.status}`),
      }}
    >
      <Button mode="contained" onPress={onNavigateToTest}>
        Go to Test
      </Button>
    </NotYetBuilt>
  );
}

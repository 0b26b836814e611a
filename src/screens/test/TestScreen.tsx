import { NotYetBuilt } from '../../app/ui';

export interface TestScreenProps {
  deviceSerialNumber?: string;
  deviceBrand?: string;
  onNavigateToHome: () => void;
  onRefreshUserData: () => Promise<void>;
}

/** Placeholder until the Test screen is built. */
export function TestScreen({ deviceSerialNumber, deviceBrand }: TestScreenProps) {
  return <NotYetBuilt title="Test" inputs={{ deviceSerialNumber, deviceBrand }} />;
}

import { useServices } from '../../app/context';
import { NotYetBuilt } from '../../app/ui';
import { TemporaryDevicePanel } from './TemporaryDevicePanel';

export interface TestScreenProps {
  deviceSerialNumber?: string;
  deviceBrand?: string;
  onNavigateToHome: () => void;
  onRefreshUserData: () => Promise<void>;
}

/** Placeholder until the Test screen is built; meanwhile it can scan for and connect a device. */
export function TestScreen({ deviceSerialNumber, deviceBrand }: TestScreenProps) {
  const { bluetoothManager } = useServices();
  return (
    <NotYetBuilt title="Test" inputs={{ deviceSerialNumber, deviceBrand }}>
      <TemporaryDevicePanel manager={bluetoothManager} deviceBrand={deviceBrand} />
    </NotYetBuilt>
  );
}

// The simulator panel and the virtual breathalyzers, in a chunk of their own: the page starts
// loading it with the app, and the panel is drawn once the app's first screen is up, so the
// phone frame never waits for it.
import { startTransition } from 'react';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lightTheme } from '../../app';
import { paperIcon } from '../../app/ui';
import type { WebNotificationsHost } from './notificationsHost';
import { runOnPage } from './runOnPage';
import { BreathalyzerPanel } from './sim/BreathalyzerPanel';
import { seedVirtualBreathalyzers } from './sim/breathalyzerSeed';
import { LocationPanel } from './sim/LocationPanel';
import { NotificationsPanel } from './sim/NotificationsPanel';
import type { SimPhone } from './simulator';
import { SimulatorPanel } from './SimulatorPanel';

export interface SimulatorHost {
  phone: SimPhone;
  notifications: WebNotificationsHost;
  onClearAppData: () => void;
}

/** The devices in range of the phone, at once: scripts may look for them before the panel is up. */
export function seedDevices({ phone }: SimulatorHost): void {
  // The breathalyzers that match the demo accounts, a second Vesk and a non-breathalyzer.
  seedVirtualBreathalyzers(phone.parts.ble);
}

/** Draws the panel into `rootTag`, at a lower priority than the app's own updates. */
export function mountPanel(host: SimulatorHost, rootTag: HTMLElement | null): void {
  const { phone, notifications, onClearAppData } = host;
  const { parts } = phone;
  function Panel() {
    return (
      <PaperProvider theme={lightTheme} settings={{ icon: paperIcon }}>
        <SimulatorPanel
          phone={phone}
          onClearAppData={onClearAppData}
          extra={
            <>
              <BreathalyzerPanel radio={parts.ble} sdk={parts.bactrack} />
              <LocationPanel geolocation={parts.geolocation} clock={phone} />
              <NotificationsPanel
                controls={notifications.controls}
                scheduler={notifications.scheduler}
                push={parts.push}
              />
            </>
          }
        />
      </PaperProvider>
    );
  }
  AppRegistry.registerComponent('QuorvelSimulator', () => Panel);
  startTransition(() => runOnPage('QuorvelSimulator', rootTag));
}

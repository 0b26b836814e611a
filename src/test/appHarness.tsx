import { act, render } from '@testing-library/react';
import { App } from '../app/App';
import { configFor } from '../app/backend';
import { createServices } from '../app/services';
import { ServicesProvider } from '../app/context';
import { ModalLayerProvider } from '../app/ui';
import { AlertHost } from '../platform/alerts/AlertHost';
import { createTestPlatform } from '../platform/testing';
import { FakeHttp } from './fakeHttp';

export const API = 'http://backend.test';

/** The whole app on a simulated phone, against a scripted backend. */
export function renderApp(
  setup: (parts: ReturnType<typeof createTestPlatform>['sims'], http: FakeHttp) => void = () => {},
) {
  const http = new FakeHttp();
  const { platform, sims } = createTestPlatform();
  setup(sims, http);
  const services = createServices({ ...platform, http }, { config: configFor(API) });
  const view = render(
    <ServicesProvider services={services}>
      {/* As the hosts do: an alert drawn over the app hides the app behind it. */}
      <ModalLayerProvider>
        <App />
        <AlertHost alerts={sims.alerts} dark={false} />
      </ModalLayerProvider>
    </ServicesProvider>,
  );
  return { ...view, http, sims, services };
}

export const PROFILE = {
  id: 7,
  email: 'demo@quorvel.test',
  first_name: 'Dana',
  last_name: 'Reyes',
  onboarded: true,
  device: { serial_number: 'VK24A0001', brand: 'Vesk' },
  agreement_status: { needs_acceptance: false },
  todays_windows: [{ schedule_id: 1, start: '08:00', end: '10:00', status: 'pending' }],
};

/** Lets every pending promise and zero-delay callback run, inside React's act. */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

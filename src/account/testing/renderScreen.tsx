import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { configFor } from '../../app/backend';
import { ServicesProvider } from '../../app/context';
import { createServices } from '../../app/services';
import { ModalLayerProvider, ModalLayerRoot } from '../../app/ui';
import { AlertHost } from '../../platform/alerts/AlertHost';
import { createTestPlatform, type SimParts } from '../../platform/testing';
import { FakeHttp } from '../../test/fakeHttp';
import { Themed, type Scheme } from '../../test/themed';

export const API = 'http://backend.test';
export { SCHEMES, type Scheme } from '../../test/themed';

/**
 * One account screen on a simulated phone against a scripted backend, in the kit's theme of
 * the given scheme, with the phone's alerts drawn above it. As in the app, the screen sits in
 * the modal layer's root (`screen-root`), which the alerts and the screen's dialogs share.
 */
export function renderScreen(
  ui: ReactElement,
  options: { scheme?: Scheme; setup?: (sims: SimParts, http: FakeHttp) => void } = {},
) {
  const http = new FakeHttp();
  const { platform, sims } = createTestPlatform();
  options.setup?.(sims, http);
  const services = createServices({ ...platform, http }, { config: configFor(API) });
  const dark = options.scheme === 'dark';
  const view = render(
    <ServicesProvider services={services}>
      <ModalLayerProvider>
        <Themed scheme={options.scheme}>
          <ModalLayerRoot style={{ flex: 1 }} testID="screen-root">
            {ui}
          </ModalLayerRoot>
        </Themed>
        <AlertHost alerts={sims.alerts} dark={dark} />
      </ModalLayerProvider>
    </ServicesProvider>,
  );
  return { ...view, http, sims, services };
}

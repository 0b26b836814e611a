import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { configFor } from '../../app/backend';
import { ServicesProvider } from '../../app/context';
import { createServices } from '../../app/services';
import { darkTheme, lightTheme } from '../../app/theme';
import { paperIcon } from '../../app/ui';
import { AlertHost } from '../../platform/alerts/AlertHost';
import { createTestPlatform, type SimParts } from '../../platform/testing';
import { FakeHttp } from '../../test/fakeHttp';

export const API = 'http://backend.test';
export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];

/**
 * One account screen on a simulated phone against a scripted backend, in the kit's theme of
 * the given scheme, with the phone's alerts drawn above it.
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
      <PaperProvider theme={dark ? darkTheme : lightTheme} settings={{ icon: paperIcon }}>
        {ui}
      </PaperProvider>
      <AlertHost alerts={sims.alerts} dark={dark} />
    </ServicesProvider>,
  );
  return { ...view, http, sims, services };
}

/*
 * Mounts the Results screen over real services whose platform and HTTP client are simulated. The
 * backend script, the token, the account and the stored results are all in place before the first
 * render, so the screen's first load already sees them. `settle` then lets that load finish, and
 * tests can call it again after their own actions.
 */
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { configFor } from '../../app/backend';
import { ServicesProvider } from '../../app/context';
import { createServices } from '../../app/services';
import { createTestPlatform } from '../../platform/testing';
import { FakeHttp } from '../../test/fakeHttp';
import { Themed } from '../../test/themed';
import { ResultsScreen } from '../ResultsScreen';
import type { TestResult } from '../types';
import { FIXTURE_ACCOUNT } from './fixtures';

export const HISTORY_API = 'http://backend.test';

/**
 * The Results screen on a simulated phone, signed in as the fixtures' account, against a
 * scripted backend; results given are stored before the screen opens.
 */
export async function renderResults(
  options: {
    results?: TestResult[];
    scheme?: 'light' | 'dark';
    account?: string | null;
    setup?: (http: FakeHttp) => void;
  } = {},
) {
  const http = new FakeHttp();
  options.setup?.(http);
  const { platform, sims } = createTestPlatform();
  sims.secure.data.set('authToken', 'tok-results-1');
  const services = createServices({ ...platform, http }, { config: configFor(HISTORY_API) });
  // Left out means the fixtures' account, while null means nobody is signed in; `??` would merge
  // the two.
  const account = options.account === undefined ? FIXTURE_ACCOUNT : options.account;
  if (account !== null) services.account.signIn(account);
  for (const result of options.results ?? []) await services.storage.saveTestResult(result);
  const view = render(
    <ServicesProvider services={services}>
      <Themed scheme={options.scheme}>
        <ResultsScreen />
      </Themed>
    </ServicesProvider>,
  );
  await settle();
  return { ...view, http, services };
}

/** Lets pending promises and zero-delay callbacks run, inside React's act. */
export async function settle(): Promise<void> {
  // Several rounds, because work finished in one can queue more for the next.
  for (let i = 0; i < 3; i++) {
    // Under fake timers a plain setTimeout would never fire, so the clock is advanced by zero
    // instead.
    if (vi.isFakeTimers()) await act(() => vi.advanceTimersByTimeAsync(0));
    else await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

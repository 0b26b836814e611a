// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { appColors } from '../app/theme';
import { accessibilityFaults, contrastFaults, rgbaOf } from '../app/testing/accessibility';
import type { SimParts } from '../platform/testing';
import { AgreementScreen } from './AgreementScreen';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { SettingsScreen } from './SettingsScreen';
import { renderScreen, SCHEMES, type Scheme } from './testing/renderScreen';

/**
 * The signed-in person for the settings cases, which pass it straight to the screen as userData.
 * It carries no device, and no case here loads a profile from the backend.
 */
const PROFILE = {
  id: 12,
  email: 'elena@quorvel.test',
  first_name: 'Elena',
  last_name: 'Varga',
  onboarded: true,
};

/**
 * The versions 3.1 and 2.4 match the current_versions given to the agreement case below, so the
 * texts loaded are the ones that case asks the person to accept. Keep both places in step.
 */
const DOCUMENTS = {
  documents: {
    service_agreement: { content: '<h1>Service Agreement</h1><p>Terms.</p>', version: '3.1' },
    privacy_policy: { content: '<h1>Privacy Policy</h1><p>What we keep.</p>', version: '2.4' },
  },
};

/** "#f5f5f5" as the channels the checks take. */

interface Case {
  name: string;
  ui: ReactElement;
  /** Brings the screen to the state checked; resolves once it is there. */
  ready: (sims: SimParts) => Promise<unknown>;
}

const noop = () => {};

const CASES: Case[] = [
  {
    name: 'forgot password',
    ui: <ForgotPasswordScreen onBack={noop} onSuccess={noop} />,
    ready: () => screen.findByTestId('forgot-email'),
  },
  {
    name: 'reset password',
    ui: (
      <ResetPasswordScreen email="elena@quorvel.test" token="t" onSuccess={noop} onCancel={noop} />
    ),
    ready: () => screen.findByTestId('reset-password'),
  },
  {
    name: 'the agreement, offline, one document read',
    ui: (
      <AgreementScreen
        agreementStatus={{
          needs_acceptance: true,
          current_versions: { service_agreement: '3.1', privacy_policy: '2.4' },
          accepted_versions: {},
        }}
        onAgreementAccepted={noop}
      />
    ),
    // The order matters here. The tab has to be on screen before the network drops, so the screen
    // is already up when it goes offline. Scrolling the service agreement to its end then brings
    // up its read marker, while the privacy policy stays unread.
    ready: async (sims) => {
      await screen.findByTestId('agreement-tab-service_agreement');
      act(() => sims.network.setConnected(false));
      const view = await waitFor(() => sims.webViews.current);
      act(() => view.scrollToEnd());
      return screen.findByTestId('agreement-read-service_agreement');
    },
  },
  {
    name: 'settings',
    ui: <SettingsScreen onLogout={noop} userData={PROFILE} />,
    ready: () => screen.findByText('No videos on this phone'),
  },
  {
    name: 'settings with the privacy sheet',
    ui: <SettingsScreen onLogout={noop} userData={PROFILE} />,
    ready: async (sims) => {
      // Set before the press opens the sheet, so its page does not finish loading by itself and
      // the loading state is still there when the checks run.
      sims.webViews.loads = 'manual';
      fireEvent.click(screen.getByTestId('settings-privacy'));
      return screen.findByTestId('privacy-sheet-loading');
    },
  },
  {
    name: 'settings asking before the reset',
    ui: <SettingsScreen onLogout={noop} userData={PROFILE} />,
    ready: async () => {
      fireEvent.click(screen.getByTestId('settings-reset-password'));
      return screen.findByTestId('alert-dialog');
    },
  },
];

describe.each(SCHEMES)('account screens in %s', (scheme: Scheme) => {
  it.each(CASES)(
    '$name: every control named with its text, every text AA',
    async ({ ui, ready }) => {
      const { sims } = renderScreen(ui, {
        scheme,
        // Runs before the render, so the token and the scripted documents are in place when the
        // screen mounts.
        setup: (parts, http) => {
          parts.secure.data.set('authToken', 'tok');
          http.on('GET /api/legal-documents', { status: 200, data: DOCUMENTS });
        },
      });
      await ready(sims);
      // Both checks take the whole body, so the alert drawn beside the screen's root is covered
      // along with the screen. They return lists of faults, and a failure prints what was found.
      expect(await accessibilityFaults(document.body)).toEqual([]);
      // The documents in the web views are pages of their own, checked where they are built.
      const skip = '[data-testid="agreement-document"],[data-testid="privacy-sheet-page"]';
      const page = rgbaOf(appColors(scheme === 'dark').screen);
      expect(contrastFaults(document.body, { page, skip })).toEqual([]);
    },
  );
});

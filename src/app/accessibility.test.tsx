// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import type { SimParts } from '../platform/testing';
import { PROFILE, renderApp } from '../test/appHarness';
import { accessibilityFaults, contrastFaults, rgbaOf } from './testing/accessibility';
import { appColors } from './theme';

// The Test screen stands in as a switch for what its test allows, so the tabs can be locked.
vi.mock('../screens', async (importOriginal) => {
  // The real module is spread first and `TestScreen` overrides its entry, so every other screen
  // rendered here is the genuine one.
  const screens: object = await importOriginal();
  return {
    ...screens,
    TestScreen: (props: { onTestActivityChange?: (activity: string) => void }) => (
      <View>
        <Pressable
          accessibilityRole="button"
          testID="lock-tabs"
          onPress={() => props.onTestActivityChange?.('locked')}
        >
          <Text>Lock</Text>
        </Pressable>
      </View>
    ),
  };
});

type Scheme = 'light' | 'dark';

/**
 * The screen background of the scheme, given to `contrastFaults` as the colour behind parts that
 * paint no background themselves.
 */
const page = (scheme: Scheme) => rgbaOf(appColors(scheme === 'dark').screen);

interface Case {
  name: string;
  /**
   * Runs inside the callback of `renderApp`, on the simulated platform parts, while `ready` works
   * on the app after that call has returned.
   */
  setup: (sims: SimParts) => void;
  /** Brings the app to the state checked; gives the part of the screen that is this shell's. */
  ready: (sims: SimParts) => Promise<HTMLElement>;
}

/**
 * Stores a token under the key that `AuthTokenStore` reads, so the app starts signed in without
 * going through the form.
 */
const signedIn = (sims: SimParts) => sims.secure.data.set('authToken', 'tok-a11y');

const CASES: Case[] = [
  {
    name: 'sign-in, offline',
    setup: () => {},
    ready: async (sims) => {
      await screen.findByTestId('login-email');
      // The connection is dropped once the form is up, so the banner appears as a change; `act`
      // flushes the updates this causes.
      act(() => sims.network.setConnected(false));
      await screen.findByTestId('login-offline-banner');
      return document.body;
    },
  },
  {
    name: 'sign-in, sending',
    setup: () => {},
    // Sends the form and stops at the spinner. That state holds still for the checks because the
    // login answer set up below never settles.
    ready: async () => {
      fireEvent.change(await screen.findByTestId('login-email'), {
        target: { value: 'a@b.test' },
      });
      fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'pw' } });
      fireEvent.click(screen.getByTestId('login-submit'));
      await screen.findByRole('progressbar', { name: 'Loading' });
      return document.body;
    },
  },
  {
    name: 'permissions, one blocked',
    // One blocked permission is enough for the warning, and it also keeps the screen from sending
    // its automatic request, so the view does not change during the checks.
    setup: (sims) => sims.permissions.set('CAMERA', 'blocked'),
    ready: async () => {
      await screen.findByTestId('permissions-blocked');
      return document.body;
    },
  },
  {
    name: 'account status',
    setup: signedIn,
    ready: async () => {
      await screen.findByText('No Device Assigned');
      return document.body;
    },
  },
  {
    name: 'the tab bar, offline, the tabs locked by a test',
    setup: signedIn,
    // The order matters: the lock button exists only inside the Test screen, so that tab is opened
    // first. Returning `screen-main` and not the body tells the test to check just the tab bar and
    // the banner.
    ready: async (sims) => {
      fireEvent.click(await screen.findByTestId('tab-Test'));
      fireEvent.click(await screen.findByTestId('lock-tabs'));
      act(() => sims.network.setConnected(false));
      await screen.findByTestId('offline-banner');
      return screen.getByTestId('screen-main');
    },
  },
];

// Two schemes times five cases make ten tests.
describe.each<Scheme>(['light', 'dark'])('the shell in %s', (scheme) => {
  it.each(CASES)(
    '$name: every control named with its text, every text AA',
    async ({ name, setup, ready }) => {
      const { sims } = renderApp((parts, http) => {
        parts.appearance.set(scheme);
        setup(parts);
        // The profile is chosen by the name of the case, since `setup` is not given the HTTP side.
        // Renaming "account status" there without changing it here would bring back the device and
        // the wait for "No Device Assigned" would fail.
        const profile = name === 'account status' ? { ...PROFILE, device: null } : PROFILE;
        http.on('GET /api/user', { status: 200, data: { user: profile } });
        // A sign-in that is still on its way.
        http.on('POST /api/login', () => new Promise(() => {}));
      });
      const root = await ready(sims);
      // Home is another screen's; the shell's own parts are its tab bar and its banner.
      const parts =
        root === document.body
          ? [root]
          : [screen.getByTestId('tab-bar'), screen.getByTestId('offline-banner')];
      for (const part of parts) {
        // Comparing with an empty list, and not just its length, makes a failure print the faults
        // themselves.
        expect(await accessibilityFaults(part)).toEqual([]);
        expect(contrastFaults(part, { page: page(scheme) })).toEqual([]);
      }
    },
  );
});

describe('the sign-in fields', () => {
  it('are named by their visible labels', async () => {
    renderApp();
    expect(await screen.findByRole('textbox', { name: 'Email' })).toBe(
      screen.getByTestId('login-email'),
    );
    // A password input has no `textbox` role, so it is found by its label and not by role as the
    // e-mail field is.
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('login-password'));
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });
});

describe('the offline banner', () => {
  it('comes in a live region that is there before it, in dark text on its amber', async () => {
    const { sims } = renderApp();
    await screen.findByTestId('login-email');
    const region = screen.getByTestId('login-offline-banner-region');
    expect(region.getAttribute('aria-live')).toBe('polite');
    // Screen readers announce changes inside a live region they already know, so the region has to
    // be present and empty before the banner comes.
    expect(region.textContent).toBe('');
    act(() => sims.network.setConnected(false));
    const banner = within(region).getByTestId('login-offline-banner');
    expect(banner.textContent).toContain("You're offline. Connect to the internet to sign in.");
    expect(contrastFaults(banner)).toEqual([]);
    // Back online the banner goes but its region stays, ready to announce the next loss of
    // connection.
    act(() => sims.network.setConnected(true));
    expect(screen.getByTestId('login-offline-banner-region').textContent).toBe('');
  });
});

describe('a disabled tab', () => {
  it('looks unlike an inactive one, and says it is disabled', async () => {
    renderApp((sims, http) => {
      signedIn(sims);
      http.on('GET /api/user', { status: 200, data: { user: PROFILE } });
    });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    // A function, so that each call reads the opacity afresh, before and after the lock.
    const look = () => getComputedStyle(screen.getByTestId('tab-Home')).opacity;
    const inactive = look();
    // An enabled tab carries no `aria-disabled` attribute at all, hence null and not "false".
    expect(screen.getByTestId('tab-Home').getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(screen.getByTestId('lock-tabs'));
    expect(screen.getByTestId('tab-Home').getAttribute('aria-disabled')).toBe('true');
    // Asks only for a difference, so the exact opacity in the tab bar can change without breaking
    // this test.
    expect(look()).not.toBe(inactive);
    // The locked tab itself is the one in use, not a disabled one.
    expect(screen.getByTestId('tab-Test').getAttribute('aria-disabled')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { PROFILE, renderApp } from '../test/appHarness';

// The shell's part is what it hands each screen; the Test screen is replaced by one that shows
// the values it was given.
vi.mock('../screens', async (importOriginal) => {
  const screens: object = await importOriginal();
  return {
    ...screens,
    TestScreen: (props: Record<string, unknown>) => {
      const values = Object.fromEntries(
        Object.entries(props).filter(([, value]) => typeof value !== 'function'),
      );
      return <Text testID="test-screen-inputs">{JSON.stringify(values)}</Text>;
    },
  };
});

const testScreenInputs = async () =>
  JSON.parse((await screen.findByTestId('test-screen-inputs')).textContent ?? '');

function signedIn(profile: unknown = PROFILE) {
  return renderApp((sims, http) => {
    sims.secure.data.set('authToken', 'tok-main-123');
    http.on('GET /api/user', { status: 200, data: { user: profile } });
  });
}

const tabColour = (name: string) =>
  getComputedStyle(within(screen.getByTestId(`tab-${name}`)).getByText(name)).color;

describe('tab shell', () => {
  it('starts on Home and shows only the active tab, in the primary colour', async () => {
    signedIn();
    await screen.findByTestId('tab-Home');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('test-screen-inputs')).toBeNull();
    fireEvent.click(screen.getByTestId('tab-Test'));
    expect(await testScreenInputs()).toEqual({
      deviceSerialNumber: 'VK24A0001',
      deviceBrand: 'Vesk',
    });
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.getByTestId('tab-Test').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('tab-Home').getAttribute('aria-selected')).toBe('false');
    expect(tabColour('Test')).toBe('rgb(0, 123, 255)');
    expect(tabColour('Home')).toBe('rgb(153, 153, 153)');
  });

  it('gives the screens no profile values when no profile is stored', async () => {
    renderApp((sims, http) => {
      sims.secure.data.set('authToken', 'tok');
      http.on('GET /api/user', { status: 500 });
    });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    expect(await testScreenInputs()).toEqual({});
  });

  it('passes no brand for a device without one', async () => {
    signedIn({ ...PROFILE, device: { serial_number: 'VK24A0001' } });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    expect(await testScreenInputs()).toEqual({ deviceSerialNumber: 'VK24A0001' });
  });

  it('shows the offline banner while offline and hides it when the network returns', async () => {
    const { sims } = signedIn();
    await screen.findByTestId('tab-Home');
    act(() => sims.network.setConnected(false));
    expect(
      await screen.findByText("You're offline. Results will sync when connected."),
    ).toBeTruthy();
    act(() => sims.network.setConnected(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('removes its network listener when the shell closes', async () => {
    const { sims } = signedIn();
    await screen.findByTestId('tab-Home');
    fireEvent.click(screen.getByTestId('tab-Settings'));
    fireEvent.click(await screen.findByText('Logout'));
    act(() => sims.alerts.press('Logout'));
    await screen.findByText('Welcome Back');
    // Signed out: the shell is closed, so a network change reaches no banner.
    act(() => sims.network.setConnected(false));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

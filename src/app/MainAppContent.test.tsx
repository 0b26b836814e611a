// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { PROFILE, renderApp } from '../test/appHarness';

// The shell's part is what it hands each screen; the Test screen is replaced by one that shows
// the values it was given and can say what its test allows.
vi.mock('../screens', async (importOriginal) => {
  // The real module is loaded and spread first, so only TestScreen is overridden and the other
  // screens are the real ones.
  const screens: object = await importOriginal();
  return {
    ...screens,
    TestScreen: (props: Record<string, unknown>) => {
      // Callbacks are dropped, leaving plain values to print. JSON.stringify also leaves out
      // undefined values, so a prop the shell has no value for appears as a missing key.
      const values = Object.fromEntries(
        Object.entries(props).filter(([, value]) => typeof value !== 'function'),
      );
      const report = props.onTestActivityChange;
      return (
        <View>
          <Text testID="test-screen-inputs">{JSON.stringify(values)}</Text>
          {['free', 'ask', 'locked'].map((activity) => (
            <Pressable
              key={activity}
              testID={`activity-${activity}`}
              onPress={() => {
                // Props are typed unknown, so the callback is checked before use. Each press plays
                // the part of a real test reporting its activity.
                if (typeof report === 'function') report(activity);
              }}
            />
          ))}
        </View>
      );
    },
  };
});

/**
 * Reads the printed props back as an object. If the text were missing, parsing the empty string
 * would throw, so the test could not pass by mistake.
 */
const testScreenInputs = async () =>
  JSON.parse((await screen.findByTestId('test-screen-inputs')).textContent ?? '');

/**
 * A token already in secure storage takes the app past the sign-in form, and the profile then
 * comes from GET /api/user. The parameter is unknown so that tests can pass incomplete profiles.
 */
function signedIn(profile: unknown = PROFILE) {
  return renderApp((sims, http) => {
    sims.secure.data.set('authToken', 'tok-main-123');
    http.on('GET /api/user', { status: 200, data: { user: profile } });
  });
}

/**
 * Looks for the label inside its own tab, since the same word may also appear elsewhere on the
 * screen.
 */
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
      hasScheduledWindows: true,
    });
    // The shell renders one screen at a time, so leaving Home removes it from the tree and does
    // not just hide it.
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.getByTestId('tab-Test').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('tab-Home').getAttribute('aria-selected')).toBe('false');
    // Computed styles give colours in rgb form, whatever notation the theme uses.
    expect(tabColour('Test')).toBe('rgb(0, 105, 217)');
    expect(tabColour('Home')).toBe('rgb(107, 107, 107)');
  });

  it('gives the screens no profile values when no profile is stored', async () => {
    renderApp((sims, http) => {
      sims.secure.data.set('authToken', 'tok');
      http.on('GET /api/user', { status: 500 });
    });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    // Serial number and brand are undefined without a profile and drop out of the JSON. The
    // windows flag stays true because the shell assumes a schedule when it has no profile to judge
    // by.
    expect(await testScreenInputs()).toEqual({ hasScheduledWindows: true });
  });

  it('passes no brand for a device without one', async () => {
    // The whole device object is replaced, so PROFILE's brand does not carry over from the spread.
    signedIn({ ...PROFILE, device: { serial_number: 'VK24A0001' } });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    expect(await testScreenInputs()).toEqual({
      deviceSerialNumber: 'VK24A0001',
      hasScheduledWindows: true,
    });
  });

  it('tells the Test screen an account without windows has none', async () => {
    // Both lists have to be empty: one entry in either is enough for the shell to report scheduled
    // windows.
    signedIn({ ...PROFILE, todays_windows: [], testing_schedules: [] });
    fireEvent.click(await screen.findByTestId('tab-Test'));
    expect(await testScreenInputs()).toMatchObject({ hasScheduledWindows: false });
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
    // Logging out asks for confirmation first; press picks the alert's button by its label.
    act(() => sims.alerts.press('Logout'));
    await screen.findByText('Welcome Back');
    // Signed out: the shell is closed, so a network change reaches no banner.
    act(() => sims.network.setConnected(false));
    // The sign-in screen has a banner of its own under login-offline-banner, so this id can only
    // belong to the shell.
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

describe('tab shell during a test', () => {
  // Opens the Test tab and reports the given activity before handing over, so each test starts
  // with the shell already aware of it.
  async function onTestTab(activity: 'ask' | 'locked') {
    const app = signedIn();
    fireEvent.click(await screen.findByTestId('tab-Test'));
    fireEvent.click(await screen.findByTestId(`activity-${activity}`));
    return app;
  }

  it('asks before leaving a test under way, and stays when told to', async () => {
    const { sims } = await onTestTab('ask');
    fireEvent.click(screen.getByTestId('tab-Results'));
    expect(sims.alerts.current).toMatchObject({
      title: 'Leave Test?',
      message: 'A test is in progress. Leave and cancel it?',
    });
    expect(sims.alerts.current?.buttons.map((b) => b.text)).toEqual(['Stay', 'Leave']);
    act(() => sims.alerts.press('Stay'));
    // "Stay" has no handler, so the tab and the reported activity remain as they were. That is why
    // the next press on Results asks the same question again.
    expect(screen.getByTestId('test-screen-inputs')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tab-Results'));
    act(() => sims.alerts.press('Leave'));
    expect(screen.queryByTestId('test-screen-inputs')).toBeNull();
  });

  it('does not leave when the reading arrived while the question was open', async () => {
    const { sims } = await onTestTab('ask');
    fireEvent.click(screen.getByTestId('tab-Home'));
    // The order matters: the activity turns from "ask" to "locked" while the alert is open. The
    // Leave handler reads the activity ref when it is pressed, finds "locked" and stays; a value
    // remembered from the tab press would still be "ask" and would drop the reading.
    fireEvent.click(screen.getByTestId('activity-locked'));
    act(() => sims.alerts.press('Leave'));
    expect(screen.getByTestId('test-screen-inputs')).toBeTruthy();
  });

  it('cannot leave while the reading is in hand: the other tabs are disabled', async () => {
    const { sims } = await onTestTab('locked');
    expect(screen.getByTestId('tab-Home').getAttribute('aria-disabled')).toBe('true');
    // The press must neither switch tabs nor raise the question, because a locked test offers no
    // choice to leave.
    fireEvent.click(screen.getByTestId('tab-Home'));
    expect(sims.alerts.current).toBeUndefined();
    expect(screen.getByTestId('test-screen-inputs')).toBeTruthy();
    // Once the result is on screen the tab may be left.
    fireEvent.click(screen.getByTestId('activity-free'));
    // With the activity back at "free" the tab switches at once, without an alert.
    fireEvent.click(screen.getByTestId('tab-Home'));
    expect(screen.queryByTestId('test-screen-inputs')).toBeNull();
  });
});

// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../devices';
import { DeviceConnectionCard } from './DeviceConnectionCard';
import {
  colourOf,
  paintedBackgroundOf,
  renderThemed,
  rgb,
  SCHEMES,
  type Scheme,
} from '../../test/themed';

/**
 * A connected device in which the battery level is the one field a test varies. Called without a
 * level it stays undefined, the case of a device that has not reported one.
 */
const vesk = (batteryLevel?: number): DeviceInfo => ({
  id: 'V1',
  name: 'Vesk-01',
  brand: 'Vesk',
  isConnected: true,
  isConnecting: false,
  serialNumber: 'VK24A0001',
  model: 'VK-2',
  firmwareVersion: '1.4',
  batteryLevel,
  testCount: 17,
});

/**
 * Renders the card with a default for each prop, so `card({})` is the idle card: neither connected
 * nor connecting, and no device. Both callbacks are returned as spies, so a test can check that a
 * press reached the right one and left the other alone.
 */
function card(
  props: { isConnected?: boolean; isConnecting?: boolean; device?: DeviceInfo | null },
  scheme: Scheme = 'light',
) {
  const onConnect = vi.fn();
  const onDisconnect = vi.fn();
  renderThemed(
    <DeviceConnectionCard
      isConnected={props.isConnected ?? false}
      isConnecting={props.isConnecting ?? false}
      device={props.device ?? null}
      onConnect={onConnect}
      onDisconnect={onDisconnect}
    />,
    scheme,
  );
  return { onConnect, onDisconnect };
}

/**
 * Throws when the id is absent, so it suits parts that must be there. Checks for absence go
 * through `queryByTestId`, which returns null instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('DeviceConnectionCard', () => {
  it('shows a connected device with its serial, battery and details', () => {
    const { onDisconnect, onConnect } = card({ isConnected: true, device: vesk(100) });
    expect(text('device-title')).toBe('Vesk-01');
    expect(text('device-subtitle')).toBe('Serial: VK24A0001');
    const status = within(screen.getByTestId('device-status'));
    expect(colourOf(status.getByTestId('icon-bluetooth-connect'))).toBe(rgb('#1e7e34'));
    expect(text('device-battery')).toContain('100%');
    const details = text('device-details');
    // Label and value are separate text elements and `textContent` joins them without a space,
    // hence "Model:VK-2".
    expect(details).toContain('Model:VK-2');
    expect(details).toContain('Firmware:1.4');
    expect(details).toContain('Test Count:17');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect Device' }));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it.each([
    // Dark text on the light dark-scheme blue: white on it was 1.75:1.
    ['light', '#0069d9', '#ffffff'],
    ['dark', '#90caf9', '#121212'],
  ] as const)(
    'offers "Connect Device" in accent blue when nothing is connected (%s)',
    (scheme, blue, label) => {
      const { onConnect } = card({}, scheme);
      expect(text('device-title')).toBe('No Device Connected');
      expect(text('device-subtitle')).toBe('Tap connect to pair');
      const status = within(screen.getByTestId('device-status'));
      // The icon takes the scheme's inactive grey rather than the blue in the table, so its shade
      // is picked here.
      expect(colourOf(status.getByTestId('icon-bluetooth-off'))).toBe(
        rgb(scheme === 'dark' ? '#888888' : '#6b6b6b'),
      );
      const button = screen.getByRole('button', { name: 'Connect Device' });
      expect(paintedBackgroundOf(button)).toBe(rgb(blue));
      expect(colourOf(within(button).getByText('Connect Device'))).toBe(rgb(label));
      fireEvent.click(button);
      expect(onConnect).toHaveBeenCalledTimes(1);
    },
  );

  it('cannot be pressed while a connection attempt runs', () => {
    const { onConnect, onDisconnect } = card({ isConnecting: true });
    const button = screen.getByRole('button', { name: 'Connecting...' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // `fireEvent` dispatches the click whatever `aria-disabled` says, so the two checks below show
    // that neither callback is reached, not just that the button looks disabled.
    fireEvent.click(button);
    expect(onConnect).not.toHaveBeenCalled();
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  // The connected flag and the device are separate props and can disagree. Title, battery and
  // details need both, while the button follows the flag alone, so "Disconnect Device" is still
  // offered here.
  it('shows no device, battery or details when connected without a device', () => {
    card({ isConnected: true, device: null });
    expect(text('device-title')).toBe('No Device Connected');
    expect(text('device-subtitle')).toBe('Tap connect to pair');
    expect(screen.queryByTestId('device-battery')).toBeNull();
    expect(screen.queryByTestId('device-details')).toBeNull();
    expect(screen.getByRole('button', { name: 'Disconnect Device' })).toBeTruthy();
  });

  // The battery's text shades of green, amber and red, light and dark.
  const GREEN = { light: '#1e7e34', dark: '#66bb6a' };
  const AMBER = { light: '#8a4a00', dark: '#ffb74d' };
  const RED = { light: '#c82333', dark: '#ff6b6b' };
  // The rows sit on both sides of the limits. Colour changes between 50 and 49 and between 20 and
  // 19; the icon changes between 80 and 79 and again between 20 and 19. Icon and colour don't move
  // together: 50 and 49 share "battery-60" but go from green to amber.
  it.each([
    // level, icon, colour
    [100, 'battery', GREEN],
    [80, 'battery', GREEN],
    [79, 'battery-80', GREEN],
    [55, 'battery-60', GREEN],
    [50, 'battery-60', GREEN],
    [49, 'battery-60', AMBER],
    [45, 'battery-60', AMBER],
    [20, 'battery-40', AMBER],
    [19, 'battery-20', RED],
    [1, 'battery-20', RED],
  ])('a battery at %s%% shows %s in %j', (level, icon, colour) => {
    // Each level is drawn in both schemes, and the scheme's name picks the expected shade out of
    // the row's colour object.
    for (const scheme of SCHEMES) {
      const view = renderThemed(
        <DeviceConnectionCard
          isConnected
          isConnecting={false}
          device={vesk(level)}
          onConnect={vi.fn()}
          onDisconnect={vi.fn()}
        />,
        scheme,
      );
      expect(screen.getByTestId('device-battery').getAttribute('aria-label')).toBe(
        `Battery ${level}%`,
      );
      const battery = within(screen.getByTestId('device-battery'));
      expect(colourOf(battery.getByTestId(`icon-${icon}`))).toBe(rgb(colour[scheme]));
      expect(colourOf(battery.getByText(`${level}%`))).toBe(rgb(colour[scheme]));
      // Without this the second pass would find two elements with the id "device-battery", and
      // `getByTestId` throws on more than one match.
      view.unmount();
    }
  });

  it.each([
    ['never reported', undefined],
    ['at 0 (a BACtrack device before its first report)', 0],
  ])('shows no battery when the level is %s', (_name, level) => {
    card({ isConnected: true, device: vesk(level) });
    expect(text('device-title')).toBe('Vesk-01');
    expect(screen.queryByTestId('device-battery')).toBeNull();
    // Looked up by its text as well, so a "0%" drawn outside the battery view would also fail the
    // test.
    expect(screen.queryByText('0%')).toBeNull();
  });
});

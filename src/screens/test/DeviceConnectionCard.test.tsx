// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../devices';
import { DeviceConnectionCard } from './DeviceConnectionCard';
import { colourOf, paintedBackgroundOf, renderThemed, rgb, type Scheme } from '../../test/themed';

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

const text = (id: string) => screen.getByTestId(id).textContent;

describe('DeviceConnectionCard', () => {
  it('shows a connected device with its serial, battery and details', () => {
    const { onDisconnect, onConnect } = card({ isConnected: true, device: vesk(100) });
    expect(text('device-title')).toBe('Vesk-01');
    expect(text('device-subtitle')).toBe('Serial: VK24A0001');
    const status = within(screen.getByTestId('device-status'));
    expect(colourOf(status.getByTestId('icon-bluetooth-connect'))).toBe(rgb('#28a745'));
    expect(text('device-battery')).toContain('100%');
    const details = text('device-details');
    expect(details).toContain('Model:VK-2');
    expect(details).toContain('Firmware:1.4');
    expect(details).toContain('Test Count:17');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect Device' }));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it.each([
    ['light', '#007bff'],
    ['dark', '#90caf9'],
  ] as const)(
    'offers "Connect Device" in accent blue when nothing is connected (%s)',
    (scheme, blue) => {
      const { onConnect } = card({}, scheme);
      expect(text('device-title')).toBe('No Device Connected');
      expect(text('device-subtitle')).toBe('Tap connect to pair');
      const status = within(screen.getByTestId('device-status'));
      expect(colourOf(status.getByTestId('icon-bluetooth-off'))).toBe(
        rgb(scheme === 'dark' ? '#888888' : '#999999'),
      );
      const button = screen.getByRole('button', { name: 'Connect Device' });
      expect(paintedBackgroundOf(button)).toBe(rgb(blue));
      fireEvent.click(button);
      expect(onConnect).toHaveBeenCalledTimes(1);
    },
  );

  it('cannot be pressed while a connection attempt runs', () => {
    const { onConnect, onDisconnect } = card({ isConnecting: true });
    const button = screen.getByRole('button', { name: 'Connecting...' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(onConnect).not.toHaveBeenCalled();
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it('shows no device, battery or details when connected without a device', () => {
    card({ isConnected: true, device: null });
    expect(text('device-title')).toBe('No Device Connected');
    expect(text('device-subtitle')).toBe('Tap connect to pair');
    expect(screen.queryByTestId('device-battery')).toBeNull();
    expect(screen.queryByTestId('device-details')).toBeNull();
    expect(screen.getByRole('button', { name: 'Disconnect Device' })).toBeTruthy();
  });

  it.each([
    // level, icon, colour
    [100, 'battery', '#28a745'],
    [80, 'battery', '#28a745'],
    [79, 'battery-80', '#28a745'],
    [55, 'battery-60', '#28a745'],
    [50, 'battery-60', '#28a745'],
    [49, 'battery-60', '#ffc107'],
    [45, 'battery-60', '#ffc107'],
    [20, 'battery-40', '#ffc107'],
    [19, 'battery-20', '#dc3545'],
    [1, 'battery-20', '#dc3545'],
  ])('a battery at %s%% shows %s in %s', (level, icon, colour) => {
    card({ isConnected: true, device: vesk(level) }, 'dark');
    expect(screen.getByTestId('device-battery').getAttribute('aria-label')).toBe(
      `Battery ${level}%`,
    );
    const battery = within(screen.getByTestId('device-battery'));
    expect(colourOf(battery.getByTestId(`icon-${icon}`))).toBe(rgb(colour));
    expect(colourOf(battery.getByText(`${level}%`))).toBe(rgb(colour));
  });

  it.each([
    ['never reported', undefined],
    ['at 0 (a BACtrack device before its first report)', 0],
  ])('shows no battery when the level is %s', (_name, level) => {
    card({ isConnected: true, device: vesk(level) });
    expect(text('device-title')).toBe('Vesk-01');
    expect(screen.queryByTestId('device-battery')).toBeNull();
    expect(screen.queryByText('0%')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paperIcon } from '../../app/ui';
import { createDeviceServices } from '../../devices';
import { SimBactrackSdk } from '../../platform/bactrack/sim';
import { VirtualBactrack } from '../../platform/bactrack/virtualBactrack';
import { SimBleRadio, VirtualVesk } from '../../platform/ble/sim';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { SimPermissions } from '../../platform/permissions/sim';
import { TemporaryDevicePanel } from './TemporaryDevicePanel';

/**
 * Puts the panel on the device services from `createDeviceServices`, with only the radio, the SDK
 * and the permissions simulated. One permissions object goes to both the radio and the services,
 * so they can't disagree about what is granted.
 */
function renderPanel(deviceBrand?: string) {
  const permissions = new SimPermissions('android', 34, 'granted');
  const radio = new SimBleRadio({ permissions });
  // Two devices of one brand and one of another, so a scan by brand has something to leave out.
  const seeded = {
    vesk01: radio.add(new VirtualVesk({ id: 'V1', name: 'Vesk-01', serial: 'VK24A0001' })),
    vesk77: radio.add(new VirtualVesk({ id: 'V7', name: 'Vesk-77', serial: 'VK24A0077' })),
    bactrack: radio.add(new VirtualBactrack({ id: 'B1', name: 'BACtrack C8' })),
  };
  const sdk = new SimBactrackSdk(radio);
  const { bluetoothManager } = createDeviceServices({
    ble: radio,
    bactrack: sdk.access,
    permissions,
    os: permissions.os,
    logger: new Logger(new CapturingLogSink()),
  });
  render(
    <PaperProvider settings={{ icon: paperIcon }}>
      <TemporaryDevicePanel manager={bluetoothManager} deviceBrand={deviceBrand} />
    </PaperProvider>,
  );
  return { radio, seeded };
}

/**
 * Moves the fake clock and lets promises settle between timers; `act` then applies the React
 * updates before the next check.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// Must come before the panel is rendered, so that timers started by it or the simulators run on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TemporaryDevicePanel', () => {
  it('scans for the brand, connects the chosen device, shows it and disconnects it', async () => {
    const { seeded } = renderPanel('Vesk');
    fireEvent.click(screen.getByTestId('scan'));
    await pass(1500);
    const names = screen.getByTestId('found-devices').textContent ?? '';
    expect(names).toContain('Vesk-01');
    expect(names).toContain('Vesk-77');
    expect(names).not.toContain('BACtrack C8');

    fireEvent.click(screen.getByTestId(`device-${seeded.vesk01.id}`));
    await pass(1500);
    expect(screen.getByTestId('connected-device').textContent).toContain('serial VK24A0001');

    fireEvent.click(screen.getByTestId('disconnect'));
    await pass(100);
    expect(screen.queryByTestId('connected-device')).toBeNull();
    // Checked on the simulated device as well, since the panel could hide the device while the
    // link stayed up.
    expect(seeded.vesk01.isLinked).toBe(false);
  });

  it('shows why a scan could not start', async () => {
    const { radio } = renderPanel();
    // Switched off after rendering but before the press. Permissions are granted, so the radio is
    // what stops the scan.
    radio.setPoweredOn(false);
    fireEvent.click(screen.getByTestId('scan'));
    await pass(4000);
    expect(screen.getByTestId('device-error').textContent).toContain('Bluetooth is not enabled');
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paperIcon } from '../../../app/ui';
import { SimBactrackSdk } from '../../../platform/bactrack/sim';
import { SimBleRadio } from '../../../platform/ble/sim';
import { BreathalyzerPanel } from './BreathalyzerPanel';
import { seedVirtualBreathalyzers } from './breathalyzerSeed';

/**
 * Seeding, SDK and panel share one radio, so a test can press a control and then check the virtual
 * device itself. The devices are added before rendering and are there for the first draw.
 */
function renderPanel() {
  const radio = new SimBleRadio();
  const seeded = seedVirtualBreathalyzers(radio);
  const sdk = new SimBactrackSdk(radio);
  render(
    <PaperProvider settings={{ icon: paperIcon }}>
      <BreathalyzerPanel radio={radio} sdk={sdk} />
    </PaperProvider>,
  );
  return { radio, sdk, seeded };
}

beforeEach(() => {
  // Must come before the radio is built and used, so that the simulated delays pass only when a
  // test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('seeded breathalyzers', () => {
  it('match the demo accounts, with a second Vesk and headphones', () => {
    const { radio, seeded } = renderPanel();
    // toEqual checks the order too, which is that of the seed's add calls.
    expect(radio.peripherals.map((p) => p.name)).toEqual([
      'Vesk-01',
      'TarnX-4411',
      'BACtrack C8',
      'Vesk-77',
      'Aria Headphones',
    ]);
    expect(seeded.vesk01.serialText).toBe('VK24A0001');
    // Seeded as the bytes 0x0a, 0x1b, 0x2c, 0x3d and read back as two uppercase hex digits each.
    expect(seeded.tarnX4411.serialText).toBe('0A1B2C3D');
    expect(seeded.bactrackC8.settings.serial).toBe('BT-100234');
    expect(seeded.vesk77.serialText).not.toBe('VK24A0001');
  });
});

describe('BreathalyzerPanel', () => {
  it('switches the adapter and a device power, and sets what a device reports', () => {
    const { radio, seeded } = renderPanel();
    fireEvent.click(screen.getByTestId('sim-ble-off'));
    expect(radio.isPoweredOn).toBe(false);

    // The adapter is still off from the step before: a device's own power is switched
    // independently of it.
    fireEvent.click(screen.getByTestId('sim-ble-Vesk-01-power'));
    expect(seeded.vesk01.poweredOn).toBe(false);
    expect(screen.getByTestId('sim-ble-Vesk-01-state').textContent).toBe('off');

    // Typing alone does not reach the device; the set button does, turning the text "0.12" into a
    // number.
    fireEvent.change(screen.getByTestId('sim-ble-TarnX-4411-bac'), { target: { value: '0.12' } });
    fireEvent.click(screen.getByTestId('sim-ble-TarnX-4411-bac-set'));
    expect(seeded.tarnX4411.settings.bac).toBe(0.12);

    fireEvent.click(screen.getByTestId('sim-ble-TarnX-4411-more'));
    fireEvent.click(screen.getByTestId('sim-ble-TarnX-4411-silentCommands-4'));
    fireEvent.click(screen.getByTestId('sim-ble-TarnX-4411-linkLossAt-blowing'));
    // Both faults hold together, the second not clearing the first. toMatchObject leaves the other
    // fault settings unchecked.
    expect(seeded.tarnX4411.faults).toMatchObject({ silentCommands: [4], linkLossAt: 'blowing' });

    fireEvent.click(screen.getByTestId('sim-ble-BACtrack C8-out-of-range'));
    expect(seeded.bactrackC8.inRange).toBe(false);
  });

  it('offers "Blow" only while a device waits for a breath', async () => {
    const { radio, seeded } = renderPanel();
    // Looked up anew on each call, so each check sees the button as last drawn.
    const blow = () => screen.getByTestId('sim-ble-Vesk-01-blow');
    expect(blow().getAttribute('aria-disabled')).toBe('true');

    // a phone connects and asks for a test: BC FD 07 01 00 00
    await act(async () => {
      const central = radio.createCentral({});
      await vi.advanceTimersByTimeAsync(100);
      // Each step starts the operation, advances the fake time, and only then awaits. Awaiting
      // first would hang, because the timers that settle the promise would never fire.
      const device = central.connectToDevice(seeded.vesk01.id);
      await vi.advanceTimersByTimeAsync(400);
      const handle = await device;
      const discovered = handle.discoverAllServicesAndCharacteristics();
      await vi.advanceTimersByTimeAsync(100);
      await discovered;
      handle.monitorCharacteristicForService('FFE0', 'FFE1', () => {});
      void handle.writeCharacteristicWithResponseForService('FFE0', 'FFE1', 'vP0HAQAA');
      // 2,500 ms outlasts the seeded warm-up of 2,000 ms, which brings the device to "ready".
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(seeded.vesk01.phase).toBe('ready');
    expect(blow().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(blow());
    // No time is advanced after the press, so the 3,000 ms blow is still going on.
    expect(seeded.vesk01.phase).toBe('blowing');
  });
});

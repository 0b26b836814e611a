// Test helpers: a Tarn or Vesk protocol over a virtual device on the simulated radio.
import { vi } from 'vitest';
import {
  SimBleRadio,
  VirtualTarn,
  VirtualVesk,
  type FramedBreathalyzer,
  type FramedFaults,
  type FramedSettings,
  type SimBleTiming,
} from '../../platform/ble/sim';
import type { BleDevice } from '../../platform/ble/types';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import type { FramedDeviceProtocol } from '../FramedDeviceProtocol';
import { TarnDeviceProtocol } from '../tarn/TarnDeviceProtocol';
import { VeskDeviceProtocol } from '../vesk/VeskDeviceProtocol';
import { recordEvents, settle } from './rig';

/**
 * A fixed start for the fake clock, so timestamps are the same in each run.
 */
export const NOW = new Date('2026-03-02T10:00:00.000Z');

export interface Family {
  name: string;
  /**
   * A null name stands for a device that advertises none.
   */
  device(options: {
    name: string | null;
    settings?: Partial<FramedSettings>;
    faults?: Partial<FramedFaults>;
  }): FramedBreathalyzer;
  protocol(handle: BleDevice, logger: Logger): FramedDeviceProtocol;
  serial: string;
  defaultName: string;
}

export const TARN: Family = {
  name: 'Tarn',
  // The four serial bytes print as the hex text in the serial field below; keep the two in step.
  device: (o) => new VirtualTarn({ id: 'P1', serial: [0x0a, 0x1b, 0x2c, 0x3d], ...o }),
  protocol: (handle, logger) => new TarnDeviceProtocol(handle, logger),
  serial: '0A1B2C3D',
  defaultName: 'Tarn Device',
};

export const VESK: Family = {
  name: 'Vesk',
  // Here the serial is text and is expected back unchanged.
  device: (o) => new VirtualVesk({ id: 'P1', serial: 'VK24A0001', ...o }),
  protocol: (handle, logger) => new VeskDeviceProtocol(handle, logger),
  serial: 'VK24A0001',
  defaultName: 'Vesk Device',
};

export const FAMILIES: Family[] = [TARN, VESK];

/**
 * Leaves the protocol connected but not initialised, for tests that watch the initialisation
 * itself.
 */
export async function openFamily(
  family: Family,
  options: {
    name?: string | null;
    settings?: Partial<FramedSettings>;
    faults?: Partial<FramedFaults>;
    timing?: Partial<SimBleTiming>;
  } = {},
) {
  const radio = new SimBleRadio({ timing: options.timing });
  // Only an omitted name gets the default, such as "Tarn-test"; null is passed on as it is.
  const device = radio.add(
    family.device({
      name: options.name === undefined ? `${family.name}-test` : options.name,
      settings: options.settings,
      faults: options.faults,
    }),
  );
  const central = radio.createCentral({});
  // A new central reports "Unknown" while its stack starts, and refuses to connect meanwhile.
  await vi.advanceTimersByTimeAsync(radio.timing.startupMs);
  // P1 is the id both families give their device. Connecting takes simulated time, hence settle.
  const handle = await settle(central.connectToDevice('P1', { timeout: 10000 }));
  const sink = new CapturingLogSink();
  const protocol = family.protocol(handle, new Logger(sink));
  // Recording starts before initialisation, so early events are kept too.
  const events = recordEvents(protocol);
  return { radio, device, central, handle, protocol, events, sink };
}

export async function readyFamily(family: Family, options: Parameters<typeof openFamily>[1] = {}) {
  const opened = await openFamily(family, options);
  await settle(opened.protocol.initialize());
  // Emptied in place, so the traffic a test reads later holds nothing from initialisation.
  opened.device.traffic.splice(0);
  return opened;
}

/** Codes of the frames the device received, in order. */
export const codesReceived = (device: FramedBreathalyzer) => device.received().map((f) => f[2]);

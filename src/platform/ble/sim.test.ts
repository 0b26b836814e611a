/*
 * Drives the simulated Bluetooth central and the simulated BACtrack SDK on a fake clock, and
 * checks which reports arrive, in what order and with what text. Each test builds its own radio,
 * so no device or link state passes between tests. An operation that waits on a timer is started
 * first and its promise kept, then the clock is moved with `later`, and only then is the promise
 * awaited. Awaiting it before moving the clock would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBactrackSdk } from '../bactrack/sim';
import { VirtualBactrack } from '../bactrack/virtualBactrack';
import { SimPermissions } from '../permissions/sim';
import { SimBleRadio, VirtualPeripheral, VirtualVesk, type SimBleCentral } from './sim';
import type { BleDevice, BleError } from './types';

/**
 * The async form also lets promise callbacks run between timers, so a chain of timer, promise and
 * next timer gets through in one call.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Takes the delay from the radio's own timing, so tests that are not about start-up begin with a
 * central past its Unknown state.
 */
async function started(radio: SimBleRadio): Promise<SimBleCentral> {
  const central = radio.createCentral({});
  await later(radio.timing.startupMs);
  return central;
}

/**
 * Connects and then discovers, since the monitors need both. The 400 ms and 100 ms must cover the
 * simulated delays; the 10000 ms limit is far off and plays no part.
 */
async function linked(radio: SimBleRadio, central: SimBleCentral, id: string) {
  const connecting = central.connectToDevice(id, { timeout: 10000 });
  await later(400);
  const device = await connecting;
  const discovering = device.discoverAllServicesAndCharacteristics();
  await later(100);
  await discovering;
  return device;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated central', () => {
  it('reports Unknown while it starts, then the adapter; Unauthorized on iOS without permission', async () => {
    const radio = new SimBleRadio();
    const central = radio.createCentral({});
    // Asked before the clock has moved at all, so the central is still starting.
    await expect(central.state()).resolves.toBe('Unknown');
    await later(50);
    await expect(central.state()).resolves.toBe('PoweredOn');
    radio.setPoweredOn(false);
    await expect(central.state()).resolves.toBe('PoweredOff');

    // Everything is granted first and then one permission denied, so the Unauthorized state can
    // come only from BLUETOOTH.
    const permissions = new SimPermissions('ios', '17.5', 'granted');
    permissions.set('BLUETOOTH', 'denied');
    const ios = await started(new SimBleRadio({ permissions }));
    await expect(ios.state()).resolves.toBe('Unauthorized');
  });

  it('scans named and unnamed advertisers, and reports a scan ended by the adapter', async () => {
    const radio = new SimBleRadio();
    radio.add(new VirtualPeripheral({ id: 'A', name: 'Aria Headphones' }));
    radio.add(new VirtualPeripheral({ id: 'N', name: null }));
    const central = await started(radio);
    const seen: (string | null)[] = [];
    const errors: string[] = [];
    await central.startDeviceScan(null, null, (error, device) => {
      if (error) errors.push(error.message);
      else seen.push(device?.name ?? null);
    });
    await later(300);
    // An exact match: in 300 ms each advertiser is reported once, in the order added, and the
    // nameless one comes through as null.
    expect(seen).toEqual(['Aria Headphones', null]);
    radio.setPoweredOn(false);
    await later(10);
    expect(errors).toEqual(['BluetoothLE is powered off']);
  });

  it('refuses to scan on Android 31+ without BLUETOOTH_SCAN', async () => {
    const permissions = new SimPermissions('android', 33, 'granted');
    permissions.set('BLUETOOTH_SCAN', 'denied');
    const central = await started(new SimBleRadio({ permissions }));
    const errors: BleError[] = [];
    // The refusal arrives through the listener while the call itself resolves; a rejected promise
    // would fail the test here.
    await central.startDeviceScan(null, null, (error) => error && errors.push(error));
    await later(10);
    expect(errors.map((e) => [e.message, e.errorCode])).toEqual([
      ['Device is not authorized to use BluetoothLE', 101],
    ]);
  });

  it('times a connect out as the library does, and refuses a second link to the same device', async () => {
    const radio = new SimBleRadio();
    const vesk = radio.add(new VirtualVesk({ id: 'V', name: 'Vesk-01', serial: 'S' }));
    const central = await started(radio);
    vesk.setInRange(false);
    // The catch is attached before the clock moves, because the rejection happens during `later`
    // and would otherwise go unhandled. It also turns the error into a plain value to compare.
    const attempt = central.connectToDevice('V', { timeout: 10000 }).catch((e: BleError) => e);
    // Goes 10 ms past the 10000 ms limit.
    await later(10010);
    expect(await attempt).toMatchObject({ message: 'Operation timed out', errorCode: 3 });

    // The same central and device are used again, so this also shows that a timed-out attempt does
    // not block a later link.
    vesk.setInRange(true);
    await linked(radio, central, 'V');
    const again = central.connectToDevice('V').catch((e: BleError) => e);
    await later(10);
    expect(await again).toMatchObject({ message: 'Device V is already connected' });
  });

  it('ends a removed listener with "cancelled"; a lost link with the disconnect, then the listener error', async () => {
    const radio = new SimBleRadio();
    const vesk = radio.add(new VirtualVesk({ id: 'V', name: 'Vesk-01', serial: 'S' }));
    const central = await started(radio);
    const device = await linked(radio, central, 'V');
    // All three listeners write to one list, so the order between them is checked as well as their
    // messages.
    const events: string[] = [];
    const first = device.monitorCharacteristicForService('FFE0', 'FFE1', (e) =>
      events.push(`first:${e?.message}`),
    );
    device.monitorCharacteristicForService('FFE0', 'FFE1', (e) =>
      events.push(`second:${e?.message}`),
    );
    device.onDisconnected((e: BleError | null, d: BleDevice) =>
      events.push(`link:${d.id}:${e?.message}`),
    );
    // Removed while the link is up: the first monitor gets its cancellation and then nothing from
    // the drop, while the second, on the same characteristic, lives on until the link is lost.
    first.remove();
    await later(10);
    vesk.dropLink();
    await later(10);
    expect(events).toEqual([
      'first:Operation was cancelled',
      'link:V:Device V was disconnected',
      'second:Device V was disconnected',
    ]);
  });

  it('reports the app’s own cancel to link listeners before the cancel completes', async () => {
    const radio = new SimBleRadio();
    radio.add(new VirtualVesk({ id: 'V', name: 'Vesk-01', serial: 'S' }));
    const central = await started(radio);
    const device = await linked(radio, central, 'V');
    const events: string[] = [];
    device.onDisconnected((error) => events.push(`link:${error === null ? 'no error' : 'error'}`));
    // The entry is pushed when the cancel resolves, so a link report that came later would swap
    // the two entries.
    const cancel = central.cancelDeviceConnection('V').then(() => events.push('cancelled'));
    await later(20);
    await cancel;
    expect(events).toEqual(['link:no error', 'cancelled']);
    await expect(device.isConnected()).resolves.toBe(false);
  });
});

describe('the simulated BACtrack SDK', () => {
  async function sdkWith(device: VirtualBactrack) {
    const radio = new SimBleRadio();
    radio.add(device);
    const sdk = new SimBactrackSdk(radio);
    const events: string[] = [];
    for (const name of [
      'BACtrack_onDeviceFound',
      'BACtrack_onDeviceConnected',
      'BACtrack_onConnectionTimeout',
      'BACtrack_onSerial',
      'BACtrack_onBatteryLevel',
    ] as const) {
      // `String` makes an event without a payload show up as "undefined", which the timeout test
      // relies on.
      sdk.emitter.addListener(name, (payload) => events.push(`${name}:${String(payload)}`));
    }
    return { sdk, events };
  }

  it('finds devices while scanning and confirms a connection while the scan runs', async () => {
    const { sdk, events } = await sdkWith(new VirtualBactrack({ id: 'B', name: 'BACtrack C8' }));
    void sdk.startScan();
    await later(300);
    void sdk.connectToDevice('B');
    await later(1000);
    // The found event's payload is JSON text, so its key order counts. One entry also means the
    // device is not announced again while the scan runs on.
    expect(events).toEqual([
      'BACtrack_onDeviceFound:{"id":"B","name":"BACtrack C8","rssi":-60}',
      'BACtrack_onDeviceConnected:C8',
    ]);
  });

  it('loses a connection whose scan was stopped before the confirmation', async () => {
    const { sdk, events } = await sdkWith(new VirtualBactrack({ id: 'B', name: 'BACtrack C8' }));
    void sdk.startScan();
    await later(300);
    void sdk.connectToDevice('B');
    // Stopped with no time passing after the connect call, so the confirmation cannot have come
    // yet; this is the only step that differs from the test above.
    void sdk.stopScan();
    await later(1000);
    expect(events.at(-1)).toBe('BACtrack_onConnectionTimeout:undefined');
    expect(sdk.connectedDevice).toBeNull();
  });

  it('answers the readings calls with their events well within 2000 ms', async () => {
    const { sdk, events } = await sdkWith(
      new VirtualBactrack({
        id: 'B',
        name: 'BACtrack C8',
        settings: { serial: 'BT-1', battery: 64 },
      }),
    );
    void sdk.startScan();
    void sdk.connectToDevice('B');
    await later(1200);
    void sdk.getSerialNumber();
    void sdk.getBatteryLevel();
    await later(500);
    // Only the last two events are compared, which leaves out those from scanning and connecting.
    // They follow the order of the calls.
    expect(events.slice(-2)).toEqual(['BACtrack_onSerial:BT-1', 'BACtrack_onBatteryLevel:64']);
  });
});

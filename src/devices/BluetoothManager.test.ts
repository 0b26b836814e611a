/*
 * Runs the manager against simulated devices on a virtual radio, with the clock faked so that
 * waits of seconds pass at once and can be measured to the millisecond. A typical test builds a
 * rig with `seeded`, scans, connects to one of the devices, then makes that device or the SDK do
 * something and compares the events collected by `listen`. Scans and connections take fake time,
 * so their promises go through `settle`, and later effects need the clock moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualBactrack } from '../platform/bactrack/virtualBactrack';
import { VirtualPeripheral, VirtualTarn, VirtualVesk } from '../platform/ble/sim';
import { TarnDeviceProtocol } from './tarn/TarnDeviceProtocol';
import { createRig, settle, type Rig, type RigOptions } from './testing/rig';
import type { DeviceInfo, DeviceTestResult } from './types';
import { VeskDeviceProtocol } from './vesk/VeskDeviceProtocol';
import { BACtrackDeviceProtocol } from './bactrack/BACtrackDeviceProtocol';
import type { BluetoothCallbacks, BluetoothEvent } from './BluetoothManager';

/**
 * A command left unanswered and a peripheral out of range both end in this text, so the caller
 * cannot tell the two apart by the message.
 */
const TIMEOUT_MESSAGE = 'Connection timed out. Make sure the device is powered on and in range.';

/**
 * A radio with one device of each family and two peripherals that are no breathalyzers. The
 * `beacon` has no name and is missing from each expected scan result: nameless peripherals are not
 * reported.
 */
function seeded(options: RigOptions = {}) {
  const rig = createRig(options);
  const { radio } = rig;
  const devices = {
    vesk: radio.add(new VirtualVesk({ id: 'V1', name: 'Vesk-01', serial: 'VK24A0001' })),
    tarn: radio.add(
      new VirtualTarn({ id: 'T1', name: 'TarnX-4411', serial: [0x0a, 0x1b, 0x2c, 0x3d] }),
    ),
    bactrack: radio.add(
      new VirtualBactrack({ id: 'B1', name: 'BACtrack C8', settings: { serial: 'BT-100234' } }),
    ),
    headphones: radio.add(
      new VirtualPeripheral({
        id: 'H1',
        name: 'Aria Headphones',
        services: [{ uuid: '180F', characteristics: [{ uuid: '2A19', notify: true }] }],
      }),
    ),
    beacon: radio.add(new VirtualPeripheral({ id: 'N1', name: null })),
  };
  // Rig and devices share one object, so a test can write `rig.manager` and `rig.vesk` alike.
  return { ...rig, ...devices };
}

/** Every event the manager raised to one handler set, in order. */
function listen(rig: Rig, id = 'default') {
  // Events of all kinds go into one list as short strings, so a single comparison checks both what
  // was raised and in which order.
  const seen: string[] = [];
  const found: DeviceInfo[] = [];
  // A set entered under an id already in use replaces the earlier one, so a second `listen` with
  // the same id silences the first.
  rig.manager.setCallbacks(
    {
      onDeviceFound: (d) => {
        found.push(d);
        seen.push(`found:${d.name}`);
      },
      onDeviceConnected: (d) => seen.push(`connected:${d.name}`),
      onDeviceDisconnected: () => seen.push('disconnected'),
      onBlowingProgress: (p) => seen.push(`progress:${p.status}`),
      onReadingReceived: (r) => seen.push(`reading:${r.bacValue}`),
      onTestComplete: (r) => seen.push(`complete:${r.bacValue}`),
      onError: (e) => seen.push(`error:${e.message}`),
    },
    id,
  );
  return { seen, found };
}

/**
 * The scan is left running and the array returned is the live one: devices reported later still
 * land in it, which the once-per-scan test relies on.
 */
async function scan(rig: Rig, brand?: string) {
  const found: DeviceInfo[] = [];
  await settle(rig.manager.startScanning((d) => found.push(d), brand));
  await vi.advanceTimersByTimeAsync(1500);
  return found;
}

beforeEach(() => {
  // `Date.now()` follows the fake clock too, so the tests that subtract two times get exact
  // differences.
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BluetoothManager: scanning', () => {
  // The BACtrack filter ignores case, spaces and hyphens. The names of the other families only
  // choose the BLE scan and do not narrow it: 'VESK' still yields the Tarn device and the
  // headphones. An unknown brand such as 'Acme' finds nothing by either scan.
  it.each([
    // filter, what the SDK scan finds, what the BLE scan finds
    [undefined, ['BACtrack C8'], ['Aria Headphones', 'TarnX-4411', 'Vesk-01']],
    ['', ['BACtrack C8'], ['Aria Headphones', 'TarnX-4411', 'Vesk-01']],
    ['BACtrack', ['BACtrack C8'], []],
    ['bAcTrAcK', ['BACtrack C8'], []],
    ['BAC Track', ['BACtrack C8'], []],
    ['bac-track', ['BACtrack C8'], []],
    ['Tarn', [], ['Aria Headphones', 'TarnX-4411', 'Vesk-01']],
    ['VESK', [], ['Aria Headphones', 'TarnX-4411', 'Vesk-01']],
    ['Quorvel', [], ['Aria Headphones', 'TarnX-4411', 'Vesk-01']],
    ['Acme', [], []],
  ])('brand filter %j runs the scans it names', async (brand, sdkFound, bleFound) => {
    const rig = seeded();
    const found = await scan(rig, brand);
    // Divides the finds by brand: 'BACtrack' ones come from the SDK scan, and any other argument
    // picks the rest. Sorted, because the order of arrival is not what is tested.
    const names = (b: string) =>
      found
        .filter((d) => (b === 'BACtrack' ? d.brand === b : d.brand !== 'BACtrack'))
        .map((d) => d.name)
        .sort();
    expect(names('BACtrack')).toEqual(sdkFound);
    expect(names('own')).toEqual(bleFound);
    expect(rig.sdk.isScanning).toBe(sdkFound.length > 0);
    // Holds for each row, even for 'Acme', where no device is found.
    expect(rig.manager.isScanning).toBe(true);
  });

  it('builds discovery records with the brand from the name', async () => {
    const rig = seeded();
    const found = await scan(rig);
    expect(found.find((d) => d.id === 'V1')).toEqual({
      id: 'V1',
      name: 'Vesk-01',
      rssi: -60,
      brand: 'Vesk',
      isConnected: false,
      isConnecting: false,
    });
    // A name that fits no family falls to Tarn, so a brand in a discovery record does not prove
    // that the device is a breathalyzer.
    expect(found.find((d) => d.id === 'H1')?.brand).toBe('Tarn');
    expect(found.find((d) => d.id === 'B1')).toMatchObject({ brand: 'BACtrack', rssi: -60 });
  });

  // The brand comes from the name alone. 'Tarn' and 'Tarn-7' are Vesk while 'TarnX' is Tarn, and a
  // bare 'Vesk' without the hyphen is Tarn. Unlike the scan filter, this match minds case:
  // 'bactrack C6' is not a BACtrack.
  it.each([
    ['Tarn', 'Vesk'],
    ['Tarn-7', 'Vesk'],
    ['Vesk-2', 'Vesk'],
    ['Vesk', 'Tarn'],
    ['TarnX', 'Tarn'],
    ['Galaxy Buds', 'Tarn'],
    ['BACtrack C8', 'BACtrack'],
    ['bactrack C6', 'Tarn'],
  ])('a device named %j is brand %s', (name, brand) => {
    expect(createRig().manager.identifyDeviceBrand(name)).toBe(brand);
  });

  it('reports each id once per scan, from either scan, and again in the next scan', async () => {
    const rig = seeded();
    const found = await scan(rig);
    // Both devices advertise a second time within the same scan, one heard by BLE and the other by
    // the SDK; neither may be reported twice.
    rig.vesk.advertiseNow();
    rig.bactrack.advertiseNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(found.filter((d) => d.id === 'V1')).toHaveLength(1);
    expect(found.filter((d) => d.id === 'B1')).toHaveLength(1);

    // Started without stopping the first scan: starting is enough to make the manager forget the
    // ids it has reported.
    const again = await scan(rig);
    expect(again.map((d) => d.id).sort()).toEqual(['B1', 'H1', 'T1', 'V1']);
  });

  it('waits 500 ms after registering its SDK handlers before starting the SDK scan', async () => {
    const rig = seeded();
    const scanning = rig.manager.startScanning(undefined, 'bactrack');
    // the central reports its state after 50 ms and is polled every 100 ms
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.sdk.listenerCount('BACtrack_onDeviceFound')).toBe(1);
    // The handlers went in at 100 ms, so the SDK scan is due at 600 ms. This reaches 550 ms, where
    // it must not have begun.
    await vi.advanceTimersByTimeAsync(450);
    expect(rig.sdk.calls).toEqual([]);
    await settle(scanning);
    expect(rig.sdk.calls).toEqual(['startScan']);
  });

  it('goes on without the SDK scan when it fails or when the module is absent', async () => {
    const failing = seeded();
    // Only the SDK's start fails; the BLE scan must still run and the failure must end in the log,
    // not in a rejected `startScanning`.
    vi.spyOn(failing.sdk, 'startScan').mockRejectedValue(new Error('SDK busy'));
    const found = await scan(failing);
    expect(found.map((d) => d.id).sort()).toEqual(['H1', 'T1', 'V1']);
    expect(failing.sink.text()).toContain('BACtrack SDK scan failed: SDK busy');

    // The rig has no BACtrack module here, although `seeded` still puts the BACtrack device on the
    // radio, so B1 goes unheard.
    const absent = seeded({ bactrack: false });
    expect((await scan(absent)).map((d) => d.id).sort()).toEqual(['H1', 'T1', 'V1']);
    expect(absent.sink.text()).toContain('Skipping the BACtrack scan');
  });

  it('fails while the adapter is off', async () => {
    const rig = seeded();
    rig.radio.setPoweredOn(false);
    await expect(settle(rig.manager.startScanning())).rejects.toThrow('Bluetooth is not enabled');
    // A refused start must not leave the manager counting as scanning.
    expect(rig.manager.isScanning).toBe(false);
  });

  it('fails when a Bluetooth permission is refused', async () => {
    const rig = seeded();
    rig.permissions.set('BLUETOOTH_SCAN', 'denied');
    // The permission is not held at the start, and the person refuses when asked, so the request
    // itself has to fail.
    rig.permissions.onPrompt = async () => 'deny';
    await expect(settle(rig.manager.startScanning())).rejects.toThrow(
      'Bluetooth permissions not granted',
    );
  });

  // A problem that speaks of "unauthorized" becomes advice about permissions; another one is
  // passed on with its own text behind a prefix.
  it.each([
    [
      'CBCentralManager: unauthorized',
      'Bluetooth initialization failed. Please ensure Bluetooth permissions are granted and you are running on a real device.',
    ],
    ['native module missing', 'BLE initialization failed: native module missing'],
  ])('maps a central that cannot be created (%s)', async (problem, message) => {
    const rig = seeded();
    rig.radio.creationError = problem;
    await expect(rig.manager.initialize()).rejects.toThrow(message);
    // Trying again gives the same error: a failed creation does not leave the manager believing it
    // is initialised.
    await expect(rig.manager.startScanning()).rejects.toThrow(message);
  });

  it('waits for a known adapter state, and stops waiting after 30 polls', async () => {
    // With polls every 100 ms, a state known after 250 ms is seen at the third poll, at 300 ms.
    const slow = seeded({ timing: { startupMs: 250 } });
    await settle(slow.manager.initialize());
    expect(slow.sink.text()).toContain('Bluetooth state: PoweredOn');

    const stuck = seeded({ timing: { startupMs: 60000 } });
    const started = Date.now();
    await settle(stuck.manager.initialize());
    // 30 polls of 100 ms make 3000 ms. `initialize` then resolves all the same, with the state
    // still unknown, so its success does not mean the adapter is on.
    expect(Date.now() - started).toBe(3000);
    expect(stuck.sink.text()).toContain('Bluetooth state: Unknown');
  });

  it('stops both scans', async () => {
    const rig = seeded();
    const found = await scan(rig);
    rig.manager.stopScanning();
    // The stop call returns before the SDK has ended its scan, so the clock moves a little before
    // the SDK is asked.
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.manager.isScanning).toBe(false);
    expect(rig.sdk.isScanning).toBe(false);
    const before = found.length;
    rig.vesk.setPoweredOn(false);
    rig.vesk.setPoweredOn(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(found.length).toBe(before);
  });
});

describe('BluetoothManager: permissions', () => {
  // iOS asks for nothing here and counts as granted. Android 30 asks for fine location only; from
  // 31 the scan and connect permissions come first and both locations are asked for.
  it.each([
    ['ios', 17, [], true],
    ['android', 30, ['ACCESS_FINE_LOCATION'], true],
    [
      'android',
      31,
      ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
      true,
    ],
  ] as const)('%s %d asks for %j', async (os, api, asked, granted) => {
    const rig = createRig({ os, api });
    await expect(rig.manager.requestPermissions()).resolves.toBe(granted);
    expect(rig.permissions.requests).toEqual(asked);
  });

  it.each([
    // From Android 12 the dialog offers "Approximate", and a scan needs no precise position.
    [31, true],
    // Below, Bluetooth scans need fine location, and the dialog has no such choice.
    [30, false],
  ] as const)('on Android %d, approximate location lets a scan start: %s', async (api, ok) => {
    const rig = createRig({ os: 'android', api });
    // Approximate chosen earlier; asked again, the person keeps it.
    rig.permissions.set('ACCESS_FINE_LOCATION', 'denied');
    rig.permissions.set('ACCESS_COARSE_LOCATION', 'granted');
    // A refusal of the second request leaves fine location denied and coarse granted, which is
    // enough on 31 but not on 30.
    rig.permissions.onPrompt = async () => 'deny';
    await expect(rig.manager.requestPermissions()).resolves.toBe(ok);
  });

  // The three are scan, connect and a location, for which the approximate one will do. Connect
  // alone is blocked here, and that is enough to refuse.
  it('needs all three on Android 31 and above', async () => {
    const rig = createRig({ os: 'android', api: 33 });
    rig.permissions.set('BLUETOOTH_CONNECT', 'blocked');
    await expect(rig.manager.requestPermissions()).resolves.toBe(false);
  });
});

describe('BluetoothManager: connecting', () => {
  // The Tarn serial is given to the simulator as four bytes and comes back as upper-case hex:
  // 0x0a, 0x1b, 0x2c, 0x3d reads '0A1B2C3D'.
  it.each([
    ['V1', 'Vesk-01', 'VK24A0001', VeskDeviceProtocol],
    ['T1', 'TarnX-4411', '0A1B2C3D', TarnDeviceProtocol],
    ['B1', 'BACtrack C8', 'BT-100234', BACtrackDeviceProtocol],
  ])('connects %s with the protocol its name gives', async (id, name, serial, Protocol) => {
    const rig = seeded();
    const { seen } = listen(rig);
    await scan(rig);
    const info = await settle(rig.manager.connectToDevice(id));
    expect(info).toMatchObject({ id, name, serialNumber: serial, isConnected: true });
    expect(rig.manager.getDeviceProtocol()).toBeInstanceOf(Protocol);
    expect(rig.manager.isDeviceReady()).toBe(true);
    expect(rig.manager.getConnectedDevice()?.id).toBe(id);
    // The event carries the device's name and is the last one raised, after any finds of the scan.
    expect(seen.at(-1)).toBe(`connected:${name}`);
    // the BLE scan stops for the connect, yet the manager still counts as scanning
    expect(rig.manager.isScanning).toBe(true);
  });

  it('speaks the Vesk protocol with a peripheral named exactly "Tarn"', async () => {
    const rig = createRig();
    // A Vesk device under this name: the connect can only succeed if the brand rule for names
    // picks the Vesk protocol.
    rig.radio.add(new VirtualVesk({ id: 'X1', name: 'Tarn', serial: 'VK-T' }));
    await scan(rig);
    expect((await settle(rig.manager.connectToDevice('X1'))).brand).toBe('Vesk');
  });

  // Connecting over BLE ends the BLE scan only. The SDK scan is stopped when a connect fails, as
  // the cases below check.
  it('keeps the SDK scan running through an own-family connect', async () => {
    const rig = seeded();
    await scan(rig);
    await settle(rig.manager.connectToDevice('V1'));
    expect(rig.sdk.isScanning).toBe(true);
  });

  // Lets each row's `arrange` reach the simulated devices by name, to set its fault on one of
  // them.
  type Seeded = ReturnType<typeof seeded>;
  it.each<[string, string, (rig: Seeded) => void, unknown]>([
    [
      'a link check the device never answers',
      'V1',
      (rig) => rig.vesk.setFaults({ silentCommands: [0x01] }),
      TIMEOUT_MESSAGE,
    ],
    [
      // the BLE library's own 10 s connect time-out ("Operation timed out")
      'a peripheral gone out of range',
      'T1',
      (rig) => rig.tarn.setInRange(false),
      TIMEOUT_MESSAGE,
    ],
    [
      'a link check answered 0',
      'T1',
      (rig) => rig.tarn.setFaults({ refusedCommands: [0x01] }),
      'Connection failed: Device link check failed',
    ],
  ])('reports %s', async (_case, id, arrange, message) => {
    const rig = seeded();
    await scan(rig);
    // Faults come after the scan, so that the device is found first and only the connect fails.
    arrange(rig);
    // The rejection is turned into a value so that the whole message can be compared; `toThrow`
    // with a string would accept a mere part of it.
    const failure = await settle(rig.manager.connectToDevice(id)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof Error ? failure.message : '').toEqual(message);
    expect(rig.manager.getConnectedDevice()).toBeNull();
    expect(rig.manager.getDeviceProtocol()).toBeNull();
    // the SDK scan is stopped on a failed connect
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.sdk.isScanning).toBe(false);
  });

  it.each([
    ['headphones, with a battery service only', 'H1'],
    [
      'a Tarn-named peripheral with the service but no notify characteristic',
      () =>
        new VirtualPeripheral({
          id: 'X1',
          name: 'Tarn Lamp',
          services: [
            { uuid: 'FF00', characteristics: [{ uuid: 'FF02', writeWithoutResponse: true }] },
          ],
        }),
    ],
    [
      'a Vesk-named peripheral without the Vesk service',
      () => new VirtualPeripheral({ id: 'X1', name: 'Vesk-Speaker', services: [] }),
    ],
  ])(
    'refuses %s as no supported breathalyzer, leaving nothing of the attempt',
    async (_case, make) => {
      const rig = seeded();
      // A row holds either the id of a seeded device or a function that makes a new one, which has
      // to be on the radio before the scan.
      const id = typeof make === 'string' ? make : rig.radio.add(make()).id;
      await scan(rig);
      // Entered after the scan, which has already reported each device once, so the list holds
      // only what the attempt itself raises.
      const { seen } = listen(rig);
      const failure = await settle(rig.manager.connectToDevice(id)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure instanceof Error ? failure.message : '').toBe(
        'This device is not a supported breathalyzer.',
      );
      // Gives late events time to arrive before the list is checked.
      await vi.advanceTimersByTimeAsync(2000);
      // the GATT failure behind it reaches no handler
      expect(seen).toEqual([]);
      expect(rig.manager.getConnectedDevice()).toBeNull();
      expect(rig.manager.getDeviceProtocol()).toBeNull();
      expect(rig.radio.get(id)?.isLinked).toBe(false);
      // it can be tried again, and fails the same way
      await expect(settle(rig.manager.connectToDevice(id))).rejects.toThrow(
        'This device is not a supported breathalyzer.',
      );
    },
  );

  it('fails a BACtrack-reported device with another name: it has no BLE link', async () => {
    const rig = createRig();
    // The SDK reports it, but its name does not read as BACtrack, so the manager takes the BLE
    // way, and there the device has no link to offer.
    rig.radio.add(new VirtualBactrack({ id: 'B9', name: 'Breath C6' }));
    await scan(rig, 'bactrack');
    await expect(settle(rig.manager.connectToDevice('B9'))).rejects.toThrow(
      'Connection failed: Device has no Bluetooth LE link of its own',
    );
  });

  it('leaves no link behind after a failed connect, so a retry can succeed', async () => {
    const rig = seeded();
    // Here a later command than the link check stays unanswered, so the BLE link already exists
    // when the connect times out and has to be taken down.
    rig.vesk.setFaults({ silentCommands: [0x02] });
    await scan(rig);
    await expect(settle(rig.manager.connectToDevice('V1'))).rejects.toThrow(TIMEOUT_MESSAGE);
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.vesk.isLinked).toBe(false);

    rig.vesk.setFaults({ silentCommands: [] });
    await expect(settle(rig.manager.connectToDevice('V1'))).resolves.toMatchObject({ id: 'V1' });
  });

  it('lets nothing of a dropped BACtrack protocol reach the handlers', async () => {
    const rig = seeded();
    // The SDK never confirms the connection, so the manager gives up on a protocol object that was
    // already made and listening.
    rig.bactrack.setFaults({ noConnectConfirmation: true });
    await scan(rig);
    const { seen } = listen(rig);
    await expect(settle(rig.manager.connectToDevice('B1'))).rejects.toThrow(TIMEOUT_MESSAGE);
    // Emptied in place, because the handlers keep writing to this very array; from here on it
    // shows only what the SDK raises after the failure.
    seen.length = 0;
    rig.sdk.raiseError(5);
    rig.sdk.emitter.emit('BACtrack_onDisconnected', null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([]);
  });

  it('disconnects the current device before connecting another, without touching the new link', async () => {
    const rig = seeded();
    const { seen } = listen(rig);
    await scan(rig);
    await settle(rig.manager.connectToDevice('V1'));
    await settle(rig.manager.connectToDevice('T1'));
    // Time for a late sign of the first link's end to turn up. Were it taken for the new
    // connection, a second 'disconnected' would follow and T1 would be cleared.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.filter((e) => !e.startsWith('found'))).toEqual([
      'connected:Vesk-01',
      'disconnected',
      'connected:TarnX-4411',
    ]);
    expect(rig.vesk.isLinked).toBe(false);
    expect(rig.manager.getConnectedDevice()?.id).toBe('T1');
  });
});

describe('BluetoothManager: connection ends', () => {
  async function connected(id = 'V1') {
    const rig = seeded();
    await scan(rig);
    await settle(rig.manager.connectToDevice(id));
    // Listening starts once the connection stands, so the lists of the tests below do not begin
    // with a 'connected' event.
    const events = listen(rig);
    return { ...rig, ...events };
  }

  it('reports a link loss once, clears the connection, and hears nothing more from it', async () => {
    const rig = await connected();
    // The link goes without a request from the manager, which must clear device and protocol by
    // itself and tell the handlers just once.
    rig.vesk.setInRange(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.seen).toEqual(['disconnected']);
    expect(rig.manager.getConnectedDevice()).toBeNull();
    expect(rig.manager.getDeviceProtocol()).toBeNull();
    expect(rig.sink.text()).toContain('Device disconnected: Vesk-01');
  });

  it('answers a DEVICE_DISCONNECT frame with a full disconnect and one event', async () => {
    const rig = await connected('T1');
    // The device announces its end itself, and the manager answers with a disconnect of its own.
    // The two must add up to one event.
    rig.tarn.powerOff();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.seen).toEqual(['disconnected']);
    expect(rig.manager.getConnectedDevice()).toBeNull();
    expect(rig.sink.text()).toContain('Device actively disconnecting');
  });

  it('disconnects on request with one event and the link ended', async () => {
    const rig = await connected();
    await settle(rig.manager.disconnectDevice());
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.seen).toEqual(['disconnected']);
    expect(rig.vesk.isLinked).toBe(false);
    expect(rig.sink.text()).toContain('Disconnect completed');
  });

  it('keeps a BACtrack placeholder when the central cannot cancel a link it never made', async () => {
    const rig = await connected('B1');
    await settle(rig.manager.disconnectDevice());
    expect(rig.seen).toEqual(['disconnected']);
    expect(rig.manager.getDeviceProtocol()).toBeNull();
    // The device record outlives the connection in this case, so a device from
    // `getConnectedDevice` does not prove that a protocol is there to talk to.
    expect(rig.manager.getConnectedDevice()?.id).toBe('B1');
    expect(rig.sdk.connectedDevice).toBeNull();
  });

  it('passes a test through to the handlers', async () => {
    const rig = await connected();
    // The stages take 100 + 250 + 100 = 450 ms, well within the 1500 ms that the test waits.
    rig.vesk.configure({
      warmupMs: 100,
      autoBlowMs: 0,
      blowDurationMs: 250,
      analysisMs: 100,
      bac: 0.03,
    });
    await expect(settle(rig.manager.startTest())).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.seen).toEqual([
      'progress:preparing',
      'progress:ready',
      'progress:blowing',
      'progress:completed',
      'reading:0.03',
      'complete:0.03',
    ]);
  });

  it.each([
    ['V1', 0],
    ['T1', 1500],
    ['B1', 1500],
  ])(
    "fans %s's reading out at once, and the same object %d ms later as complete",
    async (id, holdMs) => {
      // The listener entered by `connected` stays in place; the set added below has an id of its
      // own, so it hears the same events beside it.
      const rig = await connected(id);
      const readings: DeviceTestResult[] = [];
      const completed: DeviceTestResult[] = [];
      rig.manager.setCallbacks(
        { onReadingReceived: (r) => readings.push(r), onTestComplete: (r) => completed.push(r) },
        'test-service',
      );
      // All three simulators are set up whichever row runs; only the connected one takes the test.
      rig.vesk.configure({ warmupMs: 100, autoBlowMs: 0, blowDurationMs: 250, analysisMs: 100 });
      rig.tarn.configure({ warmupMs: 100, autoBlowMs: 0, blowDurationMs: 250, analysisMs: 100 });
      rig.bactrack.configure({
        countdownSeconds: 1,
        autoBlowMs: 0,
        blowDurationMs: 250,
        analysisMs: 100,
      });
      await expect(settle(rig.manager.startTest())).resolves.toBe(true);
      // Steps of 1 ms catch the moment of the reading exactly; a coarser step would eat into the
      // hold measured from it. The bound of 2000 steps ends the loop if no reading comes.
      for (let i = 0; i < 2000 && readings.length === 0; i++) await vi.advanceTimersByTimeAsync(1);
      const receivedAt = Date.now();
      expect(readings).toHaveLength(1);
      if (holdMs > 0) {
        expect(completed).toEqual([]);
        // For a hold of 1500 ms, nothing may be complete after 1499 ms, and the result must be
        // there 1 ms later.
        await vi.advanceTimersByTimeAsync(holdMs - 1);
        expect(completed).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(Date.now() - receivedAt).toBe(holdMs);
      expect(completed).toHaveLength(1);
      // Identity, not equality: an owner may match the completed result to its reading by the
      // object itself, so a copy in between would break it.
      expect(completed[0]).toBe(readings[0]);
    },
  );

  it('still passes on a Tarn measurement when the link drops within 1500 ms of it', async () => {
    const rig = await connected('T1');
    rig.tarn.configure({
      warmupMs: 100,
      autoBlowMs: 0,
      blowDurationMs: 250,
      analysisMs: 100,
      bac: 0.03,
    });
    await expect(settle(rig.manager.startTest())).resolves.toBe(true);
    // The measurement has arrived (and been acknowledged); its delivery is due 1500 ms later.
    for (let i = 0; i < 400 && !rig.tarn.acks.includes(9); i++) {
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(rig.seen).toContain('reading:0.03');
    expect(rig.seen).not.toContain('complete:0.03');
    rig.tarn.setInRange(false);
    await vi.advanceTimersByTimeAsync(2000);
    // The result comes after the disconnect, so a handler must not stop expecting one when it
    // hears 'disconnected'.
    expect(rig.seen.slice(-2)).toEqual(['disconnected', 'complete:0.03']);
    expect(rig.manager.getDeviceProtocol()).toBeNull();
  });

  it('still passes on a BACtrack result when the link goes during its 1500 ms hold', async () => {
    const rig = await connected('B1');
    rig.bactrack.configure({ countdownSeconds: 1, autoBlowMs: 0, blowDurationMs: 250, bac: 0.04 });
    await expect(settle(rig.manager.startTest())).resolves.toBe(true);
    // 5000 steps of 1 ms leave room for the one-second countdown before the blow.
    for (let i = 0; i < 5000 && !rig.seen.includes('reading:0.04'); i++) {
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(rig.seen).toContain('reading:0.04');
    rig.bactrack.setInRange(false);
    // Longer than the 1500 ms hold, so the result falls due after the link has gone.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.seen.slice(-2)).toEqual(['disconnected', 'complete:0.04']);
    // The manager has let go of the protocol, yet the result held by that object was still
    // delivered.
    expect(rig.manager.getDeviceProtocol()).toBeNull();
  });

  it('refuses tests without a device, or with one not yet initialised', async () => {
    const rig = seeded();
    await expect(rig.manager.startTest()).rejects.toThrow('No device connected');
    await expect(rig.manager.endTest()).rejects.toThrow('No device connected');
    // Asking for information without a device gives null, where starting or ending a test is an
    // error.
    await expect(rig.manager.getDeviceInfo()).resolves.toBeNull();
    await scan(rig);
    const connecting = settle(rig.manager.connectToDevice('T1'));
    // 400 ms into the connect the protocol exists but has not finished initialising, which gives
    // another error than having no device.
    await vi.advanceTimersByTimeAsync(400);
    await expect(rig.manager.startTest()).rejects.toThrow('Device not initialized');
    await connecting;
  });

  it('destroys its central; the next operation makes a new one', async () => {
    const rig = await connected();
    // Set after the first central was made, so the count covers only what happens after `destroy`.
    const create = vi.spyOn(rig.radio, 'createCentral');
    await settle(rig.manager.destroy());
    expect(rig.seen).toEqual(['disconnected']);
    expect(rig.manager.isScanning).toBe(false);
    await settle(rig.manager.initialize());
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]?.[0]).not.toHaveProperty('restoreStateIdentifier');
  });
});

describe('BluetoothManager: handler sets', () => {
  // Writes the bare name for a disconnect and the name with '!' for an error, so a wrong event
  // would show in the list.
  function recorder(name: string, order: string[]): BluetoothCallbacks {
    return { onDeviceDisconnected: () => order.push(name), onError: () => order.push(`${name}!`) };
  }

  it('calls the sets in the order their ids were first entered', async () => {
    const rig = createRig();
    const order: string[] = [];
    await settle(rig.manager.startScanning(() => {}));
    // the scan entered "scanner" first; its set is replaced here in place
    rig.manager.setCallbacks(recorder('scanner', order), 'scanner');
    rig.manager.setCallbacks(recorder('hook', order), 'bluetooth-device-hook');
    rig.manager.setCallbacks(recorder('test', order));
    rig.manager.notifyCallbacks('onDeviceDisconnected');
    // replacing a set keeps its place
    rig.manager.setCallbacks(recorder('hook2', order), 'bluetooth-device-hook');
    rig.manager.notifyCallbacks('onDeviceDisconnected');
    // removing and entering again moves it to the end
    rig.manager.removeCallbacks('scanner');
    rig.manager.setCallbacks({ onDeviceDisconnected: () => order.push('scanner2') }, 'scanner');
    rig.manager.notifyCallbacks('onDeviceDisconnected');
    // Three rounds of three: the scan's set keeps first place when replaced, 'hook2' takes over
    // the place of 'hook', and the set removed and entered again comes last.
    expect(order).toEqual([
      'scanner',
      'hook',
      'test',
      'scanner',
      'hook2',
      'test',
      'hook2',
      'test',
      'scanner2',
    ]);
  });

  it('skips sets without the handler, and only logs an event nobody hears', () => {
    const rig = createRig();
    const order: string[] = [];
    rig.manager.setCallbacks({ onDeviceFound: () => order.push('found') }, 'scanner');
    // A set is registered, but has no `onError`. That counts as nobody hearing it, and the call
    // must not throw.
    rig.manager.notifyCallbacks('onError', new Error('lost'));
    expect(order).toEqual([]);
    expect(rig.sink.text()).toContain('WARNING: No callbacks were notified for event: onError');
  });

  it('reports a failing "onDeviceConnected" handler and keeps the working connection', async () => {
    const rig = seeded();
    await scan(rig);
    const order: string[] = [];
    rig.manager.setCallbacks(
      {
        // This set is entered before the one below, so its error comes first and must stop neither
        // the next set nor the connect.
        onDeviceConnected: () => {
          throw new Error('view gone');
        },
      },
      'bluetooth-device-hook',
    );
    rig.manager.setCallbacks({ onDeviceConnected: (d) => order.push(`test:${d.name}`) });
    const info = await settle(rig.manager.connectToDevice('V1'));
    expect(info.serialNumber).toBe('VK24A0001');
    expect(order).toEqual(['test:Vesk-01']);
    expect(rig.manager.isDeviceReady()).toBe(true);
    expect(rig.vesk.isLinked).toBe(true);
    expect(rig.sink.text()).toContain(
      'The "bluetooth-device-hook" handler of onDeviceConnected failed: view gone',
    );
  });

  it("keeps the connection's device information for as long as the connection lasts", async () => {
    const rig = seeded();
    await scan(rig);
    expect(rig.manager.getConnectedDeviceInfo()).toBeNull();
    const info = await settle(rig.manager.connectToDevice('V1'));
    // The same content as the connect gave its caller, for a part of the app that was not the one
    // to connect.
    expect(rig.manager.getConnectedDeviceInfo()).toEqual(info);
    rig.vesk.setInRange(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.manager.getConnectedDeviceInfo()).toBeNull();
  });

  it('does not call a set that an earlier handler removed', () => {
    const rig = createRig();
    const order: string[] = [];
    rig.manager.setCallbacks({
      onDeviceDisconnected: () => {
        order.push('default');
        // Removes a set while the notification is under way. 'default' was entered first, so the
        // hook's turn is still to come and must be dropped; going through a copy of the sets
        // without checking again would still call it.
        rig.manager.removeCallbacks('bluetooth-device-hook');
      },
    });
    rig.manager.setCallbacks(
      { onDeviceDisconnected: () => order.push('hook') },
      'bluetooth-device-hook',
    );
    const event: BluetoothEvent = 'onDeviceDisconnected';
    rig.manager.notifyCallbacks(event);
    expect(order).toEqual(['default']);
  });
});

/*
 * Exercises the adapter that puts the app's own BLE central interface over react-native-ble-plx,
 * with a hand-driven fake in the library's place. `start` builds a central over `FakeManager`,
 * `connect` settles the attempt the fake is holding, and the tests then push scan reports, link
 * losses and notifications in at the fake and compare what comes out at the central. The live
 * manager sits in a static field that outlasts a test, so it must be cleared before the next one.
 * Time is faked, so a time-out runs only when a test advances the clock, and advancing by 0 ms
 * lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleErrorCode as LibraryErrorCode } from 'react-native-ble-plx';
import {
  createNativeBleCentralFactory,
  toBleError,
  type LibraryCharacteristic,
  type LibraryDevice,
  type LibraryError,
  type LibraryManager,
  type LibraryManagerOptions,
} from './native';
import type { BleCentral, BleDevice, BleError } from './types';

/*
 * A stand-in for react-native-ble-plx as its documentation and source describe it: errors are
 * `BleError`s with the library's messages; a removed monitor ends with "Operation was
 * cancelled"; Android reports every disconnection without an error, also the end of a failed
 * attempt; a new scan does not unsubscribe the last scan's listener; `new BleManager()` hands
 * back the live manager.
 */

function libraryError(
  errorCode: LibraryErrorCode,
  message: string,
  reason: string | null = null,
): LibraryError {
  // Built on a real `Error`, so the object has a stack and passes `instanceof Error` while
  // carrying the library's extra fields.
  return Object.assign(new Error(message), { name: 'BleError', errorCode, reason });
}
const cancelled = () => libraryError(2, 'Operation was cancelled');

/**
 * `cancels` counts the `remove()` calls that got through to the library's subscription, which a
 * test cannot tell from the listener's output alone.
 */
type Monitor = {
  service: string;
  characteristic: string;
  listener: (error: LibraryError | null, c: LibraryCharacteristic | null) => void;
  cancels: number;
};

class FakeDevice implements LibraryDevice {
  /**
   * Entries stay here after `remove()`, so `notify` still calls a cancelled listener. That lets a
   * test prove that the adapter itself drops late values.
   */
  readonly monitors: Monitor[] = [];
  writes: { value: string; withResponse: boolean }[] = [];
  constructor(
    readonly id: string,
    readonly name: string | null = `Vesk-${id}`,
    readonly localName: string | null = null,
    readonly rssi: number | null = -60,
  ) {}
  async isConnected() {
    return true;
  }
  async discoverAllServicesAndCharacteristics() {
    return this;
  }
  monitorCharacteristicForService(
    service: string,
    characteristic: string,
    listener: Monitor['listener'],
  ) {
    const monitor: Monitor = { service, characteristic, listener, cancels: 0 };
    this.monitors.push(monitor);
    // `remove()` cancels the transaction; its promise then fails with the cancellation.
    return {
      remove: () => {
        monitor.cancels += 1;
        // The cancellation arrives in a microtask, after `remove()` has returned. A test can
        // therefore notify a value in between.
        void Promise.resolve().then(() => listener(cancelled(), null));
      },
    };
  }
  /**
   * Calls each recorded monitor whatever its characteristic, including removed ones.
   */
  notify(value: string) {
    for (const m of this.monitors) {
      m.listener(null, {
        uuid: m.characteristic,
        serviceUUID: m.service,
        deviceID: this.id,
        value,
      });
    }
  }
  async writeCharacteristicWithResponseForService(s: string, c: string, value: string) {
    this.writes.push({ value, withResponse: true });
    return { uuid: c, serviceUUID: s, deviceID: this.id, value };
  }
  async writeCharacteristicWithoutResponseForService(s: string, c: string, value: string) {
    this.writes.push({ value, withResponse: false });
    return { uuid: c, serviceUUID: s, deviceID: this.id, value };
  }
}

/**
 * The two ends of a pending connection promise, kept so that a test decides when and how the
 * attempt finishes.
 */
interface Attempt {
  resolve(device: LibraryDevice): void;
  reject(error: LibraryError): void;
}

class FakeManager implements LibraryManager {
  static created = 0;
  /** The manager `new` hands back until it is destroyed. */
  static live: FakeManager | null = null;
  stateFails = false;
  readonly options: LibraryManagerOptions = {};
  readonly stateListeners = new Set<(state: 'PoweredOn' | 'PoweredOff') => void>();
  /** The scan event's listeners: the library adds one per scan and removes only the last. */
  readonly scanListeners = new Set<(e: LibraryError | null, d: LibraryDevice | null) => void>();
  /**
   * Holds the removal of the newest scan listener alone. A second start without a stop overwrites
   * it, and the first listener then stays in `scanListeners` for good.
   */
  private scanSubscription: (() => void) | null = null;
  readonly attempts = new Map<string, Attempt>();
  readonly cancels: string[] = [];
  readonly disconnectListeners = new Map<
    string,
    Set<(e: LibraryError | null, d: LibraryDevice | null) => void>
  >();
  destroyCalls = 0;

  constructor(options: LibraryManagerOptions = {}) {
    // An object returned from a constructor replaces the new instance, so a second `new` yields
    // the live manager, ignores its own options and leaves `created` as it was.
    if (FakeManager.live) return FakeManager.live;
    FakeManager.created += 1;
    this.options = options;
    FakeManager.live = this;
  }
  async state(): Promise<'PoweredOn'> {
    if (this.stateFails) throw libraryError(1, 'BleManager was destroyed');
    return 'PoweredOn';
  }
  onStateChange(listener: (state: 'PoweredOn' | 'PoweredOff') => void) {
    this.stateListeners.add(listener);
    return { remove: () => this.stateListeners.delete(listener) };
  }
  async startDeviceScan(
    _uuids: string[] | null,
    _options: unknown,
    listener: (e: LibraryError | null, d: LibraryDevice | null) => void,
  ) {
    this.scanListeners.add(listener);
    this.scanSubscription = () => this.scanListeners.delete(listener);
  }
  async stopDeviceScan() {
    this.scanSubscription?.();
    this.scanSubscription = null;
  }
  report(error: LibraryError | null, device: LibraryDevice | null) {
    // Iterates over a copy, so a listener may stop or start a scan while it is being called.
    for (const listener of [...this.scanListeners]) listener(error, device);
  }
  /**
   * Stays pending until a test settles the stored attempt or `cancelDeviceConnection` rejects it.
   * A later attempt for the same id replaces the entry.
   */
  connectToDevice(id: string) {
    return new Promise<LibraryDevice>((resolve, reject) =>
      this.attempts.set(id, { resolve, reject }),
    );
  }
  async cancelDeviceConnection(id: string) {
    this.cancels.push(id);
    // A cancelled attempt fails with the cancellation; the link's end is reported first.
    this.attempts.get(id)?.reject(cancelled());
    this.attempts.delete(id);
    // Runs the disconnect listeners synchronously, whereas the handlers of the promise rejected
    // above wait for a microtask. That is why the link's end is heard first although `reject` is
    // called first.
    this.disconnect(id, null);
    return new FakeDevice(id);
  }
  onDeviceDisconnected(
    id: string,
    listener: (e: LibraryError | null, d: LibraryDevice | null) => void,
  ) {
    const set = this.disconnectListeners.get(id) ?? new Set();
    this.disconnectListeners.set(id, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
  /**
   * A null `error` gives the Android form of the report, an error object the iOS form. An id
   * nobody watches is ignored.
   */
  disconnect(id: string, error: LibraryError | null) {
    for (const listener of [...(this.disconnectListeners.get(id) ?? [])]) {
      listener(error, new FakeDevice(id));
    }
  }
  async destroy() {
    this.destroyCalls += 1;
    // Frees the static slot, so the next `new` builds and counts a fresh manager.
    FakeManager.live = null;
  }
}

const factory = () => createNativeBleCentralFactory(FakeManager);

/**
 * Relies on `createCentral` constructing its manager before it returns. The check also narrows the
 * type, so callers get a non-null manager.
 */
function start(): { central: BleCentral; manager: FakeManager } {
  const central = factory().createCentral({ restoreStateIdentifier: 'QuorvelBLEManager' });
  if (!FakeManager.live) throw new Error('no manager');
  return { central, manager: FakeManager.live };
}

/**
 * The attempt must already be registered when it is resolved, so this depends on the central
 * calling the library synchronously. If it did not, `?.` would skip the resolve and the promise
 * would stay pending under the frozen clock.
 */
async function connect(central: BleCentral, manager: FakeManager, device: FakeDevice) {
  const connecting = central.connectToDevice(device.id, { timeout: 10000 });
  manager.attempts.get(device.id)?.resolve(device);
  return connecting;
}

/**
 * Turns an expected failure into a value and attaches the handler at once, so a promise that
 * rejects while the clock is being advanced is not reported as unhandled. An unexpected success
 * throws from the first handler, which the second handler of the same `then` does not catch, so
 * the test fails.
 */
function rejection(promise: Promise<unknown>): Promise<BleError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: BleError) => error,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeManager.live = null;
  FakeManager.created = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('library errors', () => {
  // Each row gives a label, the input, then the expected code, message and reason. Codes may
  // change on the way: 601 becomes 600 and 501 becomes 403, while 3 and 201 stay, and an error
  // without a library code becomes 0.
  it.each([
    ['a time-out', libraryError(3, 'Operation timed out'), 3, 'Operation timed out', null],
    [
      'a lost link',
      libraryError(201, 'Device AA was disconnected', 'GATT 8'),
      201,
      'Device AA was disconnected',
      'GATT 8',
    ],
    [
      'a code the interface lacks',
      libraryError(601, 'Location services are disabled'),
      600,
      'Location services are disabled',
      null,
    ],
    [
      'a descriptor write (the notify switch)',
      libraryError(501, 'Descriptor 2902 write failed'),
      403,
      'Descriptor 2902 write failed',
      null,
    ],
    ['a plain error', new TypeError('x is not a function'), 0, 'x is not a function', null],
  ])('%s keeps its message and reason under our code', (_case, error, code, message, reason) => {
    const mapped = toBleError(error);
    expect(mapped).toBeInstanceOf(Error);
    expect(mapped).toMatchObject({ name: 'BleError', errorCode: code, message });
    // Rows with a null reason leave the mapped reason unchecked.
    if (reason !== null) expect(mapped.reason).toBe(reason);
  });

  it('keeps the library text of an unclassified failure in the reason', () => {
    expect(toBleError('native crash')).toMatchObject({ errorCode: 0, reason: 'native crash' });
  });
});

describe('the adapter state', () => {
  it('passes states through, the current one first when asked, and stops after remove', async () => {
    const { central, manager } = start();
    await expect(central.state()).resolves.toBe('PoweredOn');
    const seen: string[] = [];
    const subscription = central.onStateChange((state) => seen.push(state), true);
    // The current state comes from an asynchronous read, so it has to be delivered before
    // `PoweredOff` is pushed for the expected order to hold.
    await vi.advanceTimersByTimeAsync(0);
    for (const listener of manager.stateListeners) listener('PoweredOff');
    subscription.remove();
    for (const listener of manager.stateListeners) listener('PoweredOn');
    expect(seen).toEqual(['PoweredOn', 'PoweredOff']);
  });

  it('fails a state read with a BleError, and leaves no failure behind for the first report', async () => {
    const { central, manager } = start();
    manager.stateFails = true;
    await expect(rejection(central.state())).resolves.toMatchObject({ errorCode: 1 });
    const seen: string[] = [];
    central.onStateChange((state) => seen.push(state), true);
    await vi.advanceTimersByTimeAsync(0);
    // The failed first read produces no report at all. A rejection left unhandled here would also
    // make the test run fail.
    expect(seen).toEqual([]);
  });
});

describe('scanning', () => {
  it('a new scan replaces the running one: the old listener hears nothing more', async () => {
    const { central, manager } = start();
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    await central.startDeviceScan(null, null, (_e, d) => first.push(d?.name ?? null));
    manager.report(null, new FakeDevice('1'));
    await central.startDeviceScan(null, { scanMode: 1 }, (_e, d) => second.push(d?.name ?? null));
    manager.report(null, new FakeDevice('2'));
    expect(first).toEqual(['Vesk-1']);
    expect(second).toEqual(['Vesk-2']);
    // A size of 1 shows that the first listener was really unsubscribed and not merely ignored,
    // since the fake would hold two had the running scan not been stopped.
    expect(manager.scanListeners.size).toBe(1);

    await central.stopDeviceScan();
    manager.report(null, new FakeDevice('3'));
    expect(second).toEqual(['Vesk-2']);
  });

  it('names a device by its advertised name when the system has none yet, and maps scan errors', async () => {
    const { central, manager } = start();
    const reports: { name: string | null; error: number | null }[] = [];
    await central.startDeviceScan(null, null, (error, device) =>
      reports.push({ name: device?.name ?? null, error: error?.errorCode ?? null }),
    );
    // The system name is null and the advertised name is `Tarn-7`, so the latter must come through
    // as `name`.
    manager.report(null, new FakeDevice('1', null, 'Tarn-7'));
    manager.report(libraryError(101, 'Device is not authorized to use BluetoothLE'), null);
    expect(reports).toEqual([
      { name: 'Tarn-7', error: null },
      { name: null, error: 101 },
    ]);
  });
});

describe('connecting', () => {
  it('fails with "Operation timed out" when the library never answers, and ends the attempt', async () => {
    const { central, manager } = start();
    const failure = rejection(central.connectToDevice('AA', { timeout: 10000 }));
    // One millisecond short of the limit nothing may be cancelled; the next step reaches exactly
    // 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(manager.cancels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).resolves.toMatchObject({ errorCode: 3, message: 'Operation timed out' });
    expect(manager.cancels).toEqual(['AA']);
  });

  it('ends a link that comes up after the time-out', async () => {
    const { central, manager } = start();
    const attempt = { resolve: (_d: LibraryDevice) => {} };
    // The fake's own version rejects the attempt when it is cancelled. This one ignores the
    // cancel, so the link can still come up after the time-out.
    vi.spyOn(manager, 'connectToDevice').mockImplementation(
      () => new Promise<LibraryDevice>((resolve) => (attempt.resolve = resolve)),
    );
    const failure = rejection(central.connectToDevice('AA', { timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    attempt.resolve(new FakeDevice('AA'));
    await vi.advanceTimersByTimeAsync(0);
    // The first cancel comes from the time-out, the second from the late link. Without the second,
    // the phone would stay connected to a device whose connection the app was told had failed.
    expect(manager.cancels).toEqual(['AA', 'AA']);
  });

  it('passes the library its own failure, and a link made in time is not touched', async () => {
    const { central, manager } = start();
    const failing = rejection(central.connectToDevice('BB', { timeout: 10000 }));
    manager.attempts.get('BB')?.reject(libraryError(3, 'Operation timed out'));
    await expect(failing).resolves.toMatchObject({ errorCode: 3 });

    const device = await connect(central, manager, new FakeDevice('CC'));
    // Runs well past the 10000 ms limit. A time-out still active after success would put `CC` in
    // `cancels`.
    await vi.advanceTimersByTimeAsync(20000);
    expect(device).toMatchObject({ id: 'CC', name: 'Vesk-CC', rssi: -60 });
    // Also covers `BB`: an attempt that the library failed by itself needs no cancel.
    expect(manager.cancels).toEqual([]);
  });
});

describe('link-loss reports', () => {
  async function watched() {
    const { central, manager } = start();
    const device = await connect(central, manager, new FakeDevice('AA'));
    const reports: (BleError | null)[] = [];
    const subscription = device.onDisconnected((error) => reports.push(error));
    return { central, manager, device, reports, subscription };
  }

  // Both platforms must look alike to the app. For Android's null the adapter supplies code 201
  // and a message built from the device id.
  it.each([
    ['Android, without an error', null, 201, 'Device AA was disconnected'],
    [
      'iOS, with its error',
      libraryError(201, 'Device AA was disconnected', 'Peer removed pairing'),
      201,
      'Device AA was disconnected',
    ],
  ])('a lost link is reported with an error (%s)', async (_case, error, code, message) => {
    const { manager, reports } = await watched();
    manager.disconnect('AA', error);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ errorCode: code, message });
  });

  it('the app’s own cancel is reported without an error, once', async () => {
    const { central, manager, reports } = await watched();
    await central.cancelDeviceConnection('AA');
    // The fake has already reported the end during the cancel, so this is a repeat. It must add
    // nothing, neither a second null nor an error.
    manager.disconnect('AA', null);
    expect(reports).toEqual([null]);
  });

  it('reports neither the end of a failed attempt nor anything after removal', async () => {
    const { central, manager, reports, subscription } = await watched();
    // A real loss, and the single report this test allows.
    manager.disconnect('AA', null);
    // A later attempt that fails: Android reports its end too.
    const failing = rejection(central.connectToDevice('AA', { timeout: 500 }));
    // The time-out cancels the attempt, and the fake reports a disconnection as part of that
    // cancel. No link was up, so the listener from the earlier link must stay silent, as it must
    // for the explicit report below.
    await vi.advanceTimersByTimeAsync(500);
    await failing;
    manager.disconnect('AA', null);
    expect(reports).toHaveLength(1);

    // With a link up again a loss would count once more, so only the removal can keep the number
    // of reports at 1.
    await connect(central, manager, new FakeDevice('AA'));
    subscription.remove();
    manager.disconnect('AA', null);
    expect(reports).toHaveLength(1);
  });
});

describe('a connected device', () => {
  // Connects without a time-out and also returns the fake peripheral, so tests can feed it values
  // and inspect what reached it.
  async function linked() {
    const { central, manager } = start();
    const peripheral = new FakeDevice('AA');
    const connecting = central.connectToDevice('AA');
    manager.attempts.get('AA')?.resolve(peripheral);
    const device: BleDevice = await connecting;
    return { manager, peripheral, device };
  }

  it('after remove() hands over no more values and ends with one cancellation', async () => {
    const { peripheral, device } = await linked();
    const calls: string[] = [];
    const subscription = device.monitorCharacteristicForService('FFE0', 'FFE1', (error, c) =>
      calls.push(error ? `${error.errorCode} ${error.message}` : `value ${c?.value}`),
    );
    peripheral.notify('AQI=');
    subscription.remove();
    // Sent before the cancellation has been delivered, and the fake still passes it on, so the
    // adapter has to drop it.
    peripheral.notify('AwQ=');
    subscription.remove();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['value AQI=', '2 Operation was cancelled']);
    // The second `remove()` must stop at the adapter, otherwise the count would be 2.
    expect(peripheral.monitors[0]?.cancels).toBe(1);
  });

  it('a lost link ends the listening; a removal after it cancels nothing', async () => {
    const { peripheral, device } = await linked();
    const calls: string[] = [];
    const subscription = device.monitorCharacteristicForService('FF00', 'FF01', (error) =>
      calls.push(error?.message ?? 'value'),
    );
    // Ends the monitor with an error, as a lost link does. The value and the removal that follow
    // must then have no effect, including no cancel sent to the library.
    peripheral.monitors[0]?.listener(libraryError(201, 'Device AA was disconnected'), null);
    peripheral.notify('AQI=');
    subscription.remove();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['Device AA was disconnected']);
    expect(peripheral.monitors[0]?.cancels).toBe(0);
  });

  it('writes in both modes and answers with the characteristic written', async () => {
    const { peripheral, device } = await linked();
    const discovered = await device.discoverAllServicesAndCharacteristics();
    await expect(
      discovered.writeCharacteristicWithResponseForService('FFE0', 'FFE1', 'qgE='),
    ).resolves.toEqual({ uuid: 'FFE1', serviceUUID: 'FFE0', deviceID: 'AA', value: 'qgE=' });
    // Written through the original device, not the one returned by discovery. Both must reach the
    // same peripheral.
    await device.writeCharacteristicWithoutResponseForService('FF00', 'FF02', 'qgI=');
    expect(peripheral.writes).toEqual([
      { value: 'qgE=', withResponse: true },
      { value: 'qgI=', withResponse: false },
    ]);
  });
});

describe('the factory', () => {
  it('hands back the live central, as the library hands back its manager, and a new one after destroy', async () => {
    const make = factory();
    const first = make.createCentral({});
    expect(make.createCentral({})).toBe(first);
    await first.destroy();
    // A repeated destroy must complete without failing.
    await first.destroy();
    expect(FakeManager.live).toBeNull();
    const second = make.createCentral({});
    expect(second).not.toBe(first);
    // Three `createCentral` calls build two managers, because the second call reuses the live one.
    expect(FakeManager.created).toBe(2);
  });

  it('passes the restore identifier; restored links are handed over and watched for loss', () => {
    const restored: BleDevice[] = [];
    const states: unknown[] = [];
    factory().createCentral({
      restoreStateIdentifier: 'QuorvelBLEManager',
      restoreStateFunction: (state) => {
        states.push(state);
        restored.push(...(state?.connectedPeripherals ?? []));
      },
    });
    const manager = FakeManager.live;
    if (!manager) throw new Error('no manager');
    expect(manager.options.restoreStateIdentifier).toBe('QuorvelBLEManager');
    // The restore callback is invoked by hand, first with nothing to restore. That null must reach
    // the app's function unchanged.
    manager.options.restoreStateFunction?.(null);
    manager.options.restoreStateFunction?.({ connectedPeripherals: [new FakeDevice('RR')] });
    expect(states[0]).toBeNull();
    expect(restored.map((d) => d.name)).toEqual(['Vesk-RR']);

    const reports: (BleError | null)[] = [];
    // This link never went through `connectToDevice`, so its loss is reported only if the adapter
    // counts a restored device as connected.
    restored[0]?.onDisconnected((error) => reports.push(error));
    manager.disconnect('RR', null);
    expect(reports[0]?.message).toBe('Device RR was disconnected');
  });
});

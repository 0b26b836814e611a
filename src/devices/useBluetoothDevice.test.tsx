// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualTarn, VirtualVesk } from '../platform/ble/sim';
import { createRig, type RigOptions } from './testing/rig';
import { SCAN_QUIET_MS, useBluetoothDevice } from './useBluetoothDevice';

/**
 * Both peripherals are on the radio before the hook renders, V1 first. Tests that compare whole
 * lists rely on that order.
 */
function setup(options: RigOptions = {}) {
  const rig = createRig(options);
  const vesk = rig.radio.add(new VirtualVesk({ id: 'V1', name: 'Vesk-01', serial: 'VK24A0001' }));
  const tarn = rig.radio.add(
    new VirtualTarn({ id: 'T1', name: 'TarnX-4411', serial: [0x0a, 0x1b, 0x2c, 0x3d] }),
  );
  const hook = renderHook(() => useBluetoothDevice(rig.manager));
  return { ...rig, vesk, tarn, hook };
}

/**
 * The async form lets promise callbacks run between timers, and act flushes the state updates they
 * cause before the next expectation reads the hook.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Runs an operation of the hook inside act while fake time passes, and gives its outcome. */
async function run<T>(operation: () => Promise<T>, ms: number) {
  // A rejection is kept as a value, so a test can check both what the caller received and what the
  // hook stored. An operation that fails does not fail the test by itself.
  let outcome: { value?: T; error?: Error } = {};
  await act(async () => {
    const promise = operation().then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        outcome = { error: error instanceof Error ? error : new Error(String(error)) };
      },
    );
    // Time has to move before the promise is awaited: on a fake clock an operation waiting for a
    // timer would otherwise never settle. The given ms must therefore cover the whole operation.
    await vi.advanceTimersByTimeAsync(ms);
    await promise;
  });
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useBluetoothDevice', () => {
  it('starts empty and idle', () => {
    const { hook } = setup();
    expect(hook.result.current).toMatchObject({
      isScanning: false,
      isConnecting: false,
      isConnected: false,
      devices: [],
      connectedDevice: null,
      error: null,
      scanFoundNothing: false,
    });
  });

  it('lists discoveries in order, while scanning', async () => {
    const { hook } = setup();
    // The brand passed here does not narrow the list: the Tarn device is expected in it as well.
    await run(() => hook.result.current.startScanning('Vesk'), 1000);
    expect(hook.result.current.isScanning).toBe(true);
    expect(hook.result.current.devices.map((d) => d.name)).toEqual(['Vesk-01', 'TarnX-4411']);
  });

  it('empties the list at once on a new scan, before the iOS wait and the manager', async () => {
    const { hook, manager } = setup({ os: 'ios' });
    await run(() => hook.result.current.startScanning(), 2000);
    expect(hook.result.current.devices).toHaveLength(2);
    const initialize = vi.spyOn(manager, 'initialize');
    let scanning: Promise<void> = Promise.resolve();
    // A synchronous act runs startScanning only as far as its first await, the iOS delay. What the
    // next expectations see was therefore set before any waiting.
    act(() => {
      scanning = hook.result.current.startScanning();
    });
    expect(hook.result.current.devices).toEqual([]);
    expect(hook.result.current.error).toBeNull();
    // 490 ms falls just short of the 500 ms of IOS_SCAN_DELAY_MS; the 20 ms after it bring the
    // total to 510, past the delay.
    await advance(490);
    expect(initialize).not.toHaveBeenCalled();
    await advance(20);
    expect(initialize).toHaveBeenCalledTimes(1);
    // The scan start is still pending here, so it is brought to its end inside act to keep its
    // state updates within this test.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      await scanning;
    });
  });

  it('keeps one entry per id: the later record, in the earlier place', async () => {
    const { hook, manager } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    // A second record for V1 is raised through the manager and reaches the handler that
    // startScanning passed in. It replaces index 0 instead of being appended, so V1 stays ahead of
    // T1 with the new rssi.
    act(() => {
      manager.notifyCallbacks('onDeviceFound', {
        id: 'V1',
        name: 'Vesk-01',
        rssi: -41,
        brand: 'Vesk',
        isConnected: false,
        isConnecting: false,
      });
    });
    const { devices } = hook.result.current;
    expect(devices.map((d) => d.id)).toEqual(['V1', 'T1']);
    expect(devices[0]?.rssi).toBe(-41);
  });

  it('stores a failed scan start and passes it to the caller', async () => {
    const { hook, radio } = setup();
    radio.setPoweredOn(false);
    const outcome = await run(() => hook.result.current.startScanning(), 4000);
    expect(outcome.error?.message).toBe('Bluetooth is not enabled');
    // The hook sets isScanning before it tries anything, so the failure path has to take it back.
    expect(hook.result.current.isScanning).toBe(false);
    expect(hook.result.current.error?.message).toBe('Bluetooth is not enabled');
  });

  it('connects: connecting meanwhile, then the device, and no longer scanning', async () => {
    const { hook } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    let connecting: Promise<unknown> = Promise.resolve();
    // The promise is kept and not awaited, because isConnecting is true only between the call and
    // its outcome.
    act(() => {
      connecting = hook.result.current.connectToDevice('V1');
    });
    expect(hook.result.current.isConnecting).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
      await connecting;
    });
    // The hook clears isScanning itself once the connect succeeds; the test never calls
    // stopScanning.
    expect(hook.result.current).toMatchObject({
      isConnecting: false,
      isConnected: true,
      isScanning: false,
      connectedDevice: { id: 'V1', serialNumber: 'VK24A0001' },
    });
  });

  it('stores a failed connect and passes it to the caller', async () => {
    const { hook, vesk } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    // The device links but leaves command 0x01 unanswered, so the connect ends by timeout, which
    // the 3000 ms below are long enough to reach.
    vesk.setFaults({ silentCommands: [0x01] });
    const outcome = await run(() => hook.result.current.connectToDevice('V1'), 3000);
    const message = 'Connection timed out. Make sure the device is powered on and in range.';
    expect(outcome.error?.message).toBe(message);
    expect(hook.result.current).toMatchObject({
      isConnecting: false,
      isConnected: false,
      error: { message },
    });
    // Clearing the error needs no passing of time: it only resets the hook's own state and does
    // not involve the manager.
    act(() => hook.result.current.clearError());
    expect(hook.result.current.error).toBeNull();
  });

  it('clears the connection on a link loss, without a call from the screen', async () => {
    const { hook, vesk } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    await run(() => hook.result.current.connectToDevice('V1'), 2000);
    // Nothing is called on the hook here. The state can change only through the
    // onDeviceDisconnected callback registered with the manager on mount.
    act(() => vesk.setInRange(false));
    await advance(100);
    expect(hook.result.current.connectedDevice).toBeNull();
    expect(hook.result.current.isConnected).toBe(false);
  });

  it('stores protocol errors the manager raises', async () => {
    const { hook, manager } = setup();
    act(() => manager.notifyCallbacks('onError', new Error('Failed to parse BLE data: x')));
    expect(hook.result.current.error?.message).toBe('Failed to parse BLE data: x');
  });

  it('disconnects on request', async () => {
    const { hook, vesk } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    await run(() => hook.result.current.connectToDevice('V1'), 2000);
    await run(() => hook.result.current.disconnectDevice(), 100);
    expect(hook.result.current.connectedDevice).toBeNull();
    expect(hook.result.current.isConnected).toBe(false);
    // Besides the hook's state, the simulated peripheral must have lost its link, which shows that
    // the request went through the manager to the device.
    expect(vesk.isLinked).toBe(false);
  });

  it('shown again after a tab switch, starts from the connection still in force', async () => {
    const { hook, manager, vesk } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    await run(() => hook.result.current.connectToDevice('V1'), 2000);
    // Unmounting stops scans and removes the callbacks but does not disconnect, so the link
    // outlives the screen.
    hook.unmount();
    expect(vesk.isLinked).toBe(true);
    // The new hook reads the manager's connection while its state is first created, so the device
    // is there on the first render, with no scan and no time passing.
    const again = renderHook(() => useBluetoothDevice(manager));
    expect(again.result.current).toMatchObject({
      isConnected: true,
      connectedDevice: { id: 'V1', serialNumber: 'VK24A0001' },
    });
    // And it follows that connection's end.
    act(() => vesk.setInRange(false));
    await advance(100);
    expect(again.result.current.isConnected).toBe(false);
    // Another fresh mount starts with null, so the manager itself has dropped the connection and
    // not just the hook that was watching.
    expect(renderHook(() => useBluetoothDevice(manager)).result.current.connectedDevice).toBeNull();
  });

  it('on close stops the scans and leaves no handler of its own that acts', async () => {
    const { hook, manager, sdk, sink } = setup();
    await run(() => hook.result.current.startScanning(), 1000);
    hook.unmount();
    expect(manager.isScanning).toBe(false);
    // The SDK's scan ends slightly later than the manager's flag, hence the short wait. No act is
    // needed, since the hook is already unmounted.
    await vi.advanceTimersByTimeAsync(20);
    expect(sdk.isScanning).toBe(false);
    manager.notifyCallbacks('onDeviceDisconnected');
    // The manager logs this line when an event finds no callback, so it shows that the cleanup
    // really removed the hook's registration.
    expect(sink.text()).toContain('No callbacks were notified for event: onDeviceDisconnected');
  });
});

/** A phone with no breathalyzer in range. */
function quiet(options: RigOptions = {}) {
  // No peripheral is added, so a scan stays empty until a test puts one on the radio.
  const rig = createRig(options);
  const hook = renderHook(() => useBluetoothDevice(rig.manager));
  return { ...rig, hook };
}

type Hook = ReturnType<typeof quiet>['hook'];

/** Starts a scan; gives the moment the manager's scan was running. */
async function startScan(hook: Hook) {
  let runningAt = 0;
  await run(async () => {
    await hook.result.current.startScanning();
    // This is read as soon as startScanning resolves, right after the hook armed its quiet timer.
    // On the fake clock both fall on the same millisecond, which allows exact checks at the limit.
    runningAt = Date.now();
  }, 2000);
  // run swallows rejections, so a start that failed or did not finish within 2000 ms would show
  // only as a zero here.
  expect(runningAt).toBeGreaterThan(0);
  return runningAt;
}

/** Advances fake time to the given moment. */
const advanceTo = (at: number) => advance(at - Date.now());

describe('useBluetoothDevice: a scan that finds nothing', () => {
  it('says so 15000 ms after the scan runs (the iOS wait and the start not counted), until a device turns up', async () => {
    const { hook, radio } = quiet({ os: 'ios' });
    const calledAt = Date.now();
    const runningAt = await startScan(hook);
    expect(runningAt).toBeGreaterThan(calledAt);
    // Measured from the call, 15000 ms have now passed, but the timer was armed at least 500 ms
    // later because of the iOS delay, so the hint must still be off.
    await advanceTo(calledAt + SCAN_QUIET_MS);
    expect(hook.result.current.scanFoundNothing).toBe(false);
    await advanceTo(runningAt + SCAN_QUIET_MS - 1);
    expect(hook.result.current.scanFoundNothing).toBe(false);
    await advance(1);
    expect(hook.result.current.scanFoundNothing).toBe(true);
    // The hint only informs: the scan goes on, which is why the device added next can still be
    // found.
    expect(hook.result.current.isScanning).toBe(true);

    act(() => {
      radio.add(new VirtualVesk({ id: 'V1', name: 'Vesk-01', serial: 'VK24A0001' }));
    });
    await advance(200);
    expect(hook.result.current.devices.map((d) => d.id)).toEqual(['V1']);
    expect(hook.result.current.scanFoundNothing).toBe(false);
    // The timer is armed once per scan, so after a find the hint does not return, even after
    // another 30000 ms.
    await advance(SCAN_QUIET_MS * 2);
    expect(hook.result.current.scanFoundNothing).toBe(false);
  });

  it('stays quiet for a device that advertises late, within the 15000 ms', async () => {
    const { hook, radio } = quiet();
    const runningAt = await startScan(hook);
    // At 10000 ms the timer is still pending. The find cancels it, so nothing fires at 15000 ms
    // and the check at 20000 ms stays false.
    await advanceTo(runningAt + 10000);
    act(() => {
      radio.add(new VirtualTarn({ id: 'T1', name: 'TarnX-4411', serial: [0x0a] }));
    });
    await advance(200);
    expect(hook.result.current.devices.map((d) => d.id)).toEqual(['T1']);
    await advanceTo(runningAt + SCAN_QUIET_MS + 5000);
    expect(hook.result.current.scanFoundNothing).toBe(false);
  });

  it('counts afresh from each new scan, and ends on stopScanning', async () => {
    const { hook } = quiet();
    const first = await startScan(hook);
    await advanceTo(first + SCAN_QUIET_MS);
    expect(hook.result.current.scanFoundNothing).toBe(true);

    // The old hint must vanish in the synchronous part of the new start, before the manager is
    // asked for anything.
    let scanning: Promise<void> = Promise.resolve();
    act(() => {
      scanning = hook.result.current.startScanning();
    });
    expect(hook.result.current.scanFoundNothing).toBe(false);
    let second = 0;
    await act(async () => {
      const started = scanning.then(() => {
        second = Date.now();
      });
      await vi.advanceTimersByTimeAsync(2000);
      await started;
    });
    // Counting restarts at the second scan's own start: 14999 ms after it the hint is off, and one
    // more millisecond turns it on.
    await advanceTo(second + SCAN_QUIET_MS - 1);
    expect(hook.result.current.scanFoundNothing).toBe(false);
    await advance(1);
    expect(hook.result.current.scanFoundNothing).toBe(true);

    // Stopping also withdraws a hint that is already showing.
    act(() => hook.result.current.stopScanning());
    expect(hook.result.current.scanFoundNothing).toBe(false);

    // stopped before its time, the count does not go on
    const third = await startScan(hook);
    // Stopped 10000 ms in, with 5000 ms left on the timer. The further 15000 ms go well past that
    // point, so a timer left running would show itself.
    await advanceTo(third + 10000);
    act(() => hook.result.current.stopScanning());
    await advance(SCAN_QUIET_MS);
    expect(hook.result.current.scanFoundNothing).toBe(false);
  });

  it('does not count a scan that failed to start', async () => {
    const { hook, radio } = quiet();
    // The timer is armed only after the manager's start resolves. A rejected start skips that
    // step, so even 30000 ms later there is no hint.
    radio.setPoweredOn(false);
    const outcome = await run(() => hook.result.current.startScanning(), 4000);
    expect(outcome.error?.message).toBe('Bluetooth is not enabled');
    await advance(SCAN_QUIET_MS * 2);
    expect(hook.result.current.scanFoundNothing).toBe(false);
  });
});

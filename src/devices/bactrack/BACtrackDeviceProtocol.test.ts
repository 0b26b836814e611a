/*
 * Tests the BACtrack protocol on top of a simulated SDK, which reaches a virtual device over a
 * simulated radio, with the bridge between SDK and protocol. open builds that chain with the SDK
 * scan running, and ready also initialises the protocol. Cases then either let the virtual device
 * play a test through in fake time or emit an SDK event directly on sdk.emitter, which reaches the
 * protocol without waiting. Results are held for 1500 ms after the SDK reports them, so many cases
 * advance the clock in exact steps around that hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBactrackSdk, type SimBactrackTiming } from '../../platform/bactrack/sim';
import {
  BACTRACK_ERROR,
  VirtualBactrack,
  type BactrackFaults,
  type BactrackSettings,
} from '../../platform/bactrack/virtualBactrack';
import { SimBleRadio } from '../../platform/ble/sim';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { createPlaceholderHandle } from '../placeholderHandle';
import { recordEvents, settle, watch } from '../testing/rig';
import { BactrackBridge } from './BactrackBridge';
import { BACtrackDeviceProtocol } from './BACtrackDeviceProtocol';

/**
 * Builds the layers from the radio upwards and stops short of initialize, so that a case can watch
 * or disturb the connecting itself. Settings given by the case override the defaults, while the id
 * B1 has to be the same in the virtual device and in the handle.
 */
async function open(
  options: {
    settings?: Partial<BactrackSettings>;
    faults?: Partial<BactrackFaults>;
    timing?: Partial<SimBactrackTiming>;
  } = {},
) {
  const radio = new SimBleRadio();
  const device = radio.add(
    new VirtualBactrack({
      id: 'B1',
      name: 'BACtrack C8',
      settings: {
        serial: 'BT-100234',
        firmware: '2.1.4',
        battery: 77,
        useCount: 12,
        ...options.settings,
      },
      faults: options.faults,
    }),
  );
  const sdk = new SimBactrackSdk(radio, options.timing);
  // The bridge and the protocol log into the same sink, so a search of its text covers both.
  const sink = new CapturingLogSink();
  const bridge = new BactrackBridge(sdk.access, new Logger(sink));
  // the manager's scan is running when a BACtrack device is connected
  await settle(bridge.startScan());
  const protocol = new BACtrackDeviceProtocol(
    createPlaceholderHandle({ id: 'B1', name: 'BACtrack C8' }),
    bridge,
    new Logger(sink),
  );
  // Recording starts before the initialise, since errors can already be raised while connecting.
  const events = recordEvents(protocol);
  return { radio, device, sdk, sink, bridge, protocol, events };
}

/**
 * Takes its option type from open, so the two signatures cannot drift apart.
 */
async function ready(options: Parameters<typeof open>[0] = {}) {
  const opened = await open(options);
  await settle(opened.protocol.initialize());
  return opened;
}

// The connect wait, the hold on results and the device's own pace all run on timers. With the
// clock faked, a wait of 15 s passes at once and can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BACtrackDeviceProtocol: connecting', () => {
  it('connects while the SDK scan runs, stops it once confirmed, then reads the device', async () => {
    const { sdk, protocol } = await open();
    const started = Date.now();
    await settle(protocol.initialize());

    // The order is what matters: the scan started in open is still on at the connect call, is
    // stopped after it, and the four readings are asked for last.
    expect(sdk.calls).toEqual([
      'startScan',
      'connectToDevice',
      'stopScan',
      'getBatteryLevel',
      'getSerialNumber',
      'getUseCount',
      'getFirmwareVersion',
    ]);
    // 800 ms to confirm, then the 2000 ms wait for the readings
    expect(Date.now() - started).toBeGreaterThanOrEqual(2800);
    expect(protocol.isDeviceInitialized()).toBe(true);
    // Awaited without moving the fake clock, so the answer has to come from state already held and
    // not from a timed exchange with the SDK.
    await expect(protocol.checkLink()).resolves.toBe(true);
    // The SDK is asked for battery, serial number, use count and firmware. Language, test mode and
    // unit come from none of those readings, and the calibration date is checked just for being a
    // date.
    expect(await protocol.getDeviceInfo()).toEqual({
      id: 'B1',
      name: 'BACtrack C8',
      brand: 'BACtrack',
      isConnected: true,
      isConnecting: false,
      serialNumber: 'BT-100234',
      model: 'BACtrack C8',
      firmwareVersion: '2.1.4',
      batteryLevel: 77,
      language: 'en',
      testMode: 'continuous',
      unit: '%',
      calibrationDate: expect.any(Date),
      testCount: 12,
      lastSyncAt: expect.any(Date),
    });
  });

  it('reports placeholders before any reading arrives', async () => {
    const { protocol } = await open();
    // Works without an initialise: the call must give a complete record and not throw because the
    // readings are missing.
    const info = await protocol.getDeviceInfo();
    expect(info).toMatchObject({
      serialNumber: 'Unknown',
      firmwareVersion: 'Unknown',
      batteryLevel: 0,
      testCount: 0,
      isConnected: false,
    });
    await expect(protocol.checkLink()).resolves.toBe(false);
  });

  it('takes readings that arrive after the 2000 ms wait', async () => {
    // With readings due after 2500 ms, the 2000 ms wait ends too early. The initialise still
    // succeeds, with the serial number unknown for the moment.
    const { protocol } = await ready({ timing: { readingMs: 2500 } });
    expect((await protocol.getDeviceInfo()).serialNumber).toBe('Unknown');
    // Carries the clock past the remaining 500 ms or so. The next call sees the value without
    // another initialise, so late readings are still stored.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await protocol.getDeviceInfo()).serialNumber).toBe('BT-100234');
  });

  it('fails after 15000 ms without a confirmation, stops its poll and the SDK scan', async () => {
    // The device takes the connect call but never confirms it, which leaves the protocol's own
    // limit to end the wait.
    const { sdk, protocol } = await open({ faults: { noConnectConfirmation: true } });
    const init = watch(protocol.initialize());
    // the wait begins once the connect call has completed, one trip later
    await vi.advanceTimersByTimeAsync(sdk.timing.latencyMs + 14999);
    expect(init.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(init.error?.message).toBe('Connection timeout - device did not respond');
    // The scan is stopped by a further SDK call, which needs a moment after the failure has been
    // reported.
    await vi.advanceTimersByTimeAsync(100);
    expect(sdk.calls.at(-1)).toBe('stopScan');
    expect(sdk.isScanning).toBe(false);
    // With no timer left, neither the connect poll nor a time-out is still running after the
    // failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a confirmation that came before the connect call completed', async () => {
    const { sdk, protocol } = await open();
    const order: string[] = [];
    // The case's own listener, used to prove the order of the two events and not to influence it.
    sdk.emitter.addListener('BACtrack_onDeviceConnected', () => order.push('confirmed'));
    // Keeps the real method reachable once the spy replaces it; bind is needed because it would
    // otherwise lose its object.
    const connect = sdk.connectToDevice.bind(sdk);
    // a module whose answer to the call comes late, after the SDK's event
    vi.spyOn(sdk, 'connectToDevice').mockImplementation(async (id) => {
      const result = await connect(id);
      // The confirmation takes 800 ms, so a further 1000 ms puts the end of the call safely after
      // it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      order.push('call completed');
      return result;
    });
    await settle(protocol.initialize());
    // Checks the setup itself: without this order the case would pass without testing anything. A
    // protocol that began to note confirmations after the call returned would miss this one and
    // time out.
    expect(order).toEqual(['confirmed', 'call completed']);
    expect(protocol.isDeviceInitialized()).toBe(true);
  });

  it('raises the SDK connect time-out while its own wait runs on', async () => {
    const { device, protocol, events } = await open();
    // Out of range, the device cannot confirm, and two limits run side by side: the SDK's,
    // reported by 10.1 s, and the protocol's 15 s.
    device.setInRange(false);
    const init = watch(protocol.initialize());
    await vi.advanceTimersByTimeAsync(10100);
    expect(events.errors).toEqual(['Connection timeout']);
    // The SDK's error goes to onError but does not end the initialise, which fails later with a
    // message of its own.
    expect(init.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(init.error?.message).toBe('Connection timeout - device did not respond');
  });
});

describe('BACtrackDeviceProtocol: a test', () => {
  it('turns the SDK test events into progress, and the result into a measurement 1500 ms later', async () => {
    // An autoBlowMs of 0 starts the breath as soon as the device is ready, so the whole test plays
    // through without a call to blow.
    const { device, sdk, protocol, events } = await ready({
      settings: { countdownSeconds: 3, autoBlowMs: 0, blowDurationMs: 1000, bac: 0.045 },
    });
    let resultAt = 0;
    // Starts at a value a list length can never have, so the check below fails if the result event
    // does not come.
    let readingsAtResult = -1;
    sdk.emitter.addListener('BACtrack_onResults', () => {
      resultAt = Date.now();
      // the protocol's listener was entered first, so it has handled the event by now
      readingsAtResult = events.readings.length;
    });
    await expect(settle(protocol.startTest())).resolves.toBe(true);
    // countdown 3 s, a 1 s breath, 2 s of analysis
    await vi.advanceTimersByTimeAsync(3000 + 1000 + 2000 + 100);

    // The countdown 3, 2, 1 becomes 70, 80 and 90, and the breath rises from 0 to 100 in steps of
    // 25.
    expect(events.progress).toEqual([
      { status: 'preparing', progress: 70 },
      { status: 'preparing', progress: 80 },
      { status: 'preparing', progress: 90 },
      { status: 'ready', progress: 0 },
      { status: 'blowing', progress: 0 },
      { status: 'blowing', progress: 25 },
      { status: 'blowing', progress: 50 },
      { status: 'blowing', progress: 75 },
      { status: 'blowing', progress: 100 },
      { status: 'completed', progress: 100 },
    ]);
    expect(device.phase).toBe('idle');
    expect(resultAt).toBeGreaterThan(0);
    // reported received at the result event itself
    expect(readingsAtResult).toBe(1);
    // The clock is already somewhat past the result event, so the step is worked out from
    // resultAt. If 100 ms have gone by, it advances 1399 ms and lands on 1499 ms exactly.
    await vi.advanceTimersByTimeAsync(resultAt + 1499 - Date.now());
    expect(events.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Compares identity, not content: the object delivered is the very one announced earlier.
    expect(events.results[0]).toBe(events.readings[0]);
    // The timestamp is the moment of the result event, not of the delivery 1500 ms later. The test
    // count is the use count of 12 read while connecting.
    expect(events.results).toEqual([
      {
        drinkingStatus: 'drinking',
        bacValue: 0.045,
        unit: '%',
        testCount: 12,
        timestamp: new Date(resultAt),
      },
    ]);
  });

  // The SDK sends its figures as text. A countdown of 3 gives (10 - 3) × 10 = 70, and 12 would
  // give -20 but is held at 0. A blow figure is the share still to go, so 0.25 means 75 % done.
  it.each([
    ['BACtrack_onCountdown', '10', { status: 'preparing', progress: 0 }],
    ['BACtrack_onCountdown', '3', { status: 'preparing', progress: 70 }],
    ['BACtrack_onCountdown', '0', { status: 'preparing', progress: 100 }],
    ['BACtrack_onCountdown', '12', { status: 'preparing', progress: 0 }],
    ['BACtrack_onBlow', '0.25', { status: 'blowing', progress: 75 }],
    // 87.5 rounds up
    ['BACtrack_onBlow', '0.125', { status: 'blowing', progress: 88 }],
    ['BACtrack_onStart', null, { status: 'ready', progress: 0 }],
    ['BACtrack_onAnalyzing', null, { status: 'completed', progress: 100 }],
  ] as const)('%s %j is %j', async (event, payload, progress) => {
    const { sdk, events } = await ready();
    // The emitter calls its listeners at once, so the progress can be checked without moving the
    // clock.
    sdk.emitter.emit(event, payload);
    expect(events.progress).toEqual([progress]);
  });

  // The rows sit on the edges: exactly 0 is sober, 0.079 is just below the limit, and 0.08 itself
  // already counts as drunk.
  it.each([
    ['0', 'sober'],
    ['0.079', 'drinking'],
    ['0.08', 'drunk'],
  ])('a BAC of %s is %s', async (bac, status) => {
    const { sdk, events } = await ready();
    // No test was started here, so the protocol takes a result whenever the SDK sends one.
    sdk.emitter.emit('BACtrack_onResults', bac);
    await vi.advanceTimersByTimeAsync(1500);
    expect(events.results.map((r) => r.drinkingStatus)).toEqual([status]);
  });

  it('gives false for a test the SDK will not start, and logs it', async () => {
    const { protocol, sink } = await ready({ faults: { refuseTest: true } });
    // The refusal resolves to false, so a caller sees no rejection and the reason is found in the
    // log.
    await expect(settle(protocol.startTest())).resolves.toBe(false);
    expect(sink.text()).toContain('Failed to start test:');
  });

  // An error without a text of its own is reported by its number. The 0 row matters because 0 is
  // falsy and could be mistaken for no error.
  it.each([
    [BACTRACK_ERROR.BLOW_TOO_SHORT, 'Blow was too short - please blow again'],
    [7, 'BACtrack error: 7'],
    [0, 'BACtrack error: 0'],
  ])('raises SDK error %d as %j', async (code, message) => {
    const { sdk, events } = await ready();
    sdk.raiseError(code);
    expect(events.errors).toEqual([message]);
  });

  it('says a breath was too short when the person stops blowing early', async () => {
    // autoBlowMs null leaves the breath to the case. It lasts 300 ms of the 2000 ms needed and
    // starts 100 ms after the one-second countdown.
    const { device, protocol, events } = await ready({
      settings: { countdownSeconds: 1, autoBlowMs: null, blowDurationMs: 2000 },
    });
    await settle(protocol.startTest());
    await vi.advanceTimersByTimeAsync(1100);
    expect(device.blow(300)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Here a short breath arrives as an error, unlike the framed families, which report it as
    // "interrupted" progress.
    expect(events.errors).toEqual(['Blow was too short - please blow again']);
    expect(events.readings).toEqual([]);
  });

  it('reports a failing reading handler in the log and still delivers the result', async () => {
    const { sdk, protocol, events, sink } = await ready();
    // Replaces the recorder's handler, so the later result is what shows that the throw did not
    // stop the delivery.
    protocol.onReadingReceived = () => {
      throw new Error('binder gone');
    };
    sdk.emitter.emit('BACtrack_onResults', '0.02');
    await vi.advanceTimersByTimeAsync(1500);
    expect(events.results.map((r) => r.bacValue)).toEqual([0.02]);
    expect(sink.text()).toContain('BACtrack reading handler failed: binder gone');
  });
});

describe('BACtrackDeviceProtocol: settings and ends', () => {
  it('refuses every setting and sends nothing', async () => {
    const { sdk, protocol } = await ready();
    // Counted after the initialise, so the calls made while connecting do not blur the check that
    // the settings add none.
    const calls = sdk.calls.length;
    const answers = await Promise.all([
      protocol.setDeviceTime(new Date()),
      protocol.setUnit('%'),
      protocol.setLanguage('en'),
      protocol.setTestMode('fast'),
      protocol.powerOff(),
    ]);
    expect(answers).toEqual([false, false, false, false, false]);
    expect(sdk.calls.length).toBe(calls);
    expect(protocol.getCapabilities()).toEqual({
      canSetTime: false,
      canSetUnit: false,
      canSetLanguage: false,
      canSetTestMode: false,
      supportsVideoRecording: true,
    });
  });

  it('reports a lost link as a device disconnect and clears its flags', async () => {
    const { device, protocol, events } = await ready();
    // Leaving range while connected raises onDeviceDisconnect and not an error, again unlike the
    // framed families. The flags must fall with it, or checkLink would go on answering true for a
    // link that is gone.
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(events.disconnects).toBe(1);
    expect(protocol.isDeviceInitialized()).toBe(false);
    await expect(protocol.checkLink()).resolves.toBe(false);
  });

  it('disconnects through the SDK, drops every listener, and does not echo the SDK report', async () => {
    const { sdk, protocol, events } = await ready();
    await settle(protocol.disconnect());
    // Leaves time for the SDK's own report of the disconnect. With the listeners removed it must
    // go unheard, or the owner would be told of a disconnect it asked for itself.
    await vi.advanceTimersByTimeAsync(50);
    expect(sdk.calls.at(-1)).toBe('disconnect');
    expect(sdk.connectedDevice).toBeNull();
    expect(sdk.listenerCount()).toBe(0);
    expect(protocol.isDeviceInitialized()).toBe(false);
    expect(events.disconnects).toBe(0);
  });

  it('delivers a result already received through a disconnect', async () => {
    const { sdk, protocol, events } = await ready();
    // The reading is announced at once, and the disconnect then falls inside the 1500 ms hold.
    sdk.emitter.emit('BACtrack_onResults', '0.02');
    await settle(protocol.disconnect());
    // The hold's timer has to outlive the disconnect; clearing it there would lose a reading that
    // was already announced.
    await vi.advanceTimersByTimeAsync(1500);
    expect(events.results).toHaveLength(1);
    expect(events.results[0]).toBe(events.readings[0]);
  });

  it('delivers a result in its hold when the link goes and the owner releases the object, then empties the slot', async () => {
    const { sdk, protocol, events } = await ready();
    sdk.emitter.emit('BACtrack_onResults', '0.02');
    expect(events.readings).toHaveLength(1);
    // The steps of 700, 799 and 1 ms add up to the 1500 ms hold, so release and the lost link fall
    // in the middle and delivery is seen to the millisecond.
    await vi.advanceTimersByTimeAsync(700);
    protocol.release();
    sdk.emitter.emit('BACtrack_onDisconnected', null);
    // The reading slot is emptied by release itself, while the slot for the finished test has to
    // stay filled until the held result has gone out through it.
    expect(protocol.onReadingReceived).toBeUndefined();
    await vi.advanceTimersByTimeAsync(799);
    expect(events.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.results).toHaveLength(1);
    expect(events.results[0]).toBe(events.readings[0]);
    expect(protocol.onTestComplete).toBeUndefined();
    // nothing the SDK sends after the release reaches the owner
    sdk.emitter.emit('BACtrack_onResults', '0.05');
    await vi.advanceTimersByTimeAsync(1600);
    // The exact list also rules out a disconnect event from the lost link and a second reading
    // from the 0.05 result.
    expect(events.order).toEqual(['reading', 'complete']);
    // Still true, because the lost link was reported after the release, when the protocol no
    // longer listened, and release does not clear the flag.
    expect(protocol.isDeviceInitialized()).toBe(true);
  });
});

/*
 * Drives `BactrackBridge` once against a simulated SDK and once against an absent module, checking
 * what reaches the handlers, what is logged and which listeners remain. Cases with the simulated
 * SDK register spies through `setCallbacks`, emit raw payloads on its emitter and compare the
 * recorded calls. Log expectations read the sink that sits behind the bridge's logger. Each case
 * builds its own bridge, so no listener or log line carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBactrackSdk } from '../../platform/bactrack/sim';
import { absentBactrackModule, type BactrackEventName } from '../../platform/bactrack/types';
import { SimBleRadio } from '../../platform/ble/sim';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { BactrackBridge, type BactrackCallbacks } from './BactrackBridge';

/**
 * The bridge and the test share one `sdk`, so an event emitted on `sdk.emitter` arrives at the
 * listeners the bridge added, and the counts on `sdk` show what the bridge did.
 */
function withModule() {
  const sdk = new SimBactrackSdk(new SimBleRadio());
  const sink = new CapturingLogSink();
  const bridge = new BactrackBridge(sdk.access, new Logger(sink));
  return { sdk, sink, bridge };
}

// The simulated operations settle as fake time advances, so a case decides when a promise
// completes.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BactrackBridge with the module', () => {
  // Each row gives the module event, the handler key, the raw payload and the value expected after
  // conversion. '85%' must arrive as the number 85, while a serial or version stays text.
  it.each<[BactrackEventName, keyof BactrackCallbacks, unknown, unknown]>([
    ['BACtrack_onError', 'onError', '7', 7],
    ['BACtrack_onError', 'onError', 7, 7],
    ['BACtrack_onCountdown', 'onCountdown', '3', 3],
    // the leading number of the text; what follows is ignored
    ['BACtrack_onCountdown', 'onCountdown', '3 s', 3],
    ['BACtrack_onUseCount', 'onUseCount', '-2', -2],
    ['BACtrack_onBatteryLevel', 'onBatteryLevel', '85%', 85],
    ['BACtrack_onBlow', 'onBlow', '0.25', 0.25],
    ['BACtrack_onResults', 'onResults', '0.045', 0.045],
    ['BACtrack_onResults', 'onResults', '1e-2', 0.01],
    ['BACtrack_onBatteryVoltage', 'onBatteryVoltage', '3.95V', 3.95],
    ['BACtrack_onSerial', 'onSerial', 'BT-100234', 'BT-100234'],
    ['BACtrack_onFirmwareVersion', 'onFirmwareVersion', '2.1.4', '2.1.4'],
    ['BACtrack_onDeviceConnected', 'onDeviceConnected', 'C8', 'C8'],
  ])('%s with %j reaches %s as %j, once', (event, handler, payload, expected) => {
    const { sdk, bridge } = withModule();
    const spy = vi.fn();
    // The computed key registers only the handler under test.
    bridge.setCallbacks({ [handler]: spy });
    sdk.emitter.emit(event, payload);
    // Comparing the whole call list pins both count and arguments: [[7]] means one call with the
    // single argument 7, so a second call or an extra argument fails the case.
    expect(spy.mock.calls).toEqual([[expected]]);
  });

  it('calls the connection time-out handler without an argument', () => {
    const { sdk, bridge } = withModule();
    const spy = vi.fn();
    bridge.setCallbacks({ onConnectionTimeout: spy });
    sdk.emitter.emit('BACtrack_onConnectionTimeout', 'ignored');
    // [[]] is one call with no arguments, so the emitted 'ignored' must not leak through.
    expect(spy.mock.calls).toEqual([[]]);
  });

  it('passes a found device as the parsed object', () => {
    const { sdk, bridge } = withModule();
    const spy = vi.fn();
    bridge.setCallbacks({ onDeviceFound: spy });
    sdk.emitter.emit('BACtrack_onDeviceFound', '{"id":"B1","name":"BACtrack C8","rssi":-50}');
    expect(spy.mock.calls).toEqual([[{ id: 'B1', name: 'BACtrack C8', rssi: -50 }]]);
  });

  // The payloads fail at different steps: 'not json' inside `JSON.parse`, '[1,2]' and 'null' after
  // parsing because neither is a plain object, and 42 before parsing because it is not a string.
  it.each(['not json', '[1,2]', 'null', 42])(
    'logs and drops a found-device payload %j',
    (payload) => {
      const { sdk, sink, bridge } = withModule();
      const spy = vi.fn();
      bridge.setCallbacks({ onDeviceFound: spy });
      sdk.emitter.emit('BACtrack_onDeviceFound', payload);
      expect(spy).not.toHaveBeenCalled();
      expect(sink.text()).toContain(`Failed to parse device info: ${String(payload)}`);
    },
  );

  // 'half' goes through the real-number parser and undefined through the integer one. Each is
  // dropped with its own warning, hence two lines.
  it('drops a numeric event whose payload has no leading number', () => {
    const { sdk, sink, bridge } = withModule();
    const spy = vi.fn();
    bridge.setCallbacks({ onBlow: spy, onError: spy });
    sdk.emitter.emit('BACtrack_onBlow', 'half');
    sdk.emitter.emit('BACtrack_onError', undefined);
    expect(spy).not.toHaveBeenCalled();
    expect(sink.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  // The second registration leaves out `onDeviceFound`, so a bridge that merged registrations
  // would still call `found`.
  it('replaces the previous registration whole', () => {
    const { sdk, bridge } = withModule();
    const found = vi.fn();
    const error = vi.fn();
    bridge.setCallbacks({ onDeviceFound: found, onError: vi.fn() });
    bridge.setCallbacks({ onError: error });
    sdk.emitter.emit('BACtrack_onDeviceFound', '{"id":"B1"}');
    sdk.emitter.emit('BACtrack_onError', '3');
    expect(found).not.toHaveBeenCalled();
    expect(error.mock.calls).toEqual([[3]]);
    // Counting on the emitter proves the old subscription was removed, not merely that its handler
    // went quiet.
    expect(sdk.listenerCount('BACtrack_onDeviceFound')).toBe(0);
    expect(sdk.listenerCount()).toBe(1);
  });

  it('removes every listener, on the module too', () => {
    const { sdk, bridge } = withModule();
    bridge.setCallbacks({ onDeviceFound: vi.fn(), onError: vi.fn(), onBlow: vi.fn() });
    expect(sdk.nativeListeners).toBe(3);
    bridge.removeAllListeners();
    expect(sdk.listenerCount()).toBe(0);
    expect(sdk.nativeListeners).toBe(0);
  });

  it("forwards operations and passes the module's failures through", async () => {
    const { sdk, bridge } = withModule();
    expect(bridge.isAvailable()).toBe(true);
    const start = bridge.startTest();
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const rejected = expect(start).rejects.toThrow('No BACtrack device connected');
    await vi.advanceTimersByTimeAsync(10);
    await rejected;
    const scan = bridge.startScan();
    await vi.advanceTimersByTimeAsync(10);
    await expect(scan).resolves.toBe(true);
    // The failed `startTest` is recorded too: the bridge forwards it without checking for a
    // connection itself.
    expect(sdk.calls).toEqual(['startTest', 'startScan']);
  });
});

describe('BactrackBridge without the module', () => {
  function absent() {
    const sink = new CapturingLogSink();
    return { sink, bridge: new BactrackBridge(absentBactrackModule, new Logger(sink)) };
  }

  it('says so once, when created', () => {
    const { sink, bridge } = absent();
    expect(bridge.isAvailable()).toBe(false);
    expect(sink.text()).toContain('BactrackModule not available - running in simulator?');
  });

  // `as const` keeps the names as literal types, so `bridge[operation]()` type-checks as a call
  // without arguments. `connectToDevice` needs an id and `disconnect` does not fail, so they have
  // their own case.
  it.each([
    'startScan',
    'stopScan',
    'connectToNearestBreathalyzer',
    'startTest',
    'getBatteryLevel',
    'getSerialNumber',
    'getUseCount',
    'getFirmwareVersion',
  ] as const)('%s fails with "BACtrack SDK not initialized"', async (operation) => {
    await expect(absent().bridge[operation]()).rejects.toThrow('BACtrack SDK not initialized');
  });

  it('fails connectToDevice too, and completes disconnect with true', async () => {
    const { bridge } = absent();
    await expect(bridge.connectToDevice('B1')).rejects.toThrow('BACtrack SDK not initialized');
    await expect(bridge.disconnect()).resolves.toBe(true);
  });

  // Registering without a module must not throw; the error line is the only sign of it.
  it('registers nothing and logs why', () => {
    const { sink, bridge } = absent();
    bridge.setCallbacks({ onError: vi.fn() });
    expect(bridge.listenerCount).toBe(0);
    expect(sink.lines).toContainEqual({
      level: 'error',
      line: '❌ Event emitter not available - cannot register callbacks',
    });
  });
});

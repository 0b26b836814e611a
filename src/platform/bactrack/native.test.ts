/*
 * Checks the access object that `createNativeBactrackAccess` builds from a fake module and a fake
 * event emitter. Operations go from the wrapper to the module's mocks and come back as promises,
 * whatever the mock does. Events go the other way: `emit` sends them by name to the listeners that
 * the fake emitter has registered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeEventEmitter } from 'react-native';
import { createNativeBactrackAccess } from './native';
import { absentBactrackModule, type BactrackNativeModule } from './types';

/*
 * React Native's side as it behaves: `NativeModules.X` is the module or nothing; a
 * `NativeEventEmitter` tells its module of each listener added (`addListener(name)`) and removed
 * (`removeListeners(1)`, once per subscription), and every native event reaches the listeners
 * of its name.
 */

type Listener = Parameters<NativeEventEmitter['addListener']>[1];
/**
 * Shared by the tests of this file, since events travel by name and not by emitter. A test that
 * subscribes has to remove its subscription, or its listener would still be there for the next
 * one.
 */
const deviceEvents = new Map<string, Set<Listener>>();
const emit = (name: string, payload: string) => {
  for (const listener of [...(deviceEvents.get(name) ?? [])]) listener(payload);
};

/**
 * Receives the wrapped module, not the raw one, so its `addListener` and `removeListeners` calls
 * reach the mocks through the wrapper.
 */
class FakeNativeEventEmitter {
  constructor(readonly nativeModule: BactrackNativeModule) {}
  addListener(eventType: string, listener: Listener) {
    this.nativeModule.addListener(eventType);
    const set = deviceEvents.get(eventType) ?? new Set();
    deviceEvents.set(eventType, set);
    set.add(listener);
    // Keeps a second `remove()` from telling the module of another removal, which would put its
    // count one too low.
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        this.nativeModule.removeListeners(1);
        set.delete(listener);
      },
    };
  }
}

/** The phone app's module: promise methods, and the listener counting React Native asks for. */
function nativeModule() {
  // The answers differ on purpose: promises with a value or `null`, one that rejects
  // (`startTest`), and a plain string without a promise (`getFirmwareVersion`).
  return {
    startScan: vi.fn(async () => true),
    stopScan: vi.fn(async () => true),
    connectToDevice: vi.fn(async (id: string) => `connecting ${id}`),
    connectToNearestBreathalyzer: vi.fn(async () => true),
    disconnect: vi.fn(async () => true),
    startTest: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise and not an
      // exception.
      throw new Error('SDK not connected');
    }),
    getBatteryLevel: vi.fn(async () => null),
    getSerialNumber: vi.fn(async () => null),
    getUseCount: vi.fn(async () => null),
    getFirmwareVersion: vi.fn(() => 'sync answer'),
    addListener: vi.fn(),
    removeListeners: vi.fn(),
  };
}

describe('without the module', () => {
  it.each([
    ['missing', {}],
    ['null', { BactrackModule: null }],
  ])('a build where it is %s gets the absent access', (_case, modules) => {
    const access = createNativeBactrackAccess(modules, FakeNativeEventEmitter);
    // Compares by identity: both cases must give the one shared object, not a lookalike.
    expect(access).toBe(absentBactrackModule);
    expect(access.BactrackModule).toBeUndefined();
  });
});

describe('with the module', () => {
  it('forwards operations with their arguments and completes with what the module answers', async () => {
    const raw = nativeModule();
    const module = createNativeBactrackAccess(
      { BactrackModule: raw },
      FakeNativeEventEmitter,
    ).BactrackModule;
    await expect(module?.connectToDevice('C8-1')).resolves.toBe('connecting C8-1');
    expect(raw.connectToDevice).toHaveBeenCalledWith('C8-1');
    await expect(module?.startScan()).resolves.toBe(true);
    // The mock returns a bare string; it can be awaited with `resolves` because the wrapper turns
    // it into a promise.
    await expect(module?.getFirmwareVersion()).resolves.toBe('sync answer');
    await expect(module?.startTest()).rejects.toThrow('SDK not connected');
  });

  it('fails an operation the module lacks or throws from, without throwing at the caller', async () => {
    // The spread comes first so that the two entries after it replace the working mocks.
    const raw = {
      ...nativeModule(),
      disconnect: undefined,
      // Not async, so it throws during the call itself, unlike `startTest` above.
      stopScan: () => {
        throw new Error('bridge torn down');
      },
    };
    const module = createNativeBactrackAccess(
      { BactrackModule: raw },
      FakeNativeEventEmitter,
    ).BactrackModule;
    // Both calls are made before anything is awaited: an exception escaping from either would end
    // the test here, before the rejections are looked at.
    const disconnecting = module?.disconnect();
    const stopping = module?.stopScan();
    await expect(disconnecting).rejects.toThrow('BactrackModule.disconnect is not available');
    await expect(stopping).rejects.toThrow('bridge torn down');
  });

  it('delivers events with their payloads and tells the module of listeners added and removed', () => {
    const raw = nativeModule();
    const access = createNativeBactrackAccess({ BactrackModule: raw }, FakeNativeEventEmitter);
    const module = access.BactrackModule;
    if (!module) throw new Error('module expected');
    const emitter = access.createEventEmitter(module);
    const payloads: unknown[] = [];
    const subscription = emitter.addListener('BACtrack_onResults', (p) => payloads.push(p));
    emit('BACtrack_onResults', '0.042');
    // Has no listener under its name, so it must not show up in `payloads`.
    emit('BACtrack_onBlow', '0.5');
    subscription.remove();
    // The repeat is deliberate: `removeListeners` must still have been called once only.
    subscription.remove();
    emit('BACtrack_onResults', '0.051');
    expect(payloads).toEqual(['0.042']);
    expect(raw.addListener).toHaveBeenCalledWith('BACtrack_onResults');
    expect(raw.removeListeners).toHaveBeenCalledTimes(1);
    expect(raw.removeListeners).toHaveBeenCalledWith(1);
  });

  it('listens to a module that has no listener counting', () => {
    // `undefined` hides the two mocks, so calling either without looking first would throw a
    // TypeError when the listener is added or removed.
    const raw = { ...nativeModule(), addListener: undefined, removeListeners: undefined };
    const access = createNativeBactrackAccess({ BactrackModule: raw }, FakeNativeEventEmitter);
    const module = access.BactrackModule;
    if (!module) throw new Error('module expected');
    const heard: unknown[] = [];
    const subscription = access
      .createEventEmitter(module)
      .addListener('BACtrack_onDisconnected', (p) => heard.push(p));
    emit('BACtrack_onDisconnected', 'link lost');
    subscription.remove();
    expect(heard).toEqual(['link lost']);
  });
});

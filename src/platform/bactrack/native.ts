import type { NativeEventEmitter, NativeModules } from 'react-native';
import {
  absentBactrackModule,
  type BactrackEventEmitter,
  type BactrackModuleAccess,
  type BactrackNativeModule,
} from './types';

type Operation = Exclude<keyof BactrackNativeModule, 'addListener' | 'removeListeners'>;

/** React Native's `NativeEventEmitter` class, as far as the module's events need it. */
export type EventEmitterClass = new (
  nativeModule: BactrackNativeModule,
) => Pick<NativeEventEmitter, 'addListener'>;

type Fits<T extends true> = T;
/** React Native's own class meets the shape above. */
export type EventEmitterFits = Fits<
  typeof NativeEventEmitter extends EventEmitterClass ? true : false
>;

/**
 * The module's operations, each completing with its result or failing: a method the build's
 * module lacks, or one that throws or answers without a promise, cannot break a caller that
 * only chains on the promise.
 */
function wrapModule(module: object): BactrackNativeModule {
  const call = (name: Operation, ...args: unknown[]): Promise<unknown> => {
    try {
      const method: unknown = Reflect.get(module, name);
      if (typeof method !== 'function') {
        return Promise.reject(new Error(`BactrackModule.${name} is not available`));
      }
      return Promise.resolve(Reflect.apply(method, module, args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // React Native's event emitter tells the module of its listeners; a module without the
  // counting methods has nothing to tell.
  const tell = (name: 'addListener' | 'removeListeners', arg: string | number): void => {
    const method: unknown = Reflect.get(module, name);
    if (typeof method === 'function') Reflect.apply(method, module, [arg]);
  };
  return {
    startScan: () => call('startScan'),
    stopScan: () => call('stopScan'),
    connectToDevice: (deviceId) => call('connectToDevice', deviceId),
    connectToNearestBreathalyzer: () => call('connectToNearestBreathalyzer'),
    disconnect: () => call('disconnect'),
    startTest: () => call('startTest'),
    getBatteryLevel: () => call('getBatteryLevel'),
    getSerialNumber: () => call('getSerialNumber'),
    getUseCount: () => call('getUseCount'),
    getFirmwareVersion: () => call('getFirmwareVersion'),
    addListener: (eventName) => tell('addListener', eventName),
    removeListeners: (count) => tell('removeListeners', count),
  } satisfies BactrackNativeModule;
}

/**
 * `NativeModules.BactrackModule` and its events through `new NativeEventEmitter(module)`, as
 * the host passes them from React Native. The module is looked up once, here; a build without it
 * (`undefined` or `null`) gives `absentBactrackModule`.
 */
export function createNativeBactrackAccess(
  nativeModules: typeof NativeModules,
  EventEmitter: EventEmitterClass,
): BactrackModuleAccess {
  const found: unknown = nativeModules.BactrackModule;
  if (typeof found !== 'object' || found === null) return absentBactrackModule;
  const module = wrapModule(found);
  return {
    BactrackModule: module,
    createEventEmitter(of: BactrackNativeModule): BactrackEventEmitter {
      const emitter = new EventEmitter(of);
      return {
        addListener: (eventType, listener) => emitter.addListener(eventType, listener),
      };
    },
  } satisfies BactrackModuleAccess;
}

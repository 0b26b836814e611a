/**
 * The phone app's native module `BactrackModule`, which wraps the BACtrack SDK, and its event
 * source, shaped after React Native's `NativeModules` and `NativeEventEmitter`. The module may be
 * absent (an app built without it).
 */

/** The events the module sends; each payload comes as the module sends it (mostly text). */
export const BACTRACK_EVENTS = [
  'BACtrack_onDeviceFound',
  'BACtrack_onError',
  'BACtrack_onDeviceConnected',
  'BACtrack_onDisconnected',
  'BACtrack_onConnectionTimeout',
  'BACtrack_onCountdown',
  'BACtrack_onStart',
  'BACtrack_onBlow',
  'BACtrack_onAnalyzing',
  'BACtrack_onResults',
  'BACtrack_onSerial',
  'BACtrack_onUseCount',
  'BACtrack_onBatteryLevel',
  'BACtrack_onBatteryVoltage',
  'BACtrack_onFirmwareVersion',
] as const;
export type BactrackEventName = (typeof BACTRACK_EVENTS)[number];

/** `NativeModules.BactrackModule`: every operation completes with the module's result or fails. */
export interface BactrackNativeModule {
  startScan(): Promise<unknown>;
  stopScan(): Promise<unknown>;
  connectToDevice(deviceId: string): Promise<unknown>;
  connectToNearestBreathalyzer(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  startTest(): Promise<unknown>;
  getBatteryLevel(): Promise<unknown>;
  getSerialNumber(): Promise<unknown>;
  getUseCount(): Promise<unknown>;
  getFirmwareVersion(): Promise<unknown>;
  /** Called by the event emitter when a listener is added, as React Native requires. */
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export interface EmitterSubscription {
  remove(): void;
}

/** `new NativeEventEmitter(BactrackModule)`. */
export interface BactrackEventEmitter {
  addListener(
    eventType: BactrackEventName,
    listener: (payload: unknown) => void,
  ): EmitterSubscription;
}

/** How the app reaches the module: looked up once; the emitter exists only with the module. */
export interface BactrackModuleAccess {
  /** `NativeModules.BactrackModule`, or undefined when the app has no such module. */
  readonly BactrackModule: BactrackNativeModule | undefined;
  createEventEmitter(module: BactrackNativeModule): BactrackEventEmitter;
}

/** An app without the module, as on a simulator build. */
export const absentBactrackModule = {
  BactrackModule: undefined,
  createEventEmitter(): BactrackEventEmitter {
    throw new Error('BactrackModule is not available');
  },
} satisfies BactrackModuleAccess;

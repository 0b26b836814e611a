/*
 * Carries calls to the native module in one direction and its events back in the other. Operations
 * pass a shared guard that rejects when the module is absent, except `disconnect`, which then
 * succeeds. Each event payload is converted first and reaches its handler only if the conversion
 * yields a value. The module and emitter are settled at construction, so the listener list is the
 * only state that changes later, through `setCallbacks` and `removeAllListeners`.
 */
import type {
  BactrackEventEmitter,
  BactrackEventName,
  BactrackModuleAccess,
  BactrackNativeModule,
  EmitterSubscription,
} from '../../platform/bactrack/types';
import type { Logger } from '../../platform/log/logger';
import { DeviceMessages } from '../errors';
import { parseLeadingInteger, parseLeadingReal } from './parse';

/** A device as the SDK's discovery reports it; the app reads `id`, `name` and `rssi`. */
export type BactrackDeviceRecord = Record<string, unknown>;

/** The handlers one user of the bridge registers; each belongs to one module event. */
export interface BactrackCallbacks {
  /**
   * Only the object shape has been checked, so a handler must verify `id`, `name` and `rssi`
   * itself.
   */
  onDeviceFound?: (device: BactrackDeviceRecord) => void;
  onError?: (code: number) => void;
  onDeviceConnected?: (deviceType: unknown) => void;
  onDisconnected?: (payload: unknown) => void;
  onConnectionTimeout?: () => void;
  /**
   * `BACtrackDeviceProtocol` shows this as 100 - 10 * seconds, so 3 becomes 70 percent.
   */
  onCountdown?: (seconds: number) => void;
  onStart?: (payload: unknown) => void;
  /**
   * A fraction that falls as the breath goes on: the protocol class computes (1 - remaining) *
   * 100, so 0.25 becomes 75 percent.
   */
  onBlow?: (remaining: number) => void;
  onAnalyzing?: (payload: unknown) => void;
  onResults?: (bac: number) => void;
  onSerial?: (serial: string) => void;
  onUseCount?: (count: number) => void;
  onBatteryLevel?: (level: number) => void;
  onBatteryVoltage?: (voltage: number) => void;
  onFirmwareVersion?: (version: string) => void;
}

/**
 * A symbol of its own cannot be mistaken for a payload. With undefined or null as the marker,
 * events passed through `unchanged` without a payload would never reach their handlers.
 */
const DROP = Symbol('drop');
type Converted<T> = T | typeof DROP;

const unchanged = (payload: unknown): unknown => payload;
const asText = (payload: unknown): string =>
  typeof payload === 'string' ? payload : String(payload);

/**
 * The single way into the BACtrack SDK's native module: forwards operations, turns the module's
 * events into calls of the registered handlers with their payloads converted, and holds one
 * user's listeners at a time (each registration replaces the last whole).
 */
export class BactrackBridge {
  private readonly module: BactrackNativeModule | undefined;
  private readonly emitter: BactrackEventEmitter | null;
  /**
   * Subscriptions of the current registration; `removeAllListeners` needs these objects to detach
   * from the module.
   */
  private listeners: EmitterSubscription[] = [];

  constructor(
    access: BactrackModuleAccess,
    private readonly logger: Logger,
  ) {
    this.module = access.BactrackModule;
    if (this.module) {
      this.emitter = access.createEventEmitter(this.module);
    } else {
      this.emitter = null;
      logger.warn('⚠️ BactrackModule not available - running in simulator?');
    }
  }

  isAvailable(): boolean {
    return this.module !== undefined;
  }

  /**
   * An absent module gives a rejected promise, not a synchronous throw, so callers that only chain
   * `.catch`, as the protocol class does on `stopScan`, still handle it.
   */
  private call(operation: (module: BactrackNativeModule) => Promise<unknown>): Promise<unknown> {
    const module = this.module;
    if (!module) return Promise.reject(new Error(DeviceMessages.sdkNotInitialized));
    return operation(module);
  }

  startScan(): Promise<unknown> {
    return this.call((m) => m.startScan());
  }

  stopScan(): Promise<unknown> {
    return this.call((m) => m.stopScan());
  }

  connectToDevice(deviceId: string): Promise<unknown> {
    return this.call((m) => m.connectToDevice(deviceId));
  }

  connectToNearestBreathalyzer(): Promise<unknown> {
    return this.call((m) => m.connectToNearestBreathalyzer());
  }

  /** Without the module there is nothing to disconnect: completes with true. */
  disconnect(): Promise<unknown> {
    // Bypasses `call`, which would reject here.
    if (!this.module) return Promise.resolve(true);
    return this.module.disconnect();
  }

  startTest(): Promise<unknown> {
    return this.call((m) => m.startTest());
  }

  getBatteryLevel(): Promise<unknown> {
    return this.call((m) => m.getBatteryLevel());
  }

  getSerialNumber(): Promise<unknown> {
    return this.call((m) => m.getSerialNumber());
  }

  getUseCount(): Promise<unknown> {
    return this.call((m) => m.getUseCount());
  }

  getFirmwareVersion(): Promise<unknown> {
    return this.call((m) => m.getFirmwareVersion());
  }

  /** Replaces every registration with one listener per handler given. */
  setCallbacks(callbacks: BactrackCallbacks): void {
    // Old listeners go before new ones are added, so no event can reach both sets. Passing an
    // empty object therefore just clears the registration.
    this.removeAllListeners();
    const emitter = this.emitter;
    if (!emitter) {
      this.logger.error('❌ Event emitter not available - cannot register callbacks');
      return;
    }
    const c = callbacks;
    // `T` ties the handler's parameter to the converter's result, so pairing a numeric handler
    // with `asText` does not compile.
    const bind = <T>(
      event: BactrackEventName,
      handler: ((value: T) => void) | undefined,
      convert: (payload: unknown) => Converted<T>,
    ) => {
      // An omitted handler gets no subscription, which keeps `listenerCount` equal to the number
      // of handlers given.
      if (!handler) return;
      this.listeners.push(
        emitter.addListener(event, (payload) => {
          const value = convert(payload);
          if (value !== DROP) handler(value);
        }),
      );
    };
    bind('BACtrack_onDeviceFound', c.onDeviceFound, (p) => this.parseDevice(p));
    bind('BACtrack_onError', c.onError, (p) => this.number(p, parseLeadingInteger, 'error'));
    bind('BACtrack_onDeviceConnected', c.onDeviceConnected, unchanged);
    bind('BACtrack_onDisconnected', c.onDisconnected, unchanged);
    // The constant keeps its narrowed type inside the arrow function, and the wrapper discards the
    // payload. Without a handler the expression is undefined and `bind` skips it.
    const timeout = c.onConnectionTimeout;
    bind('BACtrack_onConnectionTimeout', timeout && (() => timeout()), unchanged);
    bind('BACtrack_onCountdown', c.onCountdown, (p) =>
      this.number(p, parseLeadingInteger, 'countdown'),
    );
    bind('BACtrack_onStart', c.onStart, unchanged);
    // Needs the real-number parser: as an integer, 0.25 would lose its fraction.
    bind('BACtrack_onBlow', c.onBlow, (p) => this.number(p, parseLeadingReal, 'blow'));
    bind('BACtrack_onAnalyzing', c.onAnalyzing, unchanged);
    bind('BACtrack_onResults', c.onResults, (p) => this.number(p, parseLeadingReal, 'results'));
    bind('BACtrack_onSerial', c.onSerial, asText);
    bind('BACtrack_onUseCount', c.onUseCount, (p) =>
      this.number(p, parseLeadingInteger, 'use count'),
    );
    bind('BACtrack_onBatteryLevel', c.onBatteryLevel, (p) =>
      this.number(p, parseLeadingInteger, 'battery level'),
    );
    bind('BACtrack_onBatteryVoltage', c.onBatteryVoltage, (p) =>
      this.number(p, parseLeadingReal, 'battery voltage'),
    );
    bind('BACtrack_onFirmwareVersion', c.onFirmwareVersion, asText);
  }

  /**
   * The list is emptied before the subscriptions are removed, so a repeated call finds nothing
   * left to remove.
   */
  removeAllListeners(): void {
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener.remove();
  }

  /** How many module events currently have a listener. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * Every failure is thrown inside the `try`, so all of them end in the same log line and `DROP`,
   * and none escapes into the emitter.
   */
  private parseDevice(payload: unknown): Converted<BactrackDeviceRecord> {
    try {
      if (typeof payload !== 'string') throw new Error('not JSON text');
      const parsed: unknown = JSON.parse(payload);
      // `typeof` reports 'object' for null and arrays as well, so both need their own test.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('not an object');
      }
      // Copying the entries yields a `Record<string, unknown>` without a type cast.
      return Object.fromEntries(Object.entries(parsed));
    } catch {
      this.logger.error('❌ Failed to parse device info:', String(payload));
      return DROP;
    }
  }

  /** A payload without a leading number carries nothing a handler could use: it is dropped. */
  private number(
    payload: unknown,
    parse: (payload: unknown) => number,
    what: string,
  ): Converted<number> {
    const value = parse(payload);
    // Tests for NaN rather than falsiness because 0 is a real value: a result of 0 must arrive,
    // and the protocol class reports it as 'sober'.
    if (Number.isNaN(value)) {
      this.logger.warn(`⚠️ BACtrack ${what} event without a number:`, String(payload));
      return DROP;
    }
    return value;
  }
}

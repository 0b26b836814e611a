/*
 * Simulates the BACtrack SDK on top of a simulated radio, with timers for its delays. A call is
 * noted by name, waits the latency, and then resolves or rejects; what comes of it later, such as
 * a found device, a connection or a reading, arrives as an event through the one shared emitter.
 * Connecting runs through a single pending attempt, which the device's confirmation, a timeout, a
 * disconnect or a newer attempt ends. A scan must be running when the confirmation is due, so the
 * app has to start one before connecting and keep it on until then.
 */
import type { SimBleRadio } from '../ble/sim/radio';
import type {
  BactrackEventEmitter,
  BactrackEventName,
  BactrackModuleAccess,
  BactrackNativeModule,
  EmitterSubscription,
} from './types';
import { VirtualBactrack, type BactrackReading } from './virtualBactrack';

export interface SimBactrackTiming {
  /** One trip between the app and the SDK. */
  latencyMs: number;
  /** From a scan start (or a device's appearance) to its report. */
  discoveryMs: number;
  /** From a connect request to the confirmation, once the device is reachable. */
  connectMs: number;
  /** The SDK gives up on an unreachable device after this long. */
  connectTimeoutMs: number;
  /** From a readings call to its event. */
  readingMs: number;
}

/**
 * The delays add up: a scan's first report comes 5 + 200 = 205 ms after `startScan` is called, and
 * a reachable device is confirmed 5 + 800 = 805 ms after `connectToDevice`.
 */
export const DEFAULT_BACTRACK_TIMING: SimBactrackTiming = {
  latencyMs: 5,
  discoveryMs: 200,
  connectMs: 800,
  connectTimeoutMs: 10000,
  readingMs: 200,
};

/** `NativeEventEmitter` over the simulated module. */
class SimEventEmitter implements BactrackEventEmitter {
  private readonly listeners = new Map<BactrackEventName, Set<(payload: unknown) => void>>();

  constructor(private readonly module: BactrackNativeModule) {}

  addListener(
    eventType: BactrackEventName,
    listener: (payload: unknown) => void,
  ): EmitterSubscription {
    let set = this.listeners.get(eventType);
    if (!set) {
      set = new Set();
      this.listeners.set(eventType, set);
    }
    // A wrapper of its own for each subscription: the set would hold the same function once, and
    // removing one subscription would then silence the other too.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    this.module.addListener(eventType);
    let removed = false;
    return {
      // Counts down once per subscription, however often it is called, so the module's listener
      // count stays in step with the set.
      remove: () => {
        if (removed) return;
        removed = true;
        set.delete(entry);
        this.module.removeListeners(1);
      },
    };
  }

  emit(eventType: BactrackEventName, payload: unknown): void {
    // Iterates over a copy because a listener may add or remove subscriptions while it handles the
    // event.
    for (const listener of [...(this.listeners.get(eventType) ?? [])]) listener(payload);
  }

  count(eventType?: BactrackEventName): number {
    if (eventType) return this.listeners.get(eventType)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

/**
 * One connection attempt. `device` is `null` for an id that no device has, `timer` is set only
 * while a confirmation is on its way, and `giveUp` runs from the start of the attempt.
 */
interface PendingConnect {
  device: VirtualBactrack | null;
  id: string;
  timer: ReturnType<typeof setTimeout> | null;
  giveUp: ReturnType<typeof setTimeout>;
}

/**
 * The BACtrack SDK behind `BactrackModule`: it finds the BACtrack devices in the radio's range,
 * connects one (confirmed while its scan keeps running), relays readings within a moment and
 * runs tests: countdown, start, blow, analyzing, results.
 */
export class SimBactrackSdk implements BactrackNativeModule {
  readonly timing: SimBactrackTiming;
  readonly emitter: SimEventEmitter;
  /** Every call the app made, by name, in order. */
  readonly calls: string[] = [];
  /** Listener count as React Native keeps it on the module. */
  nativeListeners = 0;
  private scanning = false;
  /**
   * At most one attempt at a time. Timer callbacks compare it with their own attempt, so one that
   * was replaced can't act.
   */
  private pending: PendingConnect | null = null;
  private connected: VirtualBactrack | null = null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly radio: SimBleRadio,
    timing: Partial<SimBactrackTiming> = {},
  ) {
    this.timing = { ...DEFAULT_BACTRACK_TIMING, ...timing };
    this.emitter = new SimEventEmitter(this);
    // An advertisement serves both the scan and a waiting attempt: a device that was out of reach
    // when the app asked is tried again once it shows up, as long as the attempt hasn't timed out.
    this.stopWatching = radio.watchAdvertisements((p) => {
      if (!(p instanceof VirtualBactrack)) return;
      this.sighted(p);
      if (this.pending?.device === p) this.tryConnect(this.pending);
    });
  }

  /** The module as the app looks it up: present, with this SDK behind it. */
  get access(): BactrackModuleAccess {
    // Hands out the SDK's own emitter at each request, so the events sent here reach the app's
    // listeners and `listenerCount` sees them.
    return { BactrackModule: this, createEventEmitter: () => this.emitter };
  }

  get devices(): VirtualBactrack[] {
    return this.radio.peripherals.filter((p) => p instanceof VirtualBactrack);
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get connectedDevice(): VirtualBactrack | null {
    return this.connected;
  }

  /** Listeners the app holds on the module's events (all, or of one event). */
  listenerCount(eventType?: BactrackEventName): number {
    return this.emitter.count(eventType);
  }

  /** Reports an SDK error code, as the SDK does on its own faults. */
  raiseError(code: number): void {
    this.emit('BACtrack_onError', String(code));
  }

  dispose(): void {
    this.stopWatching();
  }

  private emit(event: BactrackEventName, payload?: unknown): void {
    this.emitter.emit(event, payload);
  }

  private after<T>(ms: number, work: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      // `work` runs inside a timer, where an exception would be uncaught and leave the promise
      // unsettled; the catch turns it into a rejection.
      setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, ms);
    });
  }

  private call<T>(name: string, work: () => T): Promise<T> {
    // Noted before the latency starts, so `calls` keeps the order of the app's calls and includes
    // those that fail later.
    this.calls.push(name);
    return this.after(this.timing.latencyMs, work);
  }

  // --- discovery ---

  private sighted(device: VirtualBactrack): void {
    if (!this.scanning || !device.isAdvertising) return;
    setTimeout(() => {
      // Asked again after the delay, since the scan may have stopped or the device gone quiet in
      // the meantime.
      if (!this.scanning || !device.isAdvertising) return;
      this.emit(
        'BACtrack_onDeviceFound',
        JSON.stringify({ id: device.id, name: device.name, rssi: device.rssi }),
      );
    }, this.timing.discoveryMs);
  }

  startScan(): Promise<unknown> {
    return this.call('startScan', () => {
      if (!this.radio.isPoweredOn) throw new Error('Bluetooth is powered off');
      this.scanning = true;
      this.radio.changed();
      // Devices already advertising are reported too, without waiting for their next
      // advertisement.
      for (const device of this.devices) this.sighted(device);
      return true;
    });
  }

  stopScan(): Promise<unknown> {
    return this.call('stopScan', () => {
      this.scanning = false;
      this.radio.changed();
      return true;
    });
  }

  // --- connection ---

  connectToDevice(deviceId: string): Promise<unknown> {
    return this.call('connectToDevice', () => {
      if (this.connected && this.connected.id !== deviceId) {
        throw new Error('Another BACtrack device is connected');
      }
      // An unknown id isn't refused here: the call still resolves with `true`, and the attempt,
      // having no device to try, runs into its timeout.
      const device = this.devices.find((d) => d.id === deviceId) ?? null;
      this.beginConnect(deviceId, device);
      return true;
    });
  }

  connectToNearestBreathalyzer(): Promise<unknown> {
    return this.call('connectToNearestBreathalyzer', () => {
      const nearest = this.devices
        .filter((d) => d.isAdvertising)
        .sort((a, b) => b.rssi - a.rssi)[0];
      if (!nearest) throw new Error('No BACtrack breathalyzer nearby');
      this.beginConnect(nearest.id, nearest);
      return true;
    });
  }

  private beginConnect(id: string, device: VirtualBactrack | null): void {
    // Already connected to this device: the confirmation is just repeated, from a timer so that it
    // doesn't arrive inside the call's own work.
    if (this.connected?.id === id) {
      setTimeout(() =>
        this.emit('BACtrack_onDeviceConnected', this.connected?.settings.deviceType),
      );
      return;
    }
    // Clears the older attempt's timers before the new one is stored; otherwise its timeout would
    // keep running beside the new one's.
    this.cancelPending();
    const pending: PendingConnect = {
      id,
      device,
      timer: null,
      giveUp: setTimeout(() => {
        if (this.pending !== pending) return;
        this.cancelPending();
        this.emit('BACtrack_onConnectionTimeout');
      }, this.timing.connectTimeoutMs),
    };
    this.pending = pending;
    this.tryConnect(pending);
  }

  /**
   * Starts the wait for a confirmation if the device can be reached now, and otherwise leaves the
   * attempt pending for the next advertisement. A running `timer` blocks a second one, so repeated
   * advertisements don't restart or double the wait.
   */
  private tryConnect(pending: PendingConnect): void {
    const device = pending.device;
    if (!device || pending.timer || !device.isReachable || device.isLinked) return;
    // No timer is started with this fault set, so the attempt can only end by its timeout, a
    // disconnect or a newer attempt.
    if (device.faults.noConnectConfirmation) return;
    pending.timer = setTimeout(() => {
      // Cleared first, so that if the device turns out to be unreachable below, a later
      // advertisement can start another wait.
      pending.timer = null;
      if (this.pending !== pending) return;
      // The SDK finds the device through its own scan while it connects: a stopped scan loses it.
      if (!this.scanning) {
        this.cancelPending();
        this.emit('BACtrack_onConnectionTimeout');
        return;
      }
      if (!device.isReachable) return;
      this.cancelPending();
      // Set before `sdkConnect`, because the `emit` callback drops events from a device that isn't
      // the connected one.
      this.connected = device;
      device.sdkConnect({
        emit: (event, payload) => {
          if (this.connected === device) this.emit(event, payload);
        },
        lost: () => {
          // After `disconnect` the device is no longer the connected one, so a loss reported then
          // doesn't send a second disconnected event.
          if (this.connected !== device) return;
          this.connected = null;
          setTimeout(() => this.emit('BACtrack_onDisconnected', null), this.timing.latencyMs);
        },
      });
      this.emit('BACtrack_onDeviceConnected', device.settings.deviceType);
    }, this.timing.connectMs);
  }

  private cancelPending(): void {
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(pending.giveUp);
    if (pending.timer) clearTimeout(pending.timer);
    this.pending = null;
  }

  disconnect(): Promise<unknown> {
    return this.call('disconnect', () => {
      // Also ends an attempt still under way. With no device connected the call resolves all the
      // same, but sends no event.
      this.cancelPending();
      const device = this.connected;
      if (device) {
        // Cleared before the release, so that whatever the device reports while being released is
        // ignored by the callbacks given to `sdkConnect`.
        this.connected = null;
        device.sdkRelease();
        setTimeout(() => this.emit('BACtrack_onDisconnected', null), this.timing.latencyMs);
      }
      return true;
    });
  }

  // --- tests and readings ---

  startTest(): Promise<unknown> {
    return this.call('startTest', () => {
      const device = this.connected;
      if (!device) throw new Error('No BACtrack device connected');
      if (!device.startTest()) throw new Error('The breathalyzer could not start a test');
      return true;
    });
  }

  /**
   * Shared by the four getters. The promise resolves with `true` after the latency and doesn't
   * carry the value; the device is asked to report that `readingMs` later, at 5 + 200 = 205 ms by
   * default.
   */
  private reading(name: string, reading: BactrackReading): Promise<unknown> {
    return this.call(name, () => {
      const device = this.connected;
      if (!device) throw new Error('No BACtrack device connected');
      setTimeout(() => {
        // Skipped if the connection ended or passed to another device during the wait.
        if (this.connected === device) device.report(reading);
      }, this.timing.readingMs);
      return true;
    });
  }

  getBatteryLevel(): Promise<unknown> {
    return this.reading('getBatteryLevel', 'battery');
  }

  getSerialNumber(): Promise<unknown> {
    return this.reading('getSerialNumber', 'serial');
  }

  getUseCount(): Promise<unknown> {
    return this.reading('getUseCount', 'useCount');
  }

  getFirmwareVersion(): Promise<unknown> {
    return this.reading('getFirmwareVersion', 'firmware');
  }

  addListener(): void {
    this.nativeListeners += 1;
  }

  removeListeners(count: number): void {
    // Never goes below zero, even when more listeners are removed than were added.
    this.nativeListeners = Math.max(0, this.nativeListeners - count);
  }
}

export const simBactrackCheck = SimBactrackSdk satisfies new (
  radio: SimBleRadio,
) => BactrackNativeModule;

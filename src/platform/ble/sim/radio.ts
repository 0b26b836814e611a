/*
 * Simulates a phone's Bluetooth stack in memory, with timers in place of radio traffic. App calls
 * go from a device handle to its central, which checks them against its links and passes writes to
 * the virtual peripheral. Events travel the other way: a peripheral tells the radio it advertises
 * or lost its link, and the radio passes that to the centrals, which turn it into scan reports,
 * links or disconnections. A central must connect and then discover before it can monitor or
 * write. Since most answers come after a delay, callbacks look up the link, attempt or scan again
 * when they run.
 */
import type { SimPermissions } from '../../permissions/sim';
import type { Permission } from '../../permissions/types';
import {
  State,
  type BleCentral,
  type BleCentralFactory,
  type BleDevice,
  type BleError,
  type BleManagerOptions,
  type BleState,
  type Characteristic,
  type ConnectionOptions,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from '../types';
import { fullUUID } from '../uuid';
import { bleErrors } from './errors';
import type { PeripheralHost, VirtualPeripheral } from './peripheral';

/** Delays of the simulated radio, in milliseconds. */
export interface SimBleTiming {
  /** One trip between the app and the radio (a call's answer, a notification, an event). */
  latencyMs: number;
  /** From a connect request to the link, once the peripheral is reachable. */
  connectMs: number;
  /** Service discovery. */
  discoverMs: number;
  /** From a scan start (or a peripheral's appearance) to its report. */
  advertMs: number;
  /** A new central reports "Unknown" this long, as a phone's stack does while it starts. */
  startupMs: number;
  /** Repeat interval of reports when a scan allows duplicates. */
  repeatMs: number;
  /** From a write's arrival at the peripheral to its confirmation (writes with response). */
  writeAckMs: number;
}

/**
 * With these values a connect call to a reachable peripheral resolves after about 305 ms: 5 for
 * the trip, then 300 for the link.
 */
export const DEFAULT_BLE_TIMING: SimBleTiming = {
  latencyMs: 5,
  connectMs: 300,
  discoverMs: 50,
  advertMs: 150,
  startupMs: 50,
  repeatMs: 1000,
  writeAckMs: 5,
};

/** Without a timeout option a connect attempt gives up as Android's stack does. */
const DEFAULT_CONNECT_GIVE_UP_MS = 30000;

/**
 * Builds one character per byte because btoa accepts only character codes up to 255. The bytes 1,
 * 2, 255 become "AQL/".
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  // atob throws on malformed text. The null returned then becomes an invalidData rejection in the
  // central's write.
  try {
    const raw = atob(text);
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * A permission with no recorded status is undefined here and so counts as refused.
 */
const isGranted = (status: string | undefined) => status === 'granted' || status === 'limited';

/**
 * The phone's Bluetooth radio with the virtual peripherals in range. It makes the centrals the
 * app uses (`createCentral`, as `new BleManager()`), and carries the adapter power switch.
 * Controls here and on each peripheral are what the simulator panel and scripts drive.
 */
export class SimBleRadio implements BleCentralFactory, PeripheralHost {
  /**
   * Centrals read these delays each time they start a timer, so a changed value applies to later
   * timers but not to those already running.
   */
  readonly timing: SimBleTiming;
  /** When set, `createCentral` throws an error with this message. */
  creationError: string | null = null;
  private adapterOn = true;
  private readonly devices = new Map<string, VirtualPeripheral>();
  private readonly centrals = new Set<SimBleCentral>();
  private readonly listeners = new Set<() => void>();
  private readonly advertWatchers = new Set<(peripheral: VirtualPeripheral) => void>();
  /**
   * Peripherals are changed in place, so this counter is what lets a subscriber see that something
   * is different.
   */
  private version = 0;

  constructor(
    private readonly options: {
      permissions?: SimPermissions;
      timing?: Partial<SimBleTiming>;
    } = {},
  ) {
    // A partial override keeps the other defaults: { connectMs: 0 } still leaves advertMs at 150.
    this.timing = { ...DEFAULT_BLE_TIMING, ...options.timing };
  }

  // --- the world ---

  add<P extends VirtualPeripheral>(peripheral: P): P {
    // A duplicate id throws before anything is stored, so the peripheral already there keeps its
    // place and its link.
    if (this.devices.has(peripheral.id)) throw new Error(`Peripheral ${peripheral.id} exists`);
    this.devices.set(peripheral.id, peripheral);
    peripheral.attach(this);
    this.changed();
    // Centrals check isAdvertising themselves. This call lets a running scan report the newcomer
    // and a waiting connect attempt for its id go ahead.
    this.advertise(peripheral);
    return peripheral;
  }

  remove(id: string): void {
    const peripheral = this.devices.get(id);
    if (!peripheral) return;
    // Ends the link the way a radio fault does, so an app connected to this peripheral gets a
    // disconnection event.
    peripheral.dropLink();
    this.devices.delete(id);
    this.changed();
  }

  get peripherals(): VirtualPeripheral[] {
    // A fresh array in the order of adding. A scan start uses the positions to space out its first
    // reports.
    return [...this.devices.values()];
  }

  get(id: string): VirtualPeripheral | undefined {
    return this.devices.get(id);
  }

  /** A peripheral by id or by name. */
  find(idOrName: string): VirtualPeripheral | undefined {
    // An id match wins over a name match, and of several peripherals with the same name the first
    // added is returned.
    return this.devices.get(idOrName) ?? this.peripherals.find((p) => p.name === idOrName);
  }

  get isPoweredOn(): boolean {
    return this.adapterOn;
  }

  /** The phone's Bluetooth switch. Off ends every link and scan. */
  setPoweredOn(on: boolean): void {
    if (on === this.adapterOn) return;
    // Must be set before the centrals are told, because adapterChanged reads it back through
    // isPoweredOn and adapterState.
    this.adapterOn = on;
    for (const central of this.centrals) central.adapterChanged();
    this.changed();
  }

  // --- BleCentralFactory ---

  createCentral(options: BleManagerOptions): SimBleCentral {
    if (this.creationError !== null) throw new Error(this.creationError);
    const central = new SimBleCentral(this, options);
    // From here until forget, the central receives adapter changes, advertisements and link
    // losses.
    this.centrals.add(central);
    return central;
  }

  forget(central: SimBleCentral): void {
    this.centrals.delete(central);
  }

  /** The adapter state as a central reports it, with the phone's permissions applied. */
  adapterState(): BleState {
    const permissions = this.options.permissions;
    // On iOS a missing Bluetooth permission hides the switch: the state is Unauthorized whether
    // the adapter is on or off. On Android a refusal does not show in the state; it surfaces
    // through allows instead.
    if (permissions?.os.OS === 'ios' && !isGranted(permissions.statuses.get('BLUETOOTH'))) {
      return State.Unauthorized;
    }
    return this.adapterOn ? State.PoweredOn : State.PoweredOff;
  }

  /** Whether the phone lets the app scan (Android), or connect. */
  allows(action: 'scan' | 'connect'): boolean {
    const permissions = this.options.permissions;
    if (!permissions || permissions.os.OS !== 'android') return true;
    const version = permissions.os.Version;
    // The version may be a number or text. Text that does not parse gives NaN, which fails the
    // comparison below and takes the branch for older levels.
    const level = typeof version === 'number' ? version : Number.parseInt(version, 10);
    let needed: Permission[];
    // Android 12 (level 31) brought separate scan and connect permissions. At level 30 a scan
    // needs fine location, while a connect needs nothing.
    if (level >= 31) needed = [action === 'scan' ? 'BLUETOOTH_SCAN' : 'BLUETOOTH_CONNECT'];
    else needed = action === 'scan' ? ['ACCESS_FINE_LOCATION'] : [];
    // An empty list passes, which is how connecting is allowed below level 31.
    return needed.every((p) => isGranted(permissions.statuses.get(p)));
  }

  // --- PeripheralHost ---

  dropLink(peripheral: VirtualPeripheral): void {
    // A central without a link to this peripheral ignores the call.
    for (const central of this.centrals) central.linkLost(peripheral.id);
  }

  advertise(peripheral: VirtualPeripheral): void {
    for (const central of this.centrals) central.advertisement(peripheral);
    // Iterates over a copy, so a watcher added during the round waits for the next advertisement.
    for (const watcher of [...this.advertWatchers]) watcher(peripheral);
  }

  /** Hears every advertisement, as another scanner on the phone (the BACtrack SDK's) does. */
  watchAdvertisements(watcher: (peripheral: VirtualPeripheral) => void): () => void {
    this.advertWatchers.add(watcher);
    return () => this.advertWatchers.delete(watcher);
  }

  // --- change notification for the panel ---

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get snapshot(): number {
    return this.version;
  }

  changed(): void {
    // Raised before the listeners run, so a listener that reads snapshot already sees the new
    // number.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Both UUIDs are kept in the form fullUUID returns, so deliver can compare them with plain
 * equality. Once active turns false it stays false, and the listener gets one closing error, from
 * either remove or the end of the link.
 */
interface Monitor {
  serviceUUID: string;
  characteristicUUID: string;
  listener: MonitorListener;
  active: boolean;
}

/**
 * One object per connection. Code compares links by identity, so a callback left from an old link
 * cannot act on a newer one with the same id.
 */
interface Link {
  peripheral: VirtualPeripheral;
  device: SimBleDevice;
  /**
   * Starts false on each new link, so services must be discovered again after a reconnect.
   */
  discovered: boolean;
  monitors: Set<Monitor>;
  /** Writes with response whose confirmation has not come back. */
  pendingWrites: Set<(error: BleError) => void>;
}

/**
 * A connect call waiting for its link, at most one per id. linking is null while the peripheral is
 * not reachable, and giveUp keeps running meanwhile.
 */
interface ConnectAttempt {
  id: string;
  resolve: (device: SimBleDevice) => void;
  reject: (error: BleError) => void;
  giveUp: ReturnType<typeof setTimeout>;
  linking: ReturnType<typeof setTimeout> | null;
}

/**
 * Report timers compare this object with the central's current scan, so a report from an earlier
 * scan is discarded.
 */
interface ScanSession {
  listener: ScanListener;
  timers: Set<ReturnType<typeof setTimeout>>;
  repeat: ReturnType<typeof setInterval> | null;
}

/** One simulated `BleManager`. */
export class SimBleCentral implements BleCentral {
  private destroyed = false;
  private readonly createdAt = Date.now();
  private scan: ScanSession | null = null;
  private readonly links = new Map<string, Link>();
  private readonly attempts = new Map<string, ConnectAttempt>();
  private readonly disconnectListeners = new Map<
    string,
    Set<(error: BleError | null, device: BleDevice) => void>
  >();
  private readonly stateListeners = new Set<(state: BleState) => void>();
  /**
   * Not null while the central is starting; currentState relies on this to answer Unknown.
   */
  private startup: ReturnType<typeof setTimeout> | null;
  readonly restoreStateIdentifier: string | undefined;

  constructor(
    private readonly radio: SimBleRadio,
    options: BleManagerOptions,
  ) {
    this.restoreStateIdentifier = options.restoreStateIdentifier;
    this.startup = setTimeout(() => {
      // Must be cleared before emitState, or the first state event would still say Unknown.
      this.startup = null;
      // Tells the app there is nothing to restore, ahead of the first state event.
      if (options.restoreStateIdentifier) options.restoreStateFunction?.(null);
      this.emitState();
    }, radio.timing.startupMs);
  }

  /**
   * These timers are not kept and cannot be cancelled, so a callback that depends on the central
   * or a link must check it again itself. Equal delays fire in the order they were set, which
   * keeps events in sequence.
   */
  private later(fn: () => void, ms = this.radio.timing.latencyMs): void {
    setTimeout(fn, ms);
  }

  private get currentState(): BleState {
    if (this.startup !== null) return State.Unknown;
    return this.radio.adapterState();
  }

  private emitState(): void {
    const state = this.currentState;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Rejects at once (after a trip) when the central is gone or the adapter is not usable. */
  private unusable(): BleError | null {
    if (this.destroyed) return bleErrors.destroyed();
    const state = this.currentState;
    if (state === State.PoweredOff) return bleErrors.poweredOff();
    if (state === State.Unauthorized) return bleErrors.unauthorized();
    if (state !== State.PoweredOn) return bleErrors.unknownState();
    return null;
  }

  // --- BleManager ---

  state(): Promise<BleState> {
    if (this.destroyed) return Promise.reject(bleErrors.destroyed());
    return Promise.resolve(this.currentState);
  }

  onStateChange(listener: (state: BleState) => void, emitCurrentState = false): Subscription {
    this.stateListeners.add(listener);
    // Runs after the caller has its Subscription, and reads the state at that moment instead of at
    // the time of subscribing.
    if (emitCurrentState) this.later(() => listener(this.currentState), 0);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  startDeviceScan(
    _uuids: string[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void> {
    // One scan at a time: a new start silently replaces the old one, even if the new one then
    // fails the checks below.
    this.endScan();
    const problem =
      this.unusable() ?? (this.radio.allows('scan') ? null : bleErrors.unauthorized());
    if (problem) {
      // A scan that cannot start is reported to the listener; the returned promise resolves all
      // the same.
      this.later(() => listener(problem, null));
      return Promise.resolve();
    }
    const session: ScanSession = { listener, timers: new Set(), repeat: null };
    this.scan = session;
    // Spaces the first reports 20 ms apart. With advertMs at 150, the first three peripherals
    // appear after 150, 170 and 190 ms.
    this.radio.peripherals.forEach((p, index) => this.report(session, p, index * 20));
    if (options?.allowDuplicates) {
      session.repeat = setInterval(() => {
        for (const p of this.radio.peripherals) this.report(session, p, 0);
      }, this.radio.timing.repeatMs);
    }
    return Promise.resolve();
  }

  private report(session: ScanSession, peripheral: VirtualPeripheral, extraMs: number): void {
    // Checked now and again when the timer fires, so a peripheral that is linked or switched off
    // in between is not reported.
    if (!peripheral.isAdvertising) return;
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      if (this.scan !== session || !peripheral.isAdvertising) return;
      // The handle is made at report time, so it carries the name and signal strength of that
      // moment.
      session.listener(
        null,
        new SimBleDevice(this, peripheral.id, peripheral.name, peripheral.rssi),
      );
    }, this.radio.timing.advertMs + extraMs);
    session.timers.add(timer);
  }

  private endScan(): void {
    if (!this.scan) return;
    for (const timer of this.scan.timers) clearTimeout(timer);
    if (this.scan.repeat) clearInterval(this.scan.repeat);
    this.scan = null;
  }

  stopDeviceScan(): Promise<void> {
    if (this.destroyed) return Promise.reject(bleErrors.destroyed());
    this.endScan();
    return Promise.resolve();
  }

  connectToDevice(deviceIdentifier: string, options?: ConnectionOptions): Promise<SimBleDevice> {
    return new Promise((resolve, reject) => {
      this.later(() => {
        const problem =
          this.unusable() ?? (this.radio.allows('connect') ? null : bleErrors.unauthorized());
        if (problem) return reject(problem);
        // Checked after the trip, when earlier calls have registered. Of two connect calls made
        // together for one id, the first proceeds and the second is rejected.
        if (this.links.has(deviceIdentifier) || this.attempts.has(deviceIdentifier)) {
          return reject(bleErrors.alreadyConnected(deviceIdentifier));
        }
        const giveUpMs = options?.timeout ?? DEFAULT_CONNECT_GIVE_UP_MS;
        const attempt: ConnectAttempt = {
          id: deviceIdentifier,
          resolve,
          reject,
          linking: null,
          giveUp: setTimeout(() => {
            // Also stops a link timer under way, so no link can appear after the promise was
            // rejected.
            this.endAttempt(attempt);
            reject(
              options?.timeout !== undefined
                ? bleErrors.timedOut()
                : bleErrors.connectionFailed(deviceIdentifier),
            );
          }, giveUpMs),
        };
        // Registered before tryLink, whose timer gives up if the map does not hold this very
        // attempt.
        this.attempts.set(deviceIdentifier, attempt);
        this.tryLink(attempt);
      });
    });
  }

  private endAttempt(attempt: ConnectAttempt): void {
    clearTimeout(attempt.giveUp);
    if (attempt.linking) clearTimeout(attempt.linking);
    // Deletes the entry only if it is still this attempt, so a newer one for the same id survives.
    if (this.attempts.get(attempt.id) === attempt) this.attempts.delete(attempt.id);
  }

  private tryLink(attempt: ConnectAttempt): void {
    const peripheral = this.radio.get(attempt.id);
    // Returning here leaves the attempt waiting; a later advertisement calls tryLink again. The
    // check on linking stops repeated advertisements from starting a second timer.
    if (!peripheral || attempt.linking || !peripheral.isAdvertising) return;
    attempt.linking = setTimeout(() => {
      // Cleared first, so that an advertisement can start a new try if this one finds the
      // peripheral gone.
      attempt.linking = null;
      if (this.attempts.get(attempt.id) !== attempt) return;
      // It may have gone away while the link was being made: keep waiting for it.
      if (!peripheral.isAdvertising) return;
      this.endAttempt(attempt);
      const device = new SimBleDevice(this, peripheral.id, peripheral.name, peripheral.rssi);
      const link: Link = {
        peripheral,
        device,
        discovered: false,
        monitors: new Set(),
        pendingWrites: new Set(),
      };
      // Stored before linkUp, which runs the peripheral's hook at once: if the hook drops the
      // link, endLink can find it only through this map.
      this.links.set(peripheral.id, link);
      peripheral.linkUp({
        notify: (service, characteristic, bytes) =>
          this.deliver(link, service, characteristic, bytes),
      });
      attempt.resolve(device);
    }, this.radio.timing.connectMs);
  }

  /**
   * Ends a link or a connect attempt. As on Android, the disconnection event reaches the app
   * before the call's own answer.
   */
  cancelDeviceConnection(deviceIdentifier: string): Promise<SimBleDevice> {
    return new Promise((resolve, reject) => {
      this.later(() => {
        if (this.destroyed) return reject(bleErrors.destroyed());
        const attempt = this.attempts.get(deviceIdentifier);
        if (attempt) {
          // Cancelling a pending connect settles two promises: the connect call rejects as
          // cancelled and this call resolves. The handle has no name or signal strength, as no
          // link was made.
          this.endAttempt(attempt);
          attempt.reject(bleErrors.cancelled());
          return resolve(new SimBleDevice(this, deviceIdentifier, null, null));
        }
        const link = this.links.get(deviceIdentifier);
        if (!link) return reject(bleErrors.notConnected(deviceIdentifier));
        // A null error tells disconnection listeners that the app asked for this. The promise
        // resolves only after they have run.
        this.endLink(link, null, () => resolve(link.device));
      });
    });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Scan and attempts end before the links, because a released peripheral advertises at once and
    // would otherwise feed them again.
    this.endScan();
    for (const attempt of [...this.attempts.values()]) {
      this.endAttempt(attempt);
      attempt.reject(bleErrors.destroyed());
    }
    // The disconnection events still arrive one trip later, after the central is marked destroyed.
    for (const link of [...this.links.values()]) this.endLink(link, null);
    if (this.startup) clearTimeout(this.startup);
    this.stateListeners.clear();
    this.destroyed = true;
    this.radio.forget(this);
  }

  // --- events from the radio ---

  adapterChanged(): void {
    if (!this.radio.isPoweredOn) {
      // Kept aside because endScan clears the field, and the listener must still hear why its scan
      // stopped.
      const scan = this.scan;
      this.endScan();
      if (scan) this.later(() => scan.listener(bleErrors.poweredOff(), null));
      for (const link of [...this.links.values()]) {
        this.endLink(link, bleErrors.disconnected(link.peripheral.id, 'Bluetooth turned off'));
      }
    }
    // State listeners are called at once, while scan and disconnection listeners wait one trip, so
    // the app learns of the adapter change first.
    this.emitState();
  }

  linkLost(id: string): void {
    const link = this.links.get(id);
    if (link) this.endLink(link, bleErrors.disconnected(id, 'Link supervision timeout'));
  }

  advertisement(peripheral: VirtualPeripheral): void {
    // One advertisement can serve both a running scan and a connect attempt that was waiting for
    // this peripheral to appear.
    if (this.scan) this.report(this.scan, peripheral, 0);
    const attempt = this.attempts.get(peripheral.id);
    if (attempt) this.tryLink(attempt);
  }

  private endLink(link: Link, error: BleError | null, then?: () => void): void {
    // Makes a second call for the same link harmless, so its listeners are told once.
    if (this.links.get(link.peripheral.id) !== link) return;
    // Must come before linkDown, during which the peripheral may advertise and call back into this
    // central; by then the old link has to be gone.
    this.links.delete(link.peripheral.id);
    // Waiting writes are rejected immediately, ahead of the delayed disconnection event.
    for (const fail of link.pendingWrites) fail(bleErrors.disconnected(link.peripheral.id));
    link.pendingWrites.clear();
    link.peripheral.linkDown();
    this.later(() => {
      const listeners = this.disconnectListeners.get(link.peripheral.id);
      // Disconnection listeners come first, then monitors, then the caller's own answer. Monitors
      // get a disconnected error even when the app asked for the disconnect and error is null.
      for (const listener of [...(listeners ?? [])]) listener(error, link.device);
      for (const monitor of link.monitors) {
        if (!monitor.active) continue;
        // Set before the call, so a listener that removes its subscription from inside does not
        // get a second, cancelled error.
        monitor.active = false;
        monitor.listener(bleErrors.disconnected(link.peripheral.id), null);
      }
      link.monitors.clear();
      then?.();
    });
  }

  private deliver(
    link: Link,
    serviceUUID: string,
    characteristicUUID: string,
    bytes: Uint8Array,
  ): boolean {
    const service = fullUUID(serviceUUID);
    const characteristic = fullUUID(characteristicUUID);
    // The result tells the peripheral whether somebody was listening at the time of sending, not
    // that the value was received.
    const listening = [...link.monitors].some(
      (m) => m.active && m.serviceUUID === service && m.characteristicUUID === characteristic,
    );
    if (!listening || this.links.get(link.peripheral.id) !== link) return false;
    // Encoded now, so the sender may reuse its buffer before the delivery.
    const value = toBase64(bytes);
    this.later(() => {
      for (const monitor of [...link.monitors]) {
        // Checked again on arrival: a monitor removed while the value was under way does not
        // receive it.
        if (!monitor.active) continue;
        if (monitor.serviceUUID !== service || monitor.characteristicUUID !== characteristic) {
          continue;
        }
        monitor.listener(null, {
          uuid: characteristic,
          serviceUUID: service,
          deviceID: link.peripheral.id,
          value,
        });
      }
    });
    return true;
  }

  // --- Device operations (the device objects call these) ---

  isLinked(id: string): boolean {
    return this.links.has(id);
  }

  discover(device: SimBleDevice): Promise<SimBleDevice> {
    return new Promise((resolve, reject) => {
      this.later(() => {
        if (this.destroyed) return reject(bleErrors.destroyed());
        // Looked up after the delay, so a link lost during discovery rejects the call.
        const link = this.links.get(device.id);
        if (!link) return reject(bleErrors.notConnected(device.id));
        link.discovered = true;
        resolve(device);
      }, this.radio.timing.discoverMs);
    });
  }

  /** Why a characteristic operation cannot run, or the link it runs on. */
  private gatt(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    need: 'notify' | 'write' | 'writeWithoutResponse',
  ): Link | BleError {
    // The first failed check decides the error, so an unknown service on an undiscovered link
    // reports servicesNotDiscovered. Callers tell the two results apart with instanceof Error.
    if (this.destroyed) return bleErrors.destroyed();
    const link = this.links.get(id);
    if (!link) return bleErrors.notConnected(id);
    if (!link.discovered) return bleErrors.servicesNotDiscovered(id);
    const found = link.peripheral.lookup(serviceUUID, characteristicUUID);
    if (!found.found) {
      return found.missing === 'service'
        ? bleErrors.serviceNotFound(serviceUUID, id)
        : bleErrors.characteristicNotFound(characteristicUUID);
    }
    // An omitted property counts as unsupported. A characteristic with only write set refuses a
    // write without response.
    if (!found.characteristic[need]) {
      return need === 'notify'
        ? bleErrors.notifyChangeFailed(characteristicUUID, id, serviceUUID)
        : bleErrors.writeFailed(characteristicUUID, id, serviceUUID);
    }
    return link;
  }

  monitor(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription {
    const monitor: Monitor = {
      serviceUUID: fullUUID(serviceUUID),
      characteristicUUID: fullUUID(characteristicUUID),
      listener,
      active: false,
    };
    // Runs at once, unlike write, which checks after a trip. A value the peripheral sends right
    // after this call therefore already finds the monitor.
    const link = this.gatt(id, serviceUUID, characteristicUUID, 'notify');
    if (link instanceof Error) {
      this.later(() => listener(link, null));
    } else {
      // Stays false when the check failed, so remove then does nothing and the listener hears only
      // the original error.
      monitor.active = true;
      link.monitors.add(monitor);
    }
    return {
      remove: () => {
        if (!monitor.active) return;
        // Stops values still under way at once; the closing cancelled error follows one trip
        // later.
        monitor.active = false;
        this.later(() => listener(bleErrors.cancelled(), null));
      },
    };
  }

  write(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    withResponse: boolean,
  ): Promise<Characteristic> {
    return new Promise((resolve, reject) => {
      this.later(() => {
        const link = this.gatt(
          id,
          serviceUUID,
          characteristicUUID,
          withResponse ? 'write' : 'writeWithoutResponse',
        );
        if (link instanceof Error) return reject(link);
        // Decoded after the link checks, so a missing link is reported ahead of bad data.
        const bytes = fromBase64(valueBase64);
        if (!bytes) return reject(bleErrors.invalidData(characteristicUUID, valueBase64));
        const characteristic: Characteristic = {
          uuid: fullUUID(characteristicUUID),
          serviceUUID: fullUUID(serviceUUID),
          deviceID: id,
          value: valueBase64,
        };
        // The peripheral handles the bytes during this call. With default timing, a notification
        // it sends in reply reaches the app before the write is confirmed: both wait 5 ms, but the
        // notification's timer was set first.
        link.peripheral.receiveWrite(serviceUUID, characteristicUUID, bytes);
        if (!withResponse) return resolve(characteristic);
        // The peripheral's confirmation takes one more trip; a lost link fails it.
        const fail = (error: BleError) => reject(error);
        link.pendingWrites.add(fail);
        this.later(() => {
          // delete returns false if endLink has already rejected this write, so a late
          // confirmation is dropped.
          if (!link.pendingWrites.delete(fail)) return;
          resolve(characteristic);
        }, this.radio.timing.writeAckMs);
      });
    });
  }

  onDisconnected(
    id: string,
    listener: (error: BleError | null, device: BleDevice) => void,
  ): Subscription {
    let set = this.disconnectListeners.get(id);
    if (!set) {
      set = new Set();
      this.disconnectListeners.set(id, set);
    }
    // The same function added twice for one id is held once, and a single remove takes it away.
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** How many link-loss listeners the app holds for a peripheral (they outlive a link). */
  disconnectListenerCount(id: string): number {
    return this.disconnectListeners.get(id)?.size ?? 0;
  }
}

/** A peripheral as the central hands it to the app: a thin handle that asks the central. */
export class SimBleDevice implements BleDevice {
  /**
   * Name and signal strength are fixed when the handle is made. Operations go by id, so several
   * handles for one peripheral share its link.
   */
  constructor(
    private readonly central: SimBleCentral,
    readonly id: string,
    readonly name: string | null,
    readonly rssi: number | null,
  ) {}

  isConnected(): Promise<boolean> {
    // A handle from a scan answers true as well once its id is linked, whichever handle the
    // connect call returned.
    return Promise.resolve(this.central.isLinked(this.id));
  }

  discoverAllServicesAndCharacteristics(): Promise<BleDevice> {
    return this.central.discover(this);
  }

  monitorCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription {
    return this.central.monitor(this.id, serviceUUID, characteristicUUID, listener);
  }

  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
  ): Promise<Characteristic> {
    // Needs the characteristic's write property and resolves on the peripheral's confirmation, or
    // rejects if the link ends first.
    return this.central.write(this.id, serviceUUID, characteristicUUID, valueBase64, true);
  }

  writeCharacteristicWithoutResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
  ): Promise<Characteristic> {
    // Needs writeWithoutResponse and resolves as soon as the peripheral has been handed the bytes.
    return this.central.write(this.id, serviceUUID, characteristicUUID, valueBase64, false);
  }

  onDisconnected(listener: (error: BleError | null, device: BleDevice) => void): Subscription {
    return this.central.onDisconnected(this.id, listener);
  }
}

/**
 * Checked at compile time: the class must be constructible without arguments and give a
 * BleCentralFactory. A required constructor parameter would break the build here. At run time this
 * is just another reference to the class.
 */
export const simBleRadioCheck = SimBleRadio satisfies new () => BleCentralFactory;

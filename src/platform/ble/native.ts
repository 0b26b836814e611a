import type {
  BleError as LibraryBleError,
  BleErrorCode as LibraryErrorCode,
  BleManager,
  Characteristic as LibraryCharacteristicClass,
  ConnectionOptions as LibraryConnectionOptions,
  Device as LibraryDeviceClass,
  DeviceId,
  ScanOptions as LibraryScanOptions,
  State as LibraryState,
  Subscription as LibrarySubscription,
  TransactionId,
  UUID,
} from 'react-native-ble-plx';
import {
  BleErrorCode,
  State,
  type BleCentral,
  type BleCentralFactory,
  type BleDevice,
  type BleError,
  type BleErrorCodeValue,
  type BleManagerOptions,
  type BleRestoredState,
  type BleState,
  type Characteristic,
  type ConnectionOptions,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from './types';

/*
 * The shapes of react-native-ble-plx that the central uses, narrowed to the members read here.
 * The library's own classes fit them (checked below), so a library change that breaks them
 * fails the type check; a test can stand in for them with plain objects.
 */

export type LibraryError = Pick<LibraryBleError, 'errorCode' | 'reason' | 'message'>;
export type LibraryCharacteristic = Pick<
  LibraryCharacteristicClass,
  'uuid' | 'serviceUUID' | 'deviceID' | 'value'
>;

/** The library's `Device`. */
export interface LibraryDevice {
  readonly id: DeviceId;
  readonly name: string | null;
  readonly localName: string | null;
  readonly rssi: number | null;
  isConnected(): Promise<boolean>;
  discoverAllServicesAndCharacteristics(transactionId?: TransactionId): Promise<LibraryDevice>;
  monitorCharacteristicForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: (error: LibraryError | null, characteristic: LibraryCharacteristic | null) => void,
    transactionId?: TransactionId,
  ): LibrarySubscription;
  writeCharacteristicWithResponseForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    valueBase64: string,
    transactionId?: TransactionId,
  ): Promise<LibraryCharacteristic>;
  writeCharacteristicWithoutResponseForService(
    serviceUUID: UUID,
    characteristicUUID: UUID,
    valueBase64: string,
    transactionId?: TransactionId,
  ): Promise<LibraryCharacteristic>;
}

/** The library's `BleManager`. */
export interface LibraryManager {
  state(): Promise<`${LibraryState}`>;
  onStateChange(
    listener: (state: `${LibraryState}`) => void,
    emitCurrentState?: boolean,
  ): LibrarySubscription;
  startDeviceScan(
    uuids: UUID[] | null,
    options: LibraryScanOptions | null,
    listener: (error: LibraryError | null, device: LibraryDevice | null) => void,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;
  connectToDevice(deviceId: DeviceId, options?: LibraryConnectionOptions): Promise<LibraryDevice>;
  cancelDeviceConnection(deviceId: DeviceId): Promise<LibraryDevice>;
  onDeviceDisconnected(
    deviceId: DeviceId,
    listener: (error: LibraryError | null, device: LibraryDevice | null) => void,
  ): LibrarySubscription;
  destroy(): Promise<void>;
}

/** The library's `BleManagerOptions` that the central sets. */
export interface LibraryManagerOptions {
  restoreStateIdentifier?: string;
  restoreStateFunction?: (state: { connectedPeripherals: LibraryDevice[] } | null) => void;
}

/** `BleManager` from react-native-ble-plx: the class itself, which the central constructs. */
export type LibraryManagerClass = new (options?: LibraryManagerOptions) => LibraryManager;

type Fits<T extends true> = T;
/** The library's real classes meet the shapes above. */
export type LibraryFits = Fits<
  typeof BleManager extends LibraryManagerClass
    ? LibraryDeviceClass extends LibraryDevice
      ? true
      : false
    : false
>;

/** Our code for each of the library's codes: its own where the interface has it, else the nearest. */
const CODE_OF: { readonly [K in `${LibraryErrorCode}`]: BleErrorCodeValue } = {
  0: BleErrorCode.UnknownError,
  1: BleErrorCode.BluetoothManagerDestroyed,
  2: BleErrorCode.OperationCancelled,
  3: BleErrorCode.OperationTimedOut,
  4: BleErrorCode.OperationStartFailed,
  5: BleErrorCode.InvalidIdentifiers,
  100: BleErrorCode.BluetoothUnsupported,
  101: BleErrorCode.BluetoothUnauthorized,
  102: BleErrorCode.BluetoothPoweredOff,
  103: BleErrorCode.BluetoothInUnknownState,
  104: BleErrorCode.BluetoothResetting,
  105: BleErrorCode.UnknownError, // BluetoothStateChangeFailed
  200: BleErrorCode.DeviceConnectionFailed,
  201: BleErrorCode.DeviceDisconnected,
  202: BleErrorCode.UnknownError, // DeviceRSSIReadFailed
  203: BleErrorCode.DeviceAlreadyConnected,
  204: BleErrorCode.DeviceNotFound,
  205: BleErrorCode.DeviceNotConnected,
  206: BleErrorCode.UnknownError, // DeviceMTUChangeFailed
  300: BleErrorCode.ServicesDiscoveryFailed,
  301: BleErrorCode.ServicesDiscoveryFailed, // IncludedServicesDiscoveryFailed
  302: BleErrorCode.ServiceNotFound,
  303: BleErrorCode.ServicesNotDiscovered,
  400: BleErrorCode.ServicesDiscoveryFailed, // CharacteristicsDiscoveryFailed
  401: BleErrorCode.CharacteristicWriteFailed,
  402: BleErrorCode.UnknownError, // CharacteristicReadFailed
  403: BleErrorCode.CharacteristicNotifyChangeFailed,
  404: BleErrorCode.CharacteristicNotFound,
  405: BleErrorCode.ServicesNotDiscovered, // CharacteristicsNotDiscovered
  406: BleErrorCode.CharacteristicInvalidDataFormat,
  500: BleErrorCode.ServicesDiscoveryFailed, // DescriptorsDiscoveryFailed
  501: BleErrorCode.CharacteristicNotifyChangeFailed, // DescriptorWriteFailed: the notify switch
  502: BleErrorCode.UnknownError, // DescriptorReadFailed
  503: BleErrorCode.UnknownError, // DescriptorNotFound
  504: BleErrorCode.ServicesNotDiscovered, // DescriptorsNotDiscovered
  505: BleErrorCode.CharacteristicInvalidDataFormat, // DescriptorInvalidDataFormat
  506: BleErrorCode.UnknownError, // DescriptorWriteNotAllowed
  600: BleErrorCode.ScanStartFailed,
  601: BleErrorCode.ScanStartFailed, // LocationServicesDisabled
};
const CODES = new Map(Object.entries(CODE_OF).map(([code, ours]) => [Number(code), ours]));

/** The library's text for an error it cannot classify. */
const UNKNOWN_MESSAGE = 'Unknown error occurred. This is probably a bug! Check reason property.';

/** A `BleError` as the interface has it: the library's message and reason, our code. */
export class NativeBleError extends Error implements BleError {
  override readonly name = 'BleError';
  constructor(
    message: string,
    readonly errorCode: BleErrorCodeValue,
    readonly reason: string | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function field(error: object, key: string): unknown {
  return key in error ? Reflect.get(error, key) : undefined;
}

/** Any failure of the library, as a `BleError`: its message and reason kept, its code ours. */
export function toBleError(error: unknown): BleError {
  if (error instanceof NativeBleError) return error;
  if (typeof error === 'object' && error !== null) {
    const code = field(error, 'errorCode');
    const message = field(error, 'message');
    const reason = field(error, 'reason');
    const text = typeof message === 'string' && message ? message : UNKNOWN_MESSAGE;
    if (typeof code === 'number') {
      const ours = CODES.get(code) ?? BleErrorCode.UnknownError;
      const why = typeof reason === 'string' ? reason : null;
      return new NativeBleError(text, ours, why, { cause: error });
    }
    const why = text === UNKNOWN_MESSAGE ? null : text;
    return new NativeBleError(text, BleErrorCode.UnknownError, why, { cause: error });
  }
  const text = typeof error === 'string' && error ? error : null;
  return new NativeBleError(text ?? UNKNOWN_MESSAGE, BleErrorCode.UnknownError, text);
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toBleError(error);
  }
}

const STATES: readonly string[] = Object.values(State);
const isBleState = (value: string): value is BleState => STATES.includes(value);
const toState = (value: string): BleState => (isBleState(value) ? value : State.Unknown);

const toCharacteristic = (c: LibraryCharacteristic): Characteristic => ({
  uuid: c.uuid,
  serviceUUID: c.serviceUUID,
  deviceID: c.deviceID,
  value: c.value,
});

const disconnected = (id: string) =>
  new NativeBleError(`Device ${id} was disconnected`, BleErrorCode.DeviceDisconnected, null);

/** What the central knows of one peripheral's link, for its link-loss reports. */
interface LinkWatch {
  readonly id: string;
  readonly subscription: LibrarySubscription;
  readonly listeners: Set<(error: BleError | null, device: BleDevice) => void>;
  /** A link made by this central is up; its end has not been reported. */
  linked: boolean;
  /** The app asked for the link to end: its end is reported without an error. */
  cancelling: boolean;
  device: BleDevice | null;
}

class NativeBleDevice implements BleDevice {
  readonly id: string;
  readonly name: string | null;
  readonly rssi: number | null;

  constructor(
    private readonly central: NativeBleCentral,
    private readonly device: LibraryDevice,
  ) {
    this.id = device.id;
    // iOS may not know a peripheral's own name at its first advertisement: the advertised one stands in.
    this.name = device.name ?? device.localName ?? null;
    this.rssi = device.rssi ?? null;
  }

  isConnected(): Promise<boolean> {
    return call(() => this.device.isConnected());
  }

  async discoverAllServicesAndCharacteristics(transactionId?: string): Promise<BleDevice> {
    const device = await call(() =>
      this.device.discoverAllServicesAndCharacteristics(transactionId),
    );
    return this.central.wrap(device);
  }

  monitorCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
    transactionId?: string,
  ): Subscription {
    let removed = false;
    let ended = false;
    const subscription = this.device.monitorCharacteristicForService(
      serviceUUID,
      characteristicUUID,
      (error, characteristic) => {
        if (ended) return;
        if (error) {
          ended = true;
          listener(toBleError(error), null);
          return;
        }
        // The library still hands over notifications already under way when the listener was
        // removed; the only call after a removal is the cancellation.
        if (removed) return;
        listener(null, characteristic ? toCharacteristic(characteristic) : null);
      },
      transactionId,
    );
    return {
      remove: () => {
        // After the link's end there is no transaction left to cancel.
        if (removed || ended) return;
        removed = true;
        subscription.remove();
      },
    };
  }

  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    const args = [serviceUUID, characteristicUUID, valueBase64, transactionId] as const;
    return this.write('writeCharacteristicWithResponseForService', args);
  }

  writeCharacteristicWithoutResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    const args = [serviceUUID, characteristicUUID, valueBase64, transactionId] as const;
    return this.write('writeCharacteristicWithoutResponseForService', args);
  }

  private async write(
    kind:
      'writeCharacteristicWithResponseForService' | 'writeCharacteristicWithoutResponseForService',
    args: readonly [string, string, string, string | undefined],
  ): Promise<Characteristic> {
    return toCharacteristic(await call(() => this.device[kind](...args)));
  }

  onDisconnected(listener: (error: BleError | null, device: BleDevice) => void): Subscription {
    return this.central.onDisconnected(this.id, listener);
  }
}

class NativeBleCentral implements BleCentral {
  /** Moves at every scan start and stop: reports of an older scan are dropped. */
  private scanGeneration = 0;
  private scanStarted = false;
  private destroyed = false;
  private readonly links = new Map<string, LinkWatch>();

  constructor(
    private readonly manager: LibraryManager,
    private readonly forget: () => void,
  ) {}

  wrap(device: LibraryDevice): BleDevice {
    return new NativeBleDevice(this, device);
  }

  /** The system handed back links it kept for the app (iOS state restoration). */
  restored(peripherals: readonly LibraryDevice[]): BleRestoredState {
    const connectedPeripherals = peripherals.map((peripheral) => this.linkUp(peripheral));
    return { connectedPeripherals };
  }

  state(): Promise<BleState> {
    return call(() => this.manager.state()).then(toState);
  }

  onStateChange(listener: (state: BleState) => void, emitCurrentState = false): Subscription {
    let active = true;
    const subscription = this.manager.onStateChange((state) => {
      if (active) listener(toState(state));
    });
    // The library's own "emit current state" leaves a failed read unhandled; a failure here
    // just means no first report.
    if (emitCurrentState) {
      this.manager.state().then(
        (state) => {
          if (active) listener(toState(state));
        },
        () => {},
      );
    }
    return {
      remove: () => {
        active = false;
        subscription.remove();
      },
    };
  }

  async startDeviceScan(
    uuids: string[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void> {
    const generation = ++this.scanGeneration;
    // The library stops the running scan, but leaves its listener subscribed to the new one's
    // reports; stopping first removes it.
    if (this.scanStarted) {
      this.scanStarted = false;
      await this.manager.stopDeviceScan().catch(() => {});
      if (generation !== this.scanGeneration) return;
    }
    this.scanStarted = true;
    await call(() =>
      this.manager.startDeviceScan(uuids, options, (error, device) => {
        if (generation !== this.scanGeneration) return;
        listener(error ? toBleError(error) : null, device ? this.wrap(device) : null);
      }),
    );
  }

  stopDeviceScan(): Promise<void> {
    this.scanGeneration += 1;
    this.scanStarted = false;
    return call(() => this.manager.stopDeviceScan());
  }

  async connectToDevice(deviceIdentifier: string, options?: ConnectionOptions): Promise<BleDevice> {
    const attempt = call(() => this.manager.connectToDevice(deviceIdentifier, options));
    const timeout = options?.timeout;
    const device =
      timeout === undefined ? await attempt : await this.within(deviceIdentifier, attempt, timeout);
    return this.linkUp(device);
  }

  /**
   * The attempt, failed with "Operation timed out" once the time is up. The library's own
   * time-out is not to be relied on everywhere (CoreBluetooth by itself waits for a peripheral
   * for ever), so the time is kept here too. A link that comes up after it is ended at once.
   */
  private within(
    id: string,
    attempt: Promise<LibraryDevice>,
    timeout: number,
  ): Promise<LibraryDevice> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this.abandon(id);
        reject(new NativeBleError('Operation timed out', BleErrorCode.OperationTimedOut, null));
      }, timeout);
      attempt.then(
        (device) => {
          if (settled) {
            this.abandon(id);
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(device);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(toBleError(error));
        },
      );
    });
  }

  private abandon(id: string): void {
    if (this.destroyed) return;
    this.manager.cancelDeviceConnection(id).catch(() => {});
  }

  private linkUp(device: LibraryDevice): BleDevice {
    const wrapped = this.wrap(device);
    const link = this.watch(device.id);
    link.linked = true;
    link.cancelling = false;
    link.device = wrapped;
    return wrapped;
  }

  async cancelDeviceConnection(deviceIdentifier: string): Promise<BleDevice> {
    const link = this.links.get(deviceIdentifier);
    if (link) link.cancelling = true;
    try {
      return this.wrap(await call(() => this.manager.cancelDeviceConnection(deviceIdentifier)));
    } catch (error) {
      if (link) link.cancelling = false;
      throw error;
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await call(() => this.manager.destroy());
    this.destroyed = true;
    this.scanGeneration += 1;
    this.scanStarted = false;
    for (const link of this.links.values()) link.subscription.remove();
    this.links.clear();
    this.forget();
  }

  onDisconnected(
    id: string,
    listener: (error: BleError | null, device: BleDevice) => void,
  ): Subscription {
    const link = this.watch(id);
    link.listeners.add(listener);
    return { remove: () => link.listeners.delete(listener) };
  }

  /** One library subscription per peripheral, for the central's life, told of every link end. */
  private watch(id: string): LinkWatch {
    const known = this.links.get(id);
    if (known) return known;
    const link: LinkWatch = {
      id,
      listeners: new Set(),
      linked: false,
      cancelling: false,
      device: null,
      subscription: this.manager.onDeviceDisconnected(id, (error, device) =>
        this.linkEnded(link, error, device),
      ),
    };
    this.links.set(id, link);
    return link;
  }

  private linkEnded(link: LinkWatch, error: LibraryError | null, device: LibraryDevice | null) {
    // Android also reports the end of a failed attempt: no link of ours ended then.
    if (!link.linked || !link.device) return;
    link.linked = false;
    const appMade = link.cancelling;
    link.cancelling = false;
    // Android reports every end without an error: a loss is told from the app's own cancel here.
    const reported = appMade ? null : error ? toBleError(error) : disconnected(link.id);
    const handle = device ? this.wrap(device) : link.device;
    for (const listener of [...link.listeners]) listener(reported, handle);
  }
}

/**
 * The BLE central over react-native-ble-plx. The host passes the library's `BleManager` class;
 * each `createCentral` is a `new BleManager(options)`, which may throw (iOS without Bluetooth
 * permission names CBCentralManager). The library keeps one manager until it is destroyed and
 * hands it back to every `new`; so does this factory with its central.
 */
export function createNativeBleCentralFactory(Manager: LibraryManagerClass): BleCentralFactory {
  const centrals = new WeakMap<LibraryManager, NativeBleCentral>();
  return {
    createCentral(options: BleManagerOptions): BleCentral {
      const restore = options.restoreStateFunction;
      const manager: LibraryManager = new Manager({
        restoreStateIdentifier: options.restoreStateIdentifier,
        restoreStateFunction:
          restore &&
          ((state) => {
            const central = centrals.get(manager);
            restore(state && central ? central.restored(state.connectedPeripherals) : null);
          }),
      });
      const known = centrals.get(manager);
      if (known) return known;
      const central = new NativeBleCentral(manager, () => centrals.delete(manager));
      centrals.set(manager, central);
      return central;
    },
  } satisfies BleCentralFactory;
}

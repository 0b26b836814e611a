// Test helpers: the test service on a simulated phone, with a scripted Bluetooth manager.
import { createHash } from 'node:crypto';
import type {
  BluetoothCallbacks,
  BluetoothEvent,
  BluetoothEventArgs,
  ConnectedDeviceInfo,
  DeviceInfo,
  DeviceTestResult,
} from '../../devices';
import { SIM_FRONT_CAMERA, SimCamera } from '../../platform/camera/sim';
import { MemoryFileSystem } from '../../platform/fs/memory';
import type { FileSystem } from '../../platform/fs/types';
import { SimGeolocation } from '../../platform/geolocation/sim';
import { MemoryKeyValueStore } from '../../platform/kv/memory';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { SimPermissions } from '../../platform/permissions/sim';
import { EvidenceSealer, SignedInAccount, StorageService, type SyncStatus } from '../../results';
import { nodeCrypto } from '../../results/testing/nodeCrypto';
import { LocationService } from '../LocationService';
import { TestService, type TestDeviceManager } from '../TestService';
import type { TestState } from '../types';
import { VideoService } from '../VideoService';

export const DOCS = '/data/user/0/com.quorvel/files';
export const ASSIGNED_SERIAL = 'VSK-000123';
export const ACCOUNT = '41';

export function deviceInfo(serialNumber = ASSIGNED_SERIAL): ConnectedDeviceInfo {
  return {
    id: 'AA:BB:CC:00:11:22',
    name: 'Vesk-2',
    brand: 'Vesk',
    isConnected: true,
    isConnecting: false,
    serialNumber,
    model: 'BA-100',
    firmwareVersion: '1.2',
    batteryLevel: 85,
    language: 'en',
    testMode: 'continuous',
    unit: '%',
    calibrationDate: new Date('2025-01-15T00:00:00Z'),
    testCount: 4,
    lastSyncAt: new Date('2025-02-01T00:00:00Z'),
  };
}

export function measurement(bacValue = 0.012): DeviceTestResult {
  return {
    drinkingStatus: 'sober',
    bacValue,
    unit: '%',
    testCount: 5,
    timestamp: new Date(),
  };
}

/** The Bluetooth manager's side as the test service sees it, driven by the test. */
export class ScriptedDeviceManager implements TestDeviceManager {
  handle: object | null = null;
  protocol: { isDeviceInitialized(): boolean; getDeviceInfo(): Promise<DeviceInfo> } | null = null;
  info: DeviceInfo = deviceInfo();
  infoFailure: Error | null = null;
  /** The device's answer to starting a measurement, or the manager's failure. */
  startAnswer: boolean | Error = true;
  readonly registry = new Map<string, BluetoothCallbacks>();
  readonly calls: string[] = [];

  /** A connected, initialised device, as after a connect through the picker. */
  connect(info: DeviceInfo = deviceInfo()): void {
    this.info = info;
    this.handle = { id: info.id };
    this.protocol = {
      isDeviceInitialized: () => true,
      getDeviceInfo: async () => {
        this.calls.push('getDeviceInfo');
        if (this.infoFailure) throw this.infoFailure;
        return this.info;
      },
    };
  }

  getConnectedDevice(): object | null {
    return this.handle;
  }

  getDeviceProtocol() {
    return this.protocol;
  }

  setCallbacks(callbacks: BluetoothCallbacks, id = 'default'): void {
    this.calls.push(`setCallbacks:${id}`);
    this.registry.set(id, callbacks);
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async startScanning(...args: unknown[]): Promise<void> {
    this.calls.push(`startScanning:${args.length}`);
  }

  async startTest(): Promise<boolean> {
    this.calls.push('startTest');
    if (this.startAnswer instanceof Error) throw this.startAnswer;
    return this.startAnswer;
  }

  async endTest(): Promise<void> {
    this.calls.push('endTest');
    if (!this.protocol) throw new Error('No device connected');
  }

  /** Raises a manager event to the "default" set, as the manager's fan-out would. */
  emit<E extends BluetoothEvent>(event: E, ...args: BluetoothEventArgs[E]): void {
    const handler = this.registry.get('default')?.[event];
    if (!handler) throw new Error(`no default handler for ${event}`);
    handler(...args);
  }
}

/** Version 4 UUID texts in order, so each test knows its ids. */
export function sequentialUuids() {
  let n = 0;
  return {
    randomUUID: () => {
      n += 1;
      return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    },
  };
}

export interface Recorded {
  states: TestState[];
  connected: DeviceInfo[];
  mismatches: [string, string][];
  progress: number[];
  completed: string[];
  errors: string[];
  /** Results the service reported as held completely by the backend. */
  resultsSynced: string[];
}

/** The test service with real video, location and store over simulated phone parts. */
export async function createTestRig() {
  const fs = new MemoryFileSystem({ documentDirectory: DOCS });

  const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
  const view = camera.createView();
  await view.configure({ device: SIM_FRONT_CAMERA, isActive: true, video: true, audio: false });
  const geo = new SimGeolocation({
    latitude: 41.88,
    longitude: -87.63,
    accuracy: 6,
    altitude: 181,
  });
  const sink = new CapturingLogSink();
  const logger = new Logger(sink);
  const kv = new MemoryKeyValueStore();
  const video = new VideoService(camera, fs, logger);
  video.setCamera(view);
  const permissions = new SimPermissions('android', 34, 'granted');
  const location = new LocationService(geo, logger, permissions, () => 'America/Chicago');
  const storage = new StorageService(kv, logger);
  const manager = new ScriptedDeviceManager();
  const synced: string[] = [];
  const sync: {
    answer: boolean | Error;
    /** The status a sync leaves the record in before it answers (none: untouched). */
    leaves: SyncStatus | null;
    syncTestResult(localId: string): Promise<boolean>;
  } = {
    answer: true,
    leaves: null,
    async syncTestResult(localId: string): Promise<boolean> {
      synced.push(localId);
      if (sync.leaves) await storage.updateSyncStatus(localId, sync.leaves);
      if (sync.answer instanceof Error) throw sync.answer;
      return sync.answer;
    },
  };
  const running: boolean[] = [];
  const account = new SignedInAccount();
  account.signIn(ACCOUNT);
  // The file's real hash reads its bytes on real time, which fake timers do not wait for: the
  // service is given a digest of the path (the file system's own hashing has tests of its own).
  const measuring: Pick<FileSystem, 'stat' | 'sha256'> & { failure: Error | null } = {
    failure: null,
    stat: (path: string) => fs.stat(path),
    sha256: async (path: string) => {
      if (measuring.failure) throw measuring.failure;
      return createHash('sha256').update(path).digest('hex');
    },
  };
  // Node's crypto answers within the microtasks that fake timers flush.
  const { crypto, publicKey } = nodeCrypto();
  /** The phone's clock minus trusted time; null until the backend has answered. */
  const clock: { offset: number | null; offsetMs(): number | null } = {
    offset: -400,
    offsetMs: () => clock.offset,
  };
  const service = new TestService({
    bluetooth: manager,
    video,
    location,
    storage,
    sync,
    account,
    fs: measuring,
    sealer: new EvidenceSealer(crypto, logger),
    clock,
    uuid: sequentialUuids(),
    logger,
    onRunningChange: (r) => running.push(r),
  });
  const recorded: Recorded = {
    states: [],
    connected: [],
    mismatches: [],
    progress: [],
    completed: [],
    errors: [],
    resultsSynced: [],
  };
  service.setCallbacks({
    onStateChange: (s) => recorded.states.push(s),
    onDeviceConnected: (d) => recorded.connected.push(d),
    onDeviceMismatch: (c, a) => recorded.mismatches.push([c, a]),
    onBlowingProgress: (p) => recorded.progress.push(p.progress),
    onTestComplete: (r) => recorded.completed.push(r.localId),
    onError: (e) => recorded.errors.push(e.message),
  });
  return {
    running,
    fs,
    camera,
    view,
    geo,
    permissions,
    sink,
    logger,
    kv,
    video,
    location,
    storage,
    manager,
    sync,
    synced,
    account,
    crypto,
    publicKey,
    clock,
    measuring,
    service,
    recorded,
  };
}

export type TestRig = Awaited<ReturnType<typeof createTestRig>>;

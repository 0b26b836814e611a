// @vitest-environment jsdom
// (The results index also exports its screen, which loads the UI kit; that needs jsdom.)
import { createHash } from 'node:crypto';
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthTokenStore, configFor, TimedHttpClient, TrustedTime } from '../app/backend';
import { createDeviceServices } from '../devices';
import { absentBactrackModule } from '../platform/bactrack/types';
import { SimBleRadio, VirtualVesk } from '../platform/ble/sim';
import { SIM_FRONT_CAMERA, SimCamera } from '../platform/camera/sim';
import { MemoryFileSystem } from '../platform/fs/memory';
import { SimGeolocation } from '../platform/geolocation/sim';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { RecordingShare } from '../platform/share/recording';
import { createTestPlatform } from '../platform/testing';
import { createCryptoUuid } from '../platform/uuid/web';
import {
  DeviceKeyRegistration,
  EvidenceSealer,
  SignedInAccount,
  StorageService,
  SyncService,
  type TestResult,
} from '../results';
import { LocationService } from './LocationService';
import { TestService } from './TestService';
import { useBreathalyzerTest } from './useBreathalyzerTest';
import { VideoService } from './VideoService';
import { startStandInBackend, type StandInBackend } from '../test/standInBackend';

/** The serial number of the demo account's Vesk. */
const DEMO_SERIAL = 'VK24A0001';

// The whole road of one test, with nothing of our own replaced: a virtual Vesk on the simulated
// radio, the simulated recorder, scripted geolocation, the real store, and the sync to the real
// stand-in backend on loopback. Real time runs: the device, the 500 ms sync delay and the network.

/**
 * A key-value store that keeps every list of results written, whatever entry of the store's
 * layout it went to (the store's index of unsynced ids holds no records and is not kept).
 */
class WatchedStore extends MemoryKeyValueStore {
  readonly resultWrites: TestResult[][] = [];
  override async setItem(key: string, value: string): Promise<void> {
    await super.setItem(key, value);
    this.watch(value);
  }
  override async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    await super.multiSet(pairs);
    for (const [, value] of pairs) this.watch(value);
  }
  private watch(value: string): void {
    // Only result lists are watched; other entries (the install id, say) are plain text.
    if (!value.startsWith('[')) return;
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return;
    const records = list.filter(
      (entry): entry is TestResult =>
        typeof entry === 'object' && entry !== null && 'syncStatus' in entry,
    );
    if (records.length > 0) this.resultWrites.push(records);
  }
}

/** The metadata body as the sync maps a record: each present field under its wire name. */
function expectedBody(record: TestResult): Record<string, unknown> {
  const pairs: [keyof TestResult, string][] = [
    ['localId', 'local_id'],
    ['breathalyzerSerialNumber', 'breathalyzer_serial_number'],
    ['assignedDeviceSerialNumber', 'assigned_device_serial_number'],
    ['deviceMismatch', 'device_mismatch'],
    ['bac', 'bac'],
    ['gpsTimestamp', 'gps_timestamp'],
    ['deviceTimestamp', 'device_timestamp'],
    ['testTimestampUtc', 'test_timestamp_utc'],
    ['testTimestampLocal', 'test_timestamp_local'],
    ['userTimezone', 'user_timezone'],
    ['latitude', 'latitude'],
    ['longitude', 'longitude'],
    ['locationAccuracy', 'location_accuracy'],
    ['altitude', 'altitude'],
    ['videoFileName', 'video_file_name'],
    ['videoDuration', 'video_duration'],
    ['videoFileSize', 'video_file_size'],
    ['videoSha256', 'video_sha256'],
    ['timeSource', 'time_source'],
    ['clockOffsetMs', 'clock_offset_ms'],
    ['evidence', 'evidence'],
    ['seal', 'seal'],
    ['signature', 'signature'],
    ['signatureFormat', 'signature_format'],
    ['keyId', 'key_id'],
  ];
  const body: Record<string, unknown> = {};
  for (const [field, key] of pairs) {
    if (record[field] !== undefined) body[key] = record[field];
  }
  return body;
}

const WAIT = { timeout: 15000, interval: 20 };
const GPS_TIME = Date.UTC(2025, 0, 15, 9, 0, 0, 250);

let backend: StandInBackend;
let actEnvironment: unknown;

beforeAll(async () => {
  backend = await startStandInBackend();
  // Device, timer and network events update the view state on their own in real time here.
  actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
});

afterAll(async () => {
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
  await backend.close();
});

async function setup() {
  const { platform, sims } = createTestPlatform();
  const logger = platform.logger;
  const kv = new WatchedStore();
  const fs = new MemoryFileSystem();
  const config = configFor(backend.origin);
  // The backend's answers give trusted time, as in the app.
  const trustedTime = new TrustedTime();
  const http = new TimedHttpClient(platform.http, trustedTime, backend.origin);

  const authToken = new AuthTokenStore(platform.secure, logger);
  await authToken.set(await backend.login());

  const radio = new SimBleRadio({ permissions: sims.permissions });
  const vesk = radio.add(
    new VirtualVesk({
      id: 'C0:FF:EE:00:00:01',
      name: 'Vesk-2',
      serial: DEMO_SERIAL,
      settings: { bac: 0.02, warmupMs: 100, blowDurationMs: 500, analysisMs: 100 },
    }),
  );
  const { bluetoothManager } = createDeviceServices({
    ble: radio,
    bactrack: absentBactrackModule,
    permissions: sims.permissions,
    os: sims.permissions.os,
    logger,
  });

  const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
  const view = camera.createView();
  await view.configure({ device: SIM_FRONT_CAMERA, isActive: true, video: true, audio: false });
  const video = new VideoService(camera, fs, logger);
  video.setCamera(view);

  const geo = new SimGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 7, altitude: 34 });
  // The time stamp's fix comes from the satellites; the position follows from the held fix.
  geo.scriptNext({ fix: { latitude: 52.52, longitude: 13.405, accuracy: 7, timestamp: GPS_TIME } });
  const location = new LocationService(geo, logger, sims.permissions);

  const storage = new StorageService(kv, logger);
  const account = new SignedInAccount();
  account.signIn('demo-account');
  const sync = new SyncService({
    storage,
    account,
    http,
    deviceKeys: new DeviceKeyRegistration({
      http,
      config,
      crypto: platform.crypto,
      kv,
      uuid: createCryptoUuid(),
      logger,
    }),
    authToken,
    fs,
    share: new RecordingShare(),
    network: platform.network,
    kv,
    os: platform.os,
    config,
    logger,
  });
  const testService = new TestService({
    bluetooth: bluetoothManager,
    video,
    location,
    storage,
    sync,
    account,
    fs,
    sealer: new EvidenceSealer(platform.crypto, logger),
    clock: trustedTime,
    uuid: createCryptoUuid(),
    logger,
  });
  return { sims, kv, fs, vesk, bluetoothManager, storage, testService, sync, logger };
}

describe('one scheduled test from connection to synced result', () => {
  it('connects, starts, blows, saves "pending", then syncs to "complete"', async () => {
    const s = await setup();
    const hook = renderHook(() => useBreathalyzerTest(s.testService, s.sync, s.storage, s.logger));

    // Scan for the assigned brand and connect the device found, as the device picker does.
    const found: string[] = [];
    await s.bluetoothManager.initialize();
    await s.bluetoothManager.startScanning((device) => found.push(device.id), 'Vesk');
    await vi.waitFor(() => expect(found).toContain('C0:FF:EE:00:00:01'), WAIT);
    await act(async () => {
      await s.bluetoothManager.connectToDevice('C0:FF:EE:00:00:01');
    });

    // Start: the device is reused, the video starts, the device measures.
    await act(() => hook.result.current.startTest(DEMO_SERIAL));
    expect(hook.result.current.error).toBeNull();
    expect(hook.result.current.testState).toBe('testing');
    expect(hook.result.current.connectedDevice?.serialNumber).toBe(DEMO_SERIAL);
    expect(hook.result.current.deviceMismatch).toBeNull();

    // Blow once the device is ready.
    await vi.waitFor(() => expect(s.vesk.awaitingBreath).toBe(true), WAIT);
    act(() => {
      s.vesk.blow();
    });

    // The result arrives, saved on the phone in "pending" before anything was sent.
    await vi.waitFor(() => expect(hook.result.current.testResult).not.toBeNull(), WAIT);
    const shown = hook.result.current.testResult;
    if (!shown) throw new Error('no result');
    expect(hook.result.current.testState).toBe('complete');
    const firstWrite = s.kv.resultWrites[0];
    expect(firstWrite).toEqual([shown]);
    expect(shown).toMatchObject({
      breathalyzerSerialNumber: DEMO_SERIAL,
      assignedDeviceSerialNumber: DEMO_SERIAL,
      deviceMismatch: false,
      bac: 0.02,
      gpsTimestamp: new Date(GPS_TIME).toISOString(),
      testTimestampUtc: new Date(GPS_TIME).toISOString(),
      latitude: 52.52,
      longitude: 13.405,
      locationAccuracy: 7,
      videoFileName: `${shown.localId}.mp4`,
      // The kept file's own size and hash, taken before the result was sealed.
      videoFileSize: (await s.fs.stat(shown.videoLocalPath ?? '')).size,
      videoSha256: await s.fs.sha256(shown.videoLocalPath ?? ''),
      timeSource: 'gnss',
      signatureFormat: 'p1363',
      syncStatus: 'pending',
    });
    expect(shown.videoLocalPath).toBe(`${s.fs.DocumentDirectoryPath}/videos/${shown.localId}.mp4`);

    // Then the sync: metadata, the video to the pre-signed URL, the confirmation.
    await vi.waitFor(async () => {
      expect((await s.storage.getTestById(shown.localId))?.syncStatus).toBe('complete');
    }, WAIT);
    await vi.waitFor(() => expect(hook.result.current.uploadStatus).toBe('complete'), WAIT);
    expect(hook.result.current.uploadProgress).toBe(100);
    expect(s.kv.resultWrites.map((list) => list[0]?.syncStatus)).toEqual([
      'pending',
      'metadata_synced',
      'metadata_synced',
      'video_uploading',
      'complete',
    ]);

    const synced = await s.storage.getTestById(shown.localId);
    const serverId = synced?.serverId;
    if (serverId === undefined) throw new Error('no server id');
    // The service checked the seal the phone made, and says so with the same seal.
    expect(synced?.receipt).toEqual({ state: 'verified', seal: shown.seal });

    const requests = await backend.requests();
    const posts = requests.filter((r) => r.method === 'POST' && r.url === '/api/v1/breath-tests');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.body).toEqual(expectedBody(shown));

    const puts = requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0]?.url).toMatch(new RegExp(`^/uploads/${serverId}\\.mp4`));
    expect(puts[0]?.headers).toMatchObject({ 'content-type': 'video/mp4', 'x-amz-acl': 'private' });
    expect(puts[0]?.headers).not.toHaveProperty('authorization');
    expect(
      requests.filter(
        (r) => r.method === 'PATCH' && r.url === `/api/v1/breath-tests/${serverId}/confirm-video`,
      ),
    ).toHaveLength(1);

    // The backend holds exactly the bytes of the kept video.
    const kept = await s.fs.bytesOf(shown.videoLocalPath ?? '');
    if (!kept) throw new Error('no kept video');
    expect(kept.length).toBeGreaterThan(0);
    expect(await backend.upload(serverId)).toEqual({
      size: kept.length,
      sha256: createHash('sha256').update(kept).digest('hex'),
    });

    // No secret reached the log.
    const token = await new AuthTokenStore(s.sims.secure, s.logger).get();
    expect(token).not.toBeNull();
    expect(s.sims.logSink.text()).not.toContain(token ?? '');
  });
});

import { createAccountServices } from '../account';
import { createDeviceServices } from '../devices';
import { createNotificationServices } from '../notifications';
import type { Platform } from '../platform';
import {
  DeviceKeyRegistration,
  EvidenceSealer,
  SignedInAccount,
  StorageService,
  SyncService,
  VideoRetention,
} from '../results';
import { LocationService, TestService, VideoService } from '../testflow';
import {
  AuthTokenStore,
  config as defaultConfig,
  SessionExpiry,
  TimedHttpClient,
  TrustedTime,
  UserApi,
  type Config,
} from './backend';
import { PermissionsService } from './permissions';

/** The single instance of every service, built once in dependency order. */
export function createServices(phone: Platform, options: { config?: Config } = {}) {
  const config = options.config ?? defaultConfig;
  // Every backend answer's Date sets trusted time, against which a test's clock is measured;
  // so every service talks to the backend through this one client.
  const trustedTime = new TrustedTime();
  const platform: Platform = {
    ...phone,
    http: new TimedHttpClient(phone.http, trustedTime, config.apiBaseUrl),
  };
  const authToken = new AuthTokenStore(platform.secure, platform.logger);
  // Every 401 of the stored token is told here; the root ends that session.
  const sessionExpiry = new SessionExpiry();
  const userApi = new UserApi(platform.http, config, platform.logger, sessionExpiry);
  const { push, localNotifications, notificationSession } = createNotificationServices(platform, {
    config,
    authToken,
  });
  const permissions = new PermissionsService(platform.permissions, platform.os, push);
  const accountServices = createAccountServices({
    platform,
    config,
    authToken,
    userApi,
    // Sign-out goes through the notification session, which always deletes the push token.
    push: { unregisterDevice: () => notificationSession.signOut() },
  });
  const storage = new StorageService(platform.kv, platform.logger);
  // Videos leave the phone only 14 days after the backend confirmed it holds them.
  const videoRetention = new VideoRetention({
    storage,
    fs: platform.fs,
    config,
    logger: platform.logger,
  });
  // Whose results are synced and whose a new one is: set by `sync.start(accountId)` at sign-in
  // and cleared by `sync.stop()` at sign-out.
  const account = new SignedInAccount();
  const deviceKeys = new DeviceKeyRegistration({
    http: platform.http,
    config,
    crypto: platform.crypto,
    kv: platform.kv,
    uuid: platform.uuid,
    logger: platform.logger,
  });
  const sync = new SyncService({
    storage,
    account,
    http: platform.http,
    authToken,
    fs: platform.fs,
    share: platform.share,
    network: platform.network,
    kv: platform.kv,
    os: platform.os,
    config,
    logger: platform.logger,
    sessionExpiry,
    videoRetention,
    deviceKeys,
  });
  const { bactrackBridge, bluetoothManager } = createDeviceServices(platform);
  const videoService = new VideoService(platform.camera, platform.fs, platform.logger);
  // The permission manager tells whether the phone allows only an approximate position.
  const locationService = new LocationService(
    platform.geolocation,
    platform.logger,
    platform.permissions,
  );
  const testService = new TestService({
    bluetooth: bluetoothManager,
    video: videoService,
    location: locationService,
    storage,
    sync,
    account,
    fs: platform.fs,
    sealer: new EvidenceSealer(platform.crypto, platform.logger),
    clock: trustedTime,
    uuid: platform.uuid,
    logger: platform.logger,
    // The retry pass may open the share sheet, so it waits while a test runs.
    onRunningChange: (running) => sync.setTestInProgress(running),
  });
  return {
    platform,
    config,
    logger: platform.logger,
    authToken,
    sessionExpiry,
    trustedTime,
    userApi,
    push,
    localNotifications,
    notificationSession,
    permissions,
    ...accountServices,
    storage,
    videoRetention,
    account,
    deviceKeys,
    sync,
    bactrackBridge,
    bluetoothManager,
    videoService,
    locationService,
    testService,
  };
}

export type Services = ReturnType<typeof createServices>;

/*
 * Builds a simulated phone and wraps it as the `Platform` that app code takes. One function makes
 * the parts and wires some of them together, so that Bluetooth and the camera share one set of
 * permissions and web views share one linking part. The other puts the same objects behind the
 * platform's names, adding an HTTP client and a logger. A test therefore steers the phone through
 * `sims` and the code under test meets the result through `platform`.
 */
import { QueuedAlerts } from './alerts/host';
import { SimAppearance } from './appearance/sim';
import { SimAppState } from './appstate/sim';
import { SimBactrackSdk } from './bactrack/sim';
import { SimBleRadio } from './ble/sim';
import { SimCamera } from './camera/sim';
import { MemoryCrypto } from './crypto/memory';
import { SimDeviceInfo } from './deviceinfo/sim';
import { MemoryFileSystem } from './fs/memory';
import { SimGeolocation } from './geolocation/sim';
import { createAxiosHttpClient } from './http/axios';
import type { Platform } from './index';
import { MemoryKeyValueStore } from './kv/memory';
import { SimLinking } from './links/sim';
import { CapturingLogSink, Logger } from './log/logger';
import { SimNetwork } from './network/sim';
import { SimLocalNotifications } from './notifications/sim';
import { SimAlarmAccess } from './notifications/alarmAccess';
import { SimPermissions } from './permissions/sim';
import { SimPushMessaging } from './push/sim';
import { MemorySecureStore } from './secure/memory';
import { RecordingShare } from './share/recording';
import type { UuidGenerator } from './uuid/types';
import { createCryptoUuid } from './uuid/web';
import { SimWebViews } from './webview/sim';

/** Every simulated part of a phone, with its controls, as tests and the simulator panel use them. */
export interface SimParts {
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  network: SimNetwork;
  deviceInfo: SimDeviceInfo;
  permissions: SimPermissions;
  linking: SimLinking;
  appState: SimAppState;
  appearance: SimAppearance;
  alerts: QueuedAlerts;
  push: SimPushMessaging;
  notifications: SimLocalNotifications;
  ble: SimBleRadio;
  /**
   * The platform gets its `access` alone; the rest of the object is a control for tests.
   */
  bactrack: SimBactrackSdk;
  fs: MemoryFileSystem;
  share: RecordingShare;
  camera: SimCamera;
  geolocation: SimGeolocation;
  /**
   * Draws real random UUIDs, so a test can check an id's form but not expect a fixed value.
   */
  uuid: UuidGenerator;
  crypto: MemoryCrypto;
  /**
   * The platform gets its `WebView` component alone.
   */
  webViews: SimWebViews;
  logSink: CapturingLogSink;
}

/**
 * Each call makes new parts, so two phones share no state. Parts that others are built on come
 * first, as constants.
 */
export function createSimParts(): SimParts {
  // Device info asks for `permissions.os` through a function when it needs it, while the alarm
  // access below is handed the value of this moment.
  const permissions = new SimPermissions('android', 34, 'granted');
  // The camera writes its files through this instance, so they land in the same file system that
  // the platform offers.
  const fs = new MemoryFileSystem();
  const ble = new SimBleRadio({ permissions });
  const linking = new SimLinking();
  const push = new SimPushMessaging();
  return {
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    network: new SimNetwork(true),
    deviceInfo: new SimDeviceInfo(() => permissions.os),
    permissions,
    linking,
    appState: new SimAppState(),
    appearance: new SimAppearance('light'),
    alerts: new QueuedAlerts(),
    push,
    // The phone has one notification permission: push messaging holds it.
    notifications: new SimLocalNotifications({
      permission: push,
      alarms: new SimAlarmAccess(permissions.os),
    }),
    ble,
    bactrack: new SimBactrackSdk(ble),
    fs,
    share: new RecordingShare(),
    camera: new SimCamera({ writeFile: (path, bytes) => fs.writeFile(path, bytes), permissions }),
    geolocation: new SimGeolocation(),
    uuid: createCryptoUuid(),
    crypto: new MemoryCrypto(),
    webViews: new SimWebViews(linking),
    logSink: new CapturingLogSink(),
  };
}

/**
 * A whole phone for tests: simulated parts, a captured log, and real HTTP (tests talk to the
 * stand-in server on loopback) that fails as "no answer" while the simulated network is off.
 */
export function createTestPlatform(sims: SimParts = createSimParts()): {
  platform: Platform;
  sims: SimParts;
} {
  // `os` is read once, here, but `isOffline` is a function: switching `sims.network` off later
  // also affects a platform already built.
  const platform = {
    os: sims.permissions.os,
    kv: sims.kv,
    secure: sims.secure,
    http: createAxiosHttpClient({ isOffline: () => !sims.network.isConnected }),
    network: sims.network,
    deviceInfo: sims.deviceInfo,
    permissions: sims.permissions,
    linking: sims.linking,
    appState: sims.appState,
    appearance: sims.appearance,
    alerts: sims.alerts,
    push: sims.push,
    notifications: sims.notifications,
    ble: sims.ble,
    bactrack: sims.bactrack.access,
    fs: sims.fs,
    share: sims.share,
    camera: sims.camera,
    geolocation: sims.geolocation,
    uuid: sims.uuid,
    crypto: sims.crypto,
    webView: sims.webViews.WebView,
    logger: new Logger(sims.logSink),
  } satisfies Platform;
  return { platform, sims };
}

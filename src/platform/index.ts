import type { AlertService } from './alerts/types';
import type { AppearanceService } from './appearance/types';
import type { AppStateService } from './appstate/types';
import type { BactrackModuleAccess } from './bactrack/types';
import type { BleCentralFactory } from './ble/types';
import type { CameraLibrary } from './camera/types';
import type { CryptoService } from './crypto/types';
import type { DeviceInfoService } from './deviceinfo/types';
import type { FileSystem } from './fs/types';
import type { Geolocation } from './geolocation/types';
import type { HttpClient } from './http/types';
import type { KeyValueStore } from './kv/types';
import type { LinkingService } from './links/types';
import type { Logger } from './log/logger';
import type { NetworkMonitor } from './network/types';
import type { LocalNotifications } from './notifications/types';
import type { OsInfo, PermissionManager } from './permissions/types';
import type { PushMessaging } from './push/types';
import type { SecureStore } from './secure/types';
import type { ShareService } from './share/types';
import type { UuidGenerator } from './uuid/types';
import type { WebViewComponent } from './webview/types';

/**
 * Everything the app reaches on the phone. A host (web, native, a test) builds one and hands it
 * to `createServices`; the app never knows which implementations it got.
 */
export interface Platform {
  os: OsInfo;
  kv: KeyValueStore;
  secure: SecureStore;
  http: HttpClient;
  network: NetworkMonitor;
  deviceInfo: DeviceInfoService;
  permissions: PermissionManager;
  linking: LinkingService;
  appState: AppStateService;
  appearance: AppearanceService;
  alerts: AlertService;
  push: PushMessaging;
  /** Notifications the phone plans and shows by itself (the window reminders). */
  notifications: LocalNotifications;
  ble: BleCentralFactory;
  bactrack: BactrackModuleAccess;
  fs: FileSystem;
  share: ShareService;
  camera: CameraLibrary;
  geolocation: Geolocation;
  uuid: UuidGenerator;
  /** Digests and this install's signing key, which seal each test's evidence. */
  crypto: CryptoService;
  /** Documents and pages from the backend, shown as untrusted content. */
  webView: WebViewComponent;
  logger: Logger;
}

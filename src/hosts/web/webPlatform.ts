import { createWebCamera } from '../../platform/camera/web';
import { createWebCrypto } from '../../platform/crypto/web';
import { createWebFileSystem } from '../../platform/fs/web';
import { createWebGeolocation } from '../../platform/geolocation/web';
import { createAxiosHttpClient } from '../../platform/http/axios';
import type { Platform } from '../../platform';
import { createWebKeyValueStore } from '../../platform/kv/web';
import { consoleLogSink, Logger } from '../../platform/log/logger';
import type { LogSink } from '../../platform/log/types';
import { createWebSecureStore } from '../../platform/secure/web';
import type { InAppShareSheet } from '../../platform/share/sheet';
import { createInAppShareSheet, createWebShare } from '../../platform/share/web';
import { createCryptoUuid } from '../../platform/uuid/web';
import { createWebWebView } from '../../platform/webview/web';
import { version as packageVersion } from '../../../package.json';
import { createWebNotificationsHost, type WebNotificationsHost } from './notificationsHost';
import type { SimPhone } from './simulator';

/** Keeps the last lines for scripts (the end-to-end tests read them) and writes to the console. */
export class RingLogSink implements LogSink {
  readonly lines: string[] = [];
  constructor(private readonly limit = 5000) {}
  write(level: 'log' | 'warn' | 'error', line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.shift();
    consoleLogSink.write(level, line);
  }
}

export const WEB_DATABASES = ['quorvel', 'quorvel-secure', 'quorvel-device-key'] as const;

export interface WebPlatform {
  platform: Platform;
  /** The in-app share sheet the host draws where the browser has no share sheet of its own. */
  shareSheet: InAppShareSheet;
  /** The reminder scheduler kept in the page's storage, the phone frame's banners, the push token. */
  notifications: WebNotificationsHost;
}

/**
 * The browser host's phone: real storage (IndexedDB, the secret sealed with WebCrypto, the
 * signing key that Web Crypto will not export, files in the origin private file system), real
 * HTTP to the stand-in backend, the real camera, and simulated parts for everything a browser
 * has no equivalent of. The position is the simulator's unless the page asks for the browser's
 * own (`?geo=browser`).
 */
export function createWebPlatform(
  phone: SimPhone,
  logSink: LogSink,
  options: { browserGeolocation?: boolean; storage?: Storage } = {},
): WebPlatform {
  const { parts } = phone;
  // The app's version is the package's; the phone's name and the build come from the simulator.
  parts.deviceInfo.version = packageVersion;
  const fs = createWebFileSystem();
  const shareSheet = createInAppShareSheet();
  const notifications = createWebNotificationsHost({
    push: parts.push,
    storage: options.storage ?? globalThis.localStorage,
    reload: () => globalThis.location.reload(),
    alarms: parts.notifications.alarms,
  });
  const platform = {
    os: parts.permissions.os,
    kv: createWebKeyValueStore(WEB_DATABASES[0]),
    secure: createWebSecureStore(globalThis.crypto, WEB_DATABASES[1]),
    http: createAxiosHttpClient({ isOffline: () => !parts.network.isConnected }),
    network: parts.network,
    deviceInfo: parts.deviceInfo,
    permissions: parts.permissions,
    linking: parts.linking,
    appState: parts.appState,
    appearance: parts.appearance,
    alerts: parts.alerts,
    push: parts.push,
    notifications: notifications.scheduler,
    ble: parts.ble,
    bactrack: parts.bactrack.access,
    fs,
    share: createWebShare({ sheet: shareSheet, files: fs }),
    camera: createWebCamera({
      permissions: parts.permissions,
      writeFile: (path, data) => fs.writeFile(path, data),
    }),
    geolocation: options.browserGeolocation ? createWebGeolocation() : parts.geolocation,
    uuid: createCryptoUuid(globalThis.crypto),
    crypto: createWebCrypto({ cryptoApi: globalThis.crypto, dbName: WEB_DATABASES[2] }),
    webView: createWebWebView({
      linking: parts.linking,
      isOffline: () => !parts.network.isConnected,
    }),
    logger: new Logger(logSink),
  } satisfies Platform;
  return { platform, shareSheet, notifications };
}

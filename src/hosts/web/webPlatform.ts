import { createAxiosHttpClient } from '../../platform/http/axios';
import type { Platform } from '../../platform';
import { createWebKeyValueStore } from '../../platform/kv/web';
import { consoleLogSink, Logger } from '../../platform/log/logger';
import type { LogSink } from '../../platform/log/types';
import { createWebSecureStore } from '../../platform/secure/web';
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

export const WEB_DATABASES = ['quorvel', 'quorvel-secure'] as const;

/**
 * The browser host's phone: real storage (IndexedDB, the secret sealed with WebCrypto), real HTTP
 * to the stand-in backend, and simulated parts for everything a browser has no equivalent of.
 */
export function createWebPlatform(phone: SimPhone, logSink: LogSink): Platform {
  const { parts } = phone;
  return {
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
    logger: new Logger(logSink),
  } satisfies Platform;
}

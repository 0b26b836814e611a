import { AgreementService } from '../account';
import { LocalNotificationService, PushNotificationService } from '../notifications';
import type { Platform } from '../platform';
import { StorageService, SyncService } from '../results';
import { AuthTokenStore, config as defaultConfig, UserApi, type Config } from './backend';
import { PermissionsService } from './permissions';

/** The single instance of every service, built once in dependency order. */
export function createServices(platform: Platform, options: { config?: Config } = {}) {
  const config = options.config ?? defaultConfig;
  const authToken = new AuthTokenStore(platform.secure, platform.logger);
  const userApi = new UserApi(platform.http, config, platform.logger);
  const push = new PushNotificationService(platform.push, platform.logger);
  const localNotifications = new LocalNotificationService(platform.logger);
  const permissions = new PermissionsService(platform.permissions, platform.os, push);
  const agreements = new AgreementService(platform.logger);
  const storage = new StorageService(platform.kv, platform.logger);
  const sync = new SyncService({
    storage,
    http: platform.http,
    authToken,
    fs: platform.fs,
    share: platform.share,
    network: platform.network,
    kv: platform.kv,
    os: platform.os,
    config,
    logger: platform.logger,
  });
  return {
    platform,
    config,
    logger: platform.logger,
    authToken,
    userApi,
    push,
    localNotifications,
    permissions,
    agreements,
    storage,
    sync,
  };
}

export type Services = ReturnType<typeof createServices>;

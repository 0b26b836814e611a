import { AgreementService } from '../account';
import { LocalNotificationService, PushNotificationService } from '../notifications';
import type { Platform } from '../platform';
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
  };
}

export type Services = ReturnType<typeof createServices>;

import type { AuthTokenStore, Config, UserApi } from '../app/backend';
import type { Platform } from '../platform';
import { AgreementService } from './AgreementService';
import { AuthService, type PushUnregistration } from './AuthService';

export interface AccountServiceDeps {
  platform: Platform;
  config: Config;
  authToken: AuthTokenStore;
  userApi: UserApi;
  /** The push service, whose registration sign-out undoes. */
  push?: PushUnregistration;
}

/** The account's own services: legal agreements, the password requests and sign-out. */
export function createAccountServices({
  platform,
  config,
  authToken,
  userApi,
  push,
}: AccountServiceDeps) {
  const { http, kv, logger } = platform;
  const agreements = new AgreementService({ http, config, authToken, kv, userApi, logger });
  return {
    agreements,
    auth: new AuthService({
      http,
      config,
      authToken,
      logger,
      agreements,
      ...(push ? { push } : {}),
    }),
  };
}

import type { AuthTokenStore, Config, UserApi } from '../app/backend';
import type { Platform } from '../platform';
import { AgreementService } from './AgreementService';

export interface AccountServiceDeps {
  platform: Platform;
  config: Config;
  authToken: AuthTokenStore;
  userApi: UserApi;
}

/** The account's own services: legal agreements, and (later) password and sign-out calls. */
export function createAccountServices({ platform }: AccountServiceDeps) {
  return { agreements: new AgreementService(platform.logger) };
}

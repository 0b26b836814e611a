import type { Logger } from '../../platform/log/logger';
import type { SecureStore } from '../../platform/secure/types';

export const AUTH_TOKEN_KEY = 'authToken';

/**
 * The bearer token of the current sign-in. It is a secret, so it lives in the secure store
 * (Keychain / Keystore; encrypted at rest on the web), never in the plain key-value store, and
 * every value read or written is registered with the logger so no log line can carry it.
 */
export class AuthTokenStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly logger: Logger,
  ) {}

  async get(): Promise<string | null> {
    const token = await this.secure.getItemAsync(AUTH_TOKEN_KEY);
    this.logger.addSecret(token);
    return token;
  }

  async set(token: string): Promise<void> {
    this.logger.addSecret(token);
    await this.secure.setItemAsync(AUTH_TOKEN_KEY, token);
  }

  async remove(): Promise<void> {
    await this.secure.deleteItemAsync(AUTH_TOKEN_KEY);
  }
}

import type { Logger } from '../../platform/log/logger';
import type { SecureStore } from '../../platform/secure/types';

export const AUTH_TOKEN_KEY = 'authToken';

/**
 * The bearer token of the current sign-in. It is a secret, so it lives in the secure store
 * (Keychain / Keystore; encrypted at rest on the web), never in the plain key-value store, and
 * every value read or written is registered with the logger so no log line can carry it.
 */
export class AuthTokenStore {
  /** Operations run one after another in call order, so a read-then-remove sees no interleaving. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly secure: SecureStore,
    private readonly logger: Logger,
  ) {}

  get(): Promise<string | null> {
    return this.enqueue(() => this.read());
  }

  set(token: string): Promise<void> {
    this.logger.addSecret(token);
    return this.enqueue(() => this.secure.setItemAsync(AUTH_TOKEN_KEY, token));
  }

  remove(): Promise<void> {
    return this.enqueue(() => this.secure.deleteItemAsync(AUTH_TOKEN_KEY));
  }

  /**
   * Removes the stored token only if it is still this one: a late refusal of an old sign-in's
   * token must not end a newer sign-in. Resolves to whether it was removed.
   */
  removeIfCurrent(token: string): Promise<boolean> {
    return this.enqueue(async () => {
      if ((await this.read()) !== token) return false;
      await this.secure.deleteItemAsync(AUTH_TOKEN_KEY);
      return true;
    });
  }

  private async read(): Promise<string | null> {
    const token = await this.secure.getItemAsync(AUTH_TOKEN_KEY);
    this.logger.addSecret(token);
    return token;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

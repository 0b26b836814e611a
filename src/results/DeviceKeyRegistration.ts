import { apiUrl, bearerHeaders, errorStatus, JSON_HEADERS, type Config } from '../app/backend';
import type { CryptoService, DeviceKey } from '../platform/crypto/types';
import type { HttpClient } from '../platform/http/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import type { UuidGenerator } from '../platform/uuid/types';

export const INSTALL_ID_KEY = '@quorvel:install_id';

/** How a registration ended: the key is known for the token's account, or not yet, or the token is refused. */
export type KeyRegistration = 'registered' | 'failed' | 'session_expired';

export interface DeviceKeyRegistrationDeps {
  http: HttpClient;
  config: Config;
  crypto: Pick<CryptoService, 'deviceKey'>;
  kv: KeyValueStore;
  uuid: UuidGenerator;
  logger: Logger;
}

/**
 * Makes this install's signing key known to the backend for the signed-in account, so the
 * seals it signs can be checked. Registration is idempotent at the backend; here each token
 * registers a key once, and a sealed upload waits for it.
 */
export class DeviceKeyRegistration {
  /** Per token and key id: the registration that went through, or the one under way. */
  private readonly runs = new Map<string, Promise<KeyRegistration>>();
  private installId: Promise<string> | null = null;

  constructor(private readonly d: DeviceKeyRegistrationDeps) {}

  /**
   * Registers the install's key with the token, once per token and key; a failure is tried
   * again at the next call. Concurrent calls share one request.
   */
  async ensureRegistered(token: string): Promise<KeyRegistration> {
    let key: DeviceKey;
    try {
      key = await this.d.crypto.deviceKey();
    } catch (error) {
      this.d.logger.warn('⚠️ No signing key to register:', String(error));
      return 'failed';
    }
    const id = `${key.keyId} ${token}`;
    const known = this.runs.get(id);
    if (known) return known;
    const run = this.register(token, key);
    this.runs.set(id, run);
    void run.then((outcome) => {
      if (outcome !== 'registered') this.runs.delete(id);
    });
    return run;
  }

  /** Forgets every registration: a new sign-in registers again. */
  reset(): void {
    this.runs.clear();
  }

  private async register(token: string, key: DeviceKey): Promise<KeyRegistration> {
    const { http, config, logger } = this.d;
    try {
      await http.request({
        method: 'POST',
        url: apiUrl(config, '/api/device-keys'),
        headers: { ...bearerHeaders(token), ...JSON_HEADERS },
        data: {
          install_id: await this.installIdOf(),
          key_id: key.keyId,
          public_key: key.publicKey,
        },
      });
      logger.log('🔑 Signing key registered:', key.keyId.slice(0, 8));
      return 'registered';
    } catch (error) {
      const status = errorStatus(error);
      logger.warn('⚠️ Signing key registration failed:', status ?? '', String(error));
      return status === 401 ? 'session_expired' : 'failed';
    }
  }

  /** This install's id, made once and kept with the app's data. */
  private installIdOf(): Promise<string> {
    this.installId ??= (async () => {
      const stored = await this.d.kv.getItem(INSTALL_ID_KEY);
      if (stored) return stored;
      const made = this.d.uuid.randomUUID();
      await this.d.kv.setItem(INSTALL_ID_KEY, made);
      return made;
    })().catch((error: unknown) => {
      this.installId = null;
      throw error;
    });
    return this.installId;
  }
}

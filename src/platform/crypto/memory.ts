import { generateSigningPair, subtleDeviceKey, subtleSha256Hex } from './subtle';
import type { CryptoService, DeviceKey } from './types';

export interface MemoryCryptoOptions {
  /** Node's or the browser's Web Crypto by default. */
  subtle?: SubtleCrypto;
  /** Starts as a phone whose key cannot be used, for this reason. */
  unusable?: string;
}

/**
 * The signing key kept in memory, for tests and simulations: a real P-256 key from Web Crypto,
 * so the stand-in backend verifies its signatures, made on first use and kept for the instance's
 * life. `makeUnusable` acts as a phone whose key store fails.
 */
export class MemoryCrypto implements CryptoService {
  private readonly subtle: SubtleCrypto;
  private unusable: string | undefined;
  private key: Promise<DeviceKey> | undefined;

  constructor(options: MemoryCryptoOptions = {}) {
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.unusable = options.unusable;
  }

  /** From now on `deviceKey()`, and signing with a key handed out before, reject with `reason`. */
  makeUnusable(reason: string): void {
    this.unusable = reason;
  }

  /** The key works again (the same key as before, when one was made). */
  makeUsable(): void {
    this.unusable = undefined;
  }

  sha256Hex(text: string): Promise<string> {
    return subtleSha256Hex(this.subtle, text);
  }

  async deviceKey(): Promise<DeviceKey> {
    this.check();
    this.key ??= generateSigningPair(this.subtle).then((pair) =>
      subtleDeviceKey(this.subtle, pair),
    );
    const key = await this.key;
    return {
      ...key,
      sign: async (text) => {
        this.check();
        return key.sign(text);
      },
    };
  }

  private check(): void {
    if (this.unusable !== undefined) throw new Error(this.unusable);
  }
}

export const memoryCryptoCheck = MemoryCrypto satisfies new (
  options?: MemoryCryptoOptions,
) => CryptoService;

import type { UuidGenerator } from './types';

/**
 * UUIDs from WebCrypto's secure random source. Browsers, Node and the native engines with a
 * WebCrypto polyfill all offer `crypto.randomUUID`; the host hands its `crypto` in.
 */
export function createCryptoUuid(
  cryptoApi: Pick<Crypto, 'randomUUID'> = globalThis.crypto,
): UuidGenerator {
  return {
    randomUUID: () => cryptoApi.randomUUID(),
  } satisfies UuidGenerator;
}

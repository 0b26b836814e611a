import { createStore, del, get, set, update } from 'idb-keyval';
import type { SecureStore } from './types';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    value.iv instanceof Uint8Array &&
    value.iv.buffer instanceof ArrayBuffer &&
    'data' in value &&
    value.data instanceof ArrayBuffer
  );
}

/**
 * Secrets at rest in the browser: AES-GCM under a key that WebCrypto will not export, kept in
 * IndexedDB as a CryptoKey object, so the stored ciphertext alone reveals nothing.
 */
export function createWebSecureStore(
  cryptoApi: Crypto = globalThis.crypto,
  dbName = 'quorvel-secure',
): SecureStore {
  const store = createStore(dbName, 'sealed');
  let keyPromise: Promise<CryptoKey> | undefined;

  function masterKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const existing: unknown = await get('__key', store);
      if (existing instanceof CryptoKey) return existing;
      const fresh = await cryptoApi.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two tabs opening at once on a fresh profile may both get here: one transaction keeps
      // the key written first, and every tab seals with the key that is kept.
      await update<unknown>(
        '__key',
        (stored) => (stored instanceof CryptoKey ? stored : fresh),
        store,
      );
      const kept: unknown = await get('__key', store);
      if (!(kept instanceof CryptoKey)) throw new Error('The secure store keeps no key');
      return kept;
    })();
    return keyPromise;
  }

  return {
    async getItemAsync(name) {
      const sealed: unknown = await get(`item:${name}`, store);
      if (!isSealed(sealed)) return null;
      try {
        const plain = await cryptoApi.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): the secret is lost.
        return null;
      }
    },
    async setItemAsync(name, value) {
      const iv = cryptoApi.getRandomValues(new Uint8Array(12));
      const data = await cryptoApi.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      await set(`item:${name}`, { iv, data } satisfies Sealed, store);
    },
    deleteItemAsync: (name) => del(`item:${name}`, store),
  } satisfies SecureStore;
}

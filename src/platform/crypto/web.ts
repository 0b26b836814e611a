import { createStore, get, update } from 'idb-keyval';
import {
  generateSigningPair,
  isSigningPair,
  reasonOf,
  subtleDeviceKey,
  subtleSha256Hex,
} from './subtle';
import type { CryptoService, DeviceKey } from './types';

/** Where the browser keeps the key pair: one record, read, and rewritten in one transaction. */
export interface KeyPairStore {
  get(): Promise<unknown>;
  /** Stores what `updater` makes of the stored value in one transaction, so racing writers keep one. */
  update(updater: (stored: unknown) => unknown): Promise<void>;
}

const PAIR = 'deviceKey';

/** The pair in IndexedDB, which keeps a CryptoKey object as it is: usable, and still unexportable. */
export function createIdbKeyPairStore(dbName: string): KeyPairStore {
  const store = createStore(dbName, 'keys');
  return {
    get: () => get(PAIR, store),
    update: (updater) => update<unknown>(PAIR, updater, store),
  };
}

export interface WebCryptoOptions {
  /** The page's `crypto`; outside a secure context a browser gives it no `subtle`. */
  cryptoApi?: { readonly subtle?: SubtleCrypto };
  /** The IndexedDB database of the default store. */
  dbName?: string;
  /** An IndexedDB store by default. */
  store?: KeyPairStore;
}

function cannot(what: 'keep' | 'make', error: unknown): Error {
  return new Error(`This browser cannot ${what} a signing key (${reasonOf(error)})`, {
    cause: error,
  });
}

/**
 * The signing key in the browser: a P-256 pair that Web Crypto made non-extractable, kept in
 * IndexedDB, so the private half can sign but never be read out. Signatures are P1363.
 */
export function createWebCrypto(options: WebCryptoOptions = {}): CryptoService {
  const cryptoApi = options.cryptoApi ?? globalThis.crypto;
  // idb-keyval opens the database on the first read, so a failure to open surfaces there.
  const pairs = options.store ?? createIdbKeyPairStore(options.dbName ?? 'quorvel-device-key');
  let pending: Promise<DeviceKey> | undefined;

  function subtle(): SubtleCrypto {
    if (!cryptoApi.subtle) throw new Error('Web Crypto is unavailable on this page');
    return cryptoApi.subtle;
  }

  async function stored(): Promise<unknown> {
    try {
      return await pairs.get();
    } catch (error) {
      throw cannot('keep', error);
    }
  }

  async function load(): Promise<DeviceKey> {
    const existing = await stored();
    let keep: CryptoKeyPair;
    if (isSigningPair(existing)) {
      keep = existing;
    } else {
      let fresh: CryptoKeyPair;
      try {
        fresh = await generateSigningPair(subtle());
      } catch (error) {
        throw cannot('make', error);
      }
      // Two tabs opening at once on a fresh profile may both get here: one transaction keeps
      // the pair written first, and every tab signs with the pair that is kept.
      try {
        await pairs.update((current) => (isSigningPair(current) ? current : fresh));
      } catch (error) {
        throw cannot('keep', error);
      }
      const kept = await stored();
      if (!isSigningPair(kept)) throw cannot('keep', 'the stored key is gone');
      keep = kept;
    }
    try {
      return await subtleDeviceKey(subtle(), keep);
    } catch (error) {
      throw cannot('make', error);
    }
  }

  return {
    sha256Hex: async (text) => subtleSha256Hex(subtle(), text),
    deviceKey() {
      // A failure is not kept: the next test tries again (storage may be back).
      pending ??= load().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending;
    },
  } satisfies CryptoService;
}

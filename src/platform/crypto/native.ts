import type * as IoCrypto from '@pagopa/io-react-native-crypto';
import type * as ExpoCrypto from 'expo-crypto';
import { base64ToBytes } from '../fs/base64';
import { toEcPublicJwk } from './jwk';
import { ecThumbprint } from './thumbprint';
import type { CryptoService, DeviceKey } from './types';

/** The calls of @pagopa/io-react-native-crypto used here; the host passes the library itself. */
export type KeyStoreModule = Pick<
  typeof IoCrypto,
  'getPublicKeyFixed' | 'generate' | 'deleteKey' | 'sign'
>;

/** expo-crypto's text digest with its enums; the host passes `import * as Crypto`. */
export type DigestModule = Pick<
  typeof ExpoCrypto,
  'digestStringAsync' | 'CryptoDigestAlgorithm' | 'CryptoEncoding'
>;

/** The Android Keystore alias and iOS Keychain application tag of this install's key. */
export const DEVICE_KEY_TAG = 'com.quorvel.client.device-key';

/**
 * The library's code for a failure: it rejects with `{message: code, userInfo}` (React Native
 * may hand it over as an Error of that message); null for anything else.
 */
function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('message' in error)) return null;
  return typeof error.message === 'string' ? error.message : null;
}

function detailOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('userInfo' in error)) return null;
  const info = error.userInfo;
  if (typeof info !== 'object' || info === null || !('error' in info)) return null;
  return typeof info.error === 'string' && info.error !== '' ? info.error : null;
}

function failure(what: string, error: unknown): Error {
  const code = codeOf(error) ?? String(error);
  const detail = detailOf(error);
  return new Error(`${what} (${detail ? `${code}: ${detail}` : code})`, { cause: error });
}

function describeKind(key: unknown): string {
  if (typeof key !== 'object' || key === null || !('kty' in key)) return 'no key';
  return `an ${String(key.kty)} key`;
}

/**
 * The signing key in the phone's secure hardware (Android Keystore, the iOS Secure Enclave)
 * through @pagopa/io-react-native-crypto; the private half never leaves it. Signatures are
 * DER, as both platforms write them. Digests come from expo-crypto (Hermes has no Web Crypto).
 */
export function createNativeCrypto(keys: KeyStoreModule, digest: DigestModule): CryptoService {
  let pending: Promise<DeviceKey> | undefined;
  // A phone that could make only an RSA key will make one again: it stays refused until the
  // app restarts rather than making and deleting a key for every test.
  let refused: Error | undefined;

  async function sha256Bytes(text: string): Promise<Uint8Array> {
    const base64 = await digest.digestStringAsync(digest.CryptoDigestAlgorithm.SHA256, text, {
      encoding: digest.CryptoEncoding.BASE64,
    });
    return base64ToBytes(base64);
  }

  /** The stored key's public half in the strict JWK form; null when there is no key. */
  async function lookup(): Promise<unknown> {
    try {
      return await keys.getPublicKeyFixed(DEVICE_KEY_TAG);
    } catch (error) {
      if (codeOf(error) === 'PUBLIC_KEY_NOT_FOUND') return null;
      throw failure('The signing key could not be read', error);
    }
  }

  async function obtain(): Promise<DeviceKey> {
    let found = await lookup();
    if (found === null) {
      try {
        await keys.generate(DEVICE_KEY_TAG);
      } catch (error) {
        // iOS keychain items outlive a reinstall, and a keychain that answers the lookup with
        // another status still has the item: the key there is this install's key.
        if (codeOf(error) !== 'KEY_ALREADY_EXISTS') {
          throw failure('The signing key could not be made', error);
        }
      }
      // What `generate` answers is the library's older encoding on Android (standard base64,
      // with a sign byte), so the key is read again in the strict form.
      found = await lookup();
      if (found === null) {
        throw new Error('The signing key could not be read (PUBLIC_KEY_NOT_FOUND)');
      }
    }
    if (
      typeof found === 'object' &&
      'kty' in found &&
      (found.kty !== 'EC' || !('crv' in found) || found.crv !== 'P-256')
    ) {
      // Android falls back to RSA where the hardware makes no EC key; tests are never signed
      // with it, and it is removed so that it is not taken for this install's key later.
      try {
        await keys.deleteKey(DEVICE_KEY_TAG);
      } catch {
        // Still refused; the next start deletes it again.
      }
      refused = new Error(
        `This phone cannot keep an EC P-256 signing key (it made ${describeKind(found)})`,
      );
      throw refused;
    }
    const publicKey = toEcPublicJwk(found);
    if (!publicKey) throw new Error('The signing key could not be read (no P-256 public key)');
    const keyId = await ecThumbprint(publicKey, sha256Bytes);
    return {
      keyId,
      publicKey,
      format: 'der',
      async sign(text) {
        try {
          return await keys.sign(text, DEVICE_KEY_TAG);
        } catch (error) {
          // The key is gone from the key store: the next call makes a new one.
          if (codeOf(error) === 'PUBLIC_KEY_NOT_FOUND') pending = undefined;
          throw failure('The signing key could not sign', error);
        }
      },
    } satisfies DeviceKey;
  }

  return {
    sha256Hex: (text) =>
      digest.digestStringAsync(digest.CryptoDigestAlgorithm.SHA256, text, {
        encoding: digest.CryptoEncoding.HEX,
      }),
    deviceKey() {
      if (refused) return Promise.reject(refused);
      // One at a time: two first calls at once would both find no key and make two.
      pending ??= obtain().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending;
    },
  } satisfies CryptoService;
}

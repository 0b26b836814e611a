import type { CryptoError, PublicKey } from '@pagopa/io-react-native-crypto';
import {
  constants,
  createHash,
  generateKeyPairSync,
  sign as nodeSign,
  type KeyObject,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
// The library's own enum values; its package exports only the entry, which loads the native module.
import {
  CryptoDigestAlgorithm,
  CryptoEncoding,
} from '../../../node_modules/expo-crypto/build/Crypto.types.js';
import {
  createNativeCrypto,
  DEVICE_KEY_TAG,
  type DigestModule,
  type KeyStoreModule,
} from './native';
import { BASE64, expectedKeyId, signatureHolds } from './testing';

const SEAL = '5b1e0d2c3f4a596877869504a3b2c1d0e9f8a7b6c5d4e3f2a1b0c9d8e7f6a5b4';

type Code = CryptoError['message'];
const rejection = (message: Code, userInfo: Record<string, string> = {}): CryptoError => ({
  message,
  userInfo,
});

/** A coordinate as `BigInteger.toByteArray()` writes it (no leading zeros, a sign byte), in standard base64. */
function legacy(base64url: string | undefined): string {
  let bytes = Buffer.from(base64url ?? '', 'base64url');
  while (bytes.length > 1 && bytes[0] === 0) bytes = bytes.subarray(1);
  if ((bytes[0] ?? 0) >= 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return bytes.toString('base64');
}

interface Pair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/**
 * @pagopa/io-react-native-crypto as its Android and iOS modules behave, over node:crypto keys:
 * rejections are `{message: code, userInfo}`; `generate` refuses a tag that has a key and, on
 * Android, falls back to RSA 2048 where the hardware makes no EC key, answering in the older
 * encoding; `getPublicKeyFixed` gives base64url x/y of 32 bytes (n/e for RSA); `deleteKey`
 * resolves with or without a key; signatures are DER (RSA-PSS for an RSA key), in base64.
 */
class FakeKeyStore implements KeyStoreModule {
  readonly keys = new Map<string, Pair>();
  readonly calls: string[] = [];
  /** Android whose secure hardware makes no EC key. */
  ecUnsupported = false;
  /**
   * iOS lookups the keychain answers with a status other than success or not-found (after a
   * reinstall, while the item is not yet readable): the library says PUBLIC_KEY_NOT_FOUND, yet
   * `generate` finds the item and says KEY_ALREADY_EXISTS.
   */
  unreadableLookups = 0;
  /** The next call of a method rejects with this. */
  readonly failNext = new Map<string, unknown>();

  private enter(method: string): void {
    this.calls.push(method);
    const failure = this.failNext.get(method);
    if (failure !== undefined) {
      this.failNext.delete(method);
      throw failure;
    }
  }

  /** A key made before this run (an earlier start, or an install before a reinstall). */
  makeKey(tag = DEVICE_KEY_TAG): Pair {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.keys.set(tag, pair);
    return pair;
  }

  getPublicKeyFixed = async (keyTag: string): Promise<PublicKey> => {
    this.enter('getPublicKeyFixed');
    const pair = this.keys.get(keyTag);
    if (!pair) throw rejection('PUBLIC_KEY_NOT_FOUND', { keyTag });
    if (this.unreadableLookups > 0) {
      this.unreadableLookups -= 1;
      throw rejection('PUBLIC_KEY_NOT_FOUND');
    }
    const jwk = pair.publicKey.export({ format: 'jwk' });
    if (jwk.kty === 'RSA') return { kty: 'RSA', alg: 'RS256', n: jwk.n ?? '', e: jwk.e ?? '' };
    return { kty: 'EC', crv: 'P-256', x: jwk.x ?? '', y: jwk.y ?? '' };
  };

  generate = async (keyTag: string): Promise<PublicKey> => {
    this.enter('generate');
    if (this.keys.has(keyTag)) throw rejection('KEY_ALREADY_EXISTS', { keyTag });
    const pair = this.ecUnsupported
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.keys.set(keyTag, pair);
    const jwk = pair.publicKey.export({ format: 'jwk' });
    if (jwk.kty === 'RSA') return { kty: 'RSA', alg: 'RS256', n: legacy(jwk.n), e: legacy(jwk.e) };
    return { kty: 'EC', crv: 'P-256', x: legacy(jwk.x), y: legacy(jwk.y) };
  };

  deleteKey = async (keyTag: string): Promise<void> => {
    this.enter('deleteKey');
    this.keys.delete(keyTag);
  };

  sign = async (message: string, keyTag: string): Promise<string> => {
    this.enter('sign');
    const pair = this.keys.get(keyTag);
    if (!pair) throw rejection('PUBLIC_KEY_NOT_FOUND');
    const data = Buffer.from(message, 'utf8');
    const signature =
      pair.privateKey.asymmetricKeyType === 'rsa'
        ? nodeSign('sha256', data, {
            key: pair.privateKey,
            padding: constants.RSA_PKCS1_PSS_PADDING,
          })
        : nodeSign('sha256', data, pair.privateKey);
    return signature.toString('base64');
  };
}

/** expo-crypto's text digest as its native modules compute it: UTF-8 bytes, lowercase hex. */
const digest: DigestModule = {
  CryptoDigestAlgorithm,
  CryptoEncoding,
  async digestStringAsync(algorithm, data, options = { encoding: CryptoEncoding.HEX }) {
    return createHash(algorithm.replace('-', '').toLowerCase())
      .update(data, 'utf8')
      .digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
  },
};

function phone() {
  const keys = new FakeKeyStore();
  return { keys, crypto: createNativeCrypto(keys, digest) };
}

function jwkOf(pair: Pair | undefined) {
  const jwk = pair?.publicKey.export({ format: 'jwk' });
  return { kty: jwk?.kty, crv: jwk?.crv, x: jwk?.x, y: jwk?.y };
}

describe('createNativeCrypto', () => {
  it('digests the UTF-8 bytes of text as lowercase hex', async () => {
    const text = '{"bac":0.05,"local_id":"Zürich ✓ 🍺"}';
    expect(await phone().crypto.sha256Hex(text)).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
  });

  it('makes the key on first use, reads it in the strict form, and signs in DER', async () => {
    const { keys, crypto } = phone();
    const key = await crypto.deviceKey();
    expect(keys.calls).toEqual(['getPublicKeyFixed', 'generate', 'getPublicKeyFixed']);
    expect(key.publicKey).toEqual(jwkOf(keys.keys.get(DEVICE_KEY_TAG)));
    expect(key.keyId).toBe(expectedKeyId(key.publicKey));
    expect(key.format).toBe('der');
    const signature = await key.sign(SEAL);
    expect(signature).toMatch(BASE64);
    expect(signatureHolds(key, SEAL, signature)).toBe(true);
    expect(signatureHolds(key, SEAL.replace('5', '6'), signature)).toBe(false);
    expect((await crypto.deviceKey()).keyId).toBe(key.keyId);
    expect(keys.calls.filter((c) => c === 'generate')).toHaveLength(1);
  });

  it('makes one key for first calls made at once', async () => {
    const { keys, crypto } = phone();
    const made = await Promise.all([crypto.deviceKey(), crypto.deviceKey(), crypto.deviceKey()]);
    expect(new Set(made.map((k) => k.keyId)).size).toBe(1);
    expect(keys.calls.filter((c) => c === 'generate')).toHaveLength(1);
  });

  it('uses the key kept from an earlier start', async () => {
    const { keys, crypto } = phone();
    const pair = keys.makeKey();
    const key = await crypto.deviceKey();
    expect(keys.calls).toEqual(['getPublicKeyFixed']);
    expect(key.publicKey).toEqual(jwkOf(pair));
  });

  it('reuses a key that outlived a reinstall when making one says it already exists', async () => {
    const { keys, crypto } = phone();
    const pair = keys.makeKey();
    keys.unreadableLookups = 1;
    const key = await crypto.deviceKey();
    expect(keys.calls).toEqual(['getPublicKeyFixed', 'generate', 'getPublicKeyFixed']);
    expect(key.publicKey).toEqual(jwkOf(pair));
    expect(signatureHolds(key, SEAL, await key.sign(SEAL))).toBe(true);
  });

  it('refuses and deletes an RSA key made where the phone has no EC key, and never signs with it', async () => {
    const { keys, crypto } = phone();
    keys.ecUnsupported = true;
    const first = crypto.deviceKey();
    await expect(first).rejects.toBeInstanceOf(Error);
    await expect(first).rejects.toThrow(
      'This phone cannot keep an EC P-256 signing key (it made an RSA key)',
    );
    expect(keys.keys.size).toBe(0);
    expect(keys.calls).toEqual(['getPublicKeyFixed', 'generate', 'getPublicKeyFixed', 'deleteKey']);
    // Not made and deleted again for every test.
    await expect(crypto.deviceKey()).rejects.toThrow('RSA');
    expect(keys.calls).not.toContain('sign');
    expect(keys.calls.filter((c) => c === 'generate')).toHaveLength(1);
  });

  it.each([
    [
      'reading the key fails',
      'getPublicKeyFixed',
      rejection('KEYSTORE_LOAD_FAILED'),
      'The signing key could not be read (KEYSTORE_LOAD_FAILED)',
    ],
    [
      'making the key fails',
      'generate',
      rejection('UNSUPPORTED_DEVICE', { error: 'No provider' }),
      'The signing key could not be made (UNSUPPORTED_DEVICE: No provider)',
    ],
    [
      'React Native hands the failure over as an Error',
      'generate',
      Object.assign(new Error('WRONG_KEY_CONFIGURATION'), { code: '-1', userInfo: {} }),
      'The signing key could not be made (WRONG_KEY_CONFIGURATION)',
    ],
  ])(
    'rejects with an Error naming the code when %s, and tries again next time',
    async (_w, method, error, message) => {
      const { keys, crypto } = phone();
      keys.failNext.set(method, error);
      const failed = crypto.deviceKey();
      await expect(failed).rejects.toBeInstanceOf(Error);
      await expect(failed).rejects.toThrow(message);
      const key = await crypto.deviceKey();
      expect(signatureHolds(key, SEAL, await key.sign(SEAL))).toBe(true);
    },
  );

  it('rejects a failed signature with an Error naming the code', async () => {
    const { keys, crypto } = phone();
    const key = await crypto.deviceKey();
    keys.failNext.set('sign', rejection('UNABLE_TO_SIGN', { error: 'Key user not authenticated' }));
    await expect(key.sign(SEAL)).rejects.toThrow(
      'The signing key could not sign (UNABLE_TO_SIGN: Key user not authenticated)',
    );
  });

  it('makes a new key once the old one is gone from the key store', async () => {
    const { keys, crypto } = phone();
    const old = await crypto.deviceKey();
    keys.keys.clear();
    await expect(old.sign(SEAL)).rejects.toThrow('PUBLIC_KEY_NOT_FOUND');
    const fresh = await crypto.deviceKey();
    expect(fresh.keyId).not.toBe(old.keyId);
    expect(signatureHolds(fresh, SEAL, await fresh.sign(SEAL))).toBe(true);
  });
});

import { bytesToBase64 } from '../fs/base64';
import { toEcPublicJwk } from './jwk';
import { ecThumbprint } from './thumbprint';
import type { DeviceKey } from './types';

const SIGNING = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

const utf8 = (text: string) => new TextEncoder().encode(text);

export async function subtleSha256Bytes(subtle: SubtleCrypto, text: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', utf8(text)));
}

export async function subtleSha256Hex(subtle: SubtleCrypto, text: string): Promise<string> {
  const bytes = await subtleSha256Bytes(subtle, text);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A P-256 signing pair whose private half Web Crypto will never export. */
export function generateSigningPair(subtle: SubtleCrypto): Promise<CryptoKeyPair> {
  return subtle.generateKey(SIGNING, false, ['sign', 'verify']);
}

function isP256(key: CryptoKey): boolean {
  const algorithm = key.algorithm;
  return (
    algorithm.name === SIGNING.name &&
    'namedCurve' in algorithm &&
    algorithm.namedCurve === SIGNING.namedCurve
  );
}

/** A stored value that is a usable P-256 signing pair (anything else is replaced). */
export function isSigningPair(value: unknown): value is CryptoKeyPair {
  return (
    typeof value === 'object' &&
    value !== null &&
    'privateKey' in value &&
    value.privateKey instanceof CryptoKey &&
    'publicKey' in value &&
    value.publicKey instanceof CryptoKey &&
    isP256(value.privateKey) &&
    value.privateKey.usages.includes('sign')
  );
}

/** The pair as the app uses it: its public JWK, its thumbprint, P1363 signatures (Web Crypto's form). */
export async function subtleDeviceKey(
  subtle: SubtleCrypto,
  pair: CryptoKeyPair,
): Promise<DeviceKey> {
  const publicKey = toEcPublicJwk(await subtle.exportKey('jwk', pair.publicKey));
  if (!publicKey) throw new Error('The signing key is not an EC P-256 key');
  const keyId = await ecThumbprint(publicKey, (text) => subtleSha256Bytes(subtle, text));
  return {
    keyId,
    publicKey,
    format: 'p1363',
    async sign(text) {
      let signature: ArrayBuffer;
      try {
        signature = await subtle.sign(ECDSA_SHA256, pair.privateKey, utf8(text));
      } catch (error) {
        throw new Error(`The signing key could not sign (${reasonOf(error)})`, { cause: error });
      }
      return bytesToBase64(new Uint8Array(signature));
    },
  } satisfies DeviceKey;
}

/** The text of whatever a failed call threw, for a plain reason. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

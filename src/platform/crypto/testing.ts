// Checks for tests, made apart from the code under test: the stand-in's own verifier, node:crypto.
import { createHash } from 'node:crypto';
import { publicKeyOf } from '../../../server/deviceKeys';
import { signatureHolds as standInVerifies } from '../../../server/evidence';
import type { DeviceKey, EcPublicJwk } from './types';

/** Whether the signature holds over the UTF-8 bytes of text, as the stand-in checks a seal. */
export function signatureHolds(
  key: Pick<DeviceKey, 'publicKey' | 'format'>,
  text: string,
  signature: string,
): boolean {
  const publicKey = publicKeyOf(key.publicKey);
  return publicKey !== null && standInVerifies(publicKey, text, signature, key.format);
}

/** The RFC 7638 thumbprint, over the JSON text written out member by member. */
export function expectedKeyId(key: EcPublicJwk): string {
  const text = `{"crv":"${key.crv}","kty":"${key.kty}","x":"${key.x}","y":"${key.y}"}`;
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** A signature is standard base64 with its padding: 64 bytes in P1363, 70–72 in DER. */
export const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

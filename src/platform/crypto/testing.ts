// Checks for tests, made with node:crypto apart from the code under test.
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { DeviceKey, EcPublicJwk } from './types';

/** Whether the signature holds over the UTF-8 bytes of text, read in the key's own format. */
export function signatureHolds(
  key: Pick<DeviceKey, 'publicKey' | 'format'>,
  text: string,
  signature: string,
): boolean {
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    {
      key: createPublicKey({ key: { ...key.publicKey }, format: 'jwk' }),
      dsaEncoding: key.format === 'der' ? 'der' : 'ieee-p1363',
    },
    Buffer.from(signature, 'base64'),
  );
}

/** The RFC 7638 thumbprint, over the JSON text written out member by member. */
export function expectedKeyId(key: EcPublicJwk): string {
  const text = `{"crv":"${key.crv}","kty":"${key.kty}","x":"${key.x}","y":"${key.y}"}`;
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** A signature is standard base64 with its padding: 64 bytes in P1363, 70–72 in DER. */
export const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

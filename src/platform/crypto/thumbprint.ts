import { bytesToBase64Url } from './jwk';
import type { EcPublicJwk } from './types';

/** SHA-256 of the UTF-8 bytes of a text, as each host computes it. */
export type Sha256Bytes = (text: string) => Promise<Uint8Array>;

/**
 * RFC 7638 thumbprint of a JWK's required members: base64url (no padding) of SHA-256 over their
 * JSON with the names in lexicographic order and no whitespace.
 */
export async function jwkThumbprint(
  required: Readonly<Record<string, string>>,
  sha256: Sha256Bytes,
): Promise<string> {
  const members = Object.keys(required)
    .sort()
    .map((name) => `${JSON.stringify(name)}:${JSON.stringify(required[name])}`);
  return bytesToBase64Url(await sha256(`{${members.join(',')}}`));
}

/** The key id the backend recomputes: the thumbprint over `crv`, `kty`, `x` and `y`. */
export function ecThumbprint(key: EcPublicJwk, sha256: Sha256Bytes): Promise<string> {
  return jwkThumbprint({ crv: key.crv, kty: key.kty, x: key.x, y: key.y }, sha256);
}

import { base64ToBytes, bytesToBase64 } from '../fs/base64';
import type { EcPublicJwk } from './types';

/** Base64url without padding (RFC 7515), as JWK members and thumbprints are written. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  try {
    return base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  } catch {
    return null;
  }
}

/**
 * A P-256 coordinate: 32 bytes in base64url without padding. The text must be the one encoding
 * of its bytes, or the thumbprint here and the one the backend recomputes would differ.
 */
function isCoordinate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const bytes = base64UrlToBytes(value);
  return bytes?.length === 32 && bytesToBase64Url(bytes) === value;
}

/**
 * The key reduced to `kty`, `crv`, `x` and `y` (a browser adds `ext` and `key_ops`); null
 * unless it is an EC P-256 public key with 32-byte coordinates.
 */
export function toEcPublicJwk(value: unknown): EcPublicJwk | null {
  if (typeof value !== 'object' || value === null) return null;
  if (!('kty' in value) || value.kty !== 'EC' || !('crv' in value) || value.crv !== 'P-256') {
    return null;
  }
  if (!('x' in value) || !isCoordinate(value.x) || !('y' in value) || !isCoordinate(value.y)) {
    return null;
  }
  return { kty: 'EC', crv: 'P-256', x: value.x, y: value.y };
}

import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonicalJson';
import type { Store } from './store';
import { BodyChecker, isRecord, type FieldErrors } from './validation';

/**
 * A phone's signing key: an EC P-256 public key as a JWK, named by its RFC 7638 thumbprint. The
 * phone signs each test's seal with the private half, which never leaves it.
 */

export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface DeviceKeyRequest {
  install_id: string;
  key_id: string;
  public_key: PublicJwk;
}

/** A P-256 coordinate: 32 bytes in base64url without padding. */
const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

/** base64url (no padding) of SHA-256 over the key's required members in canonical order. */
export function jwkThumbprint(key: PublicJwk): string {
  const required = { crv: key.crv, kty: key.kty, x: key.x, y: key.y };
  return createHash('sha256').update(canonicalJson(required), 'utf8').digest('base64url');
}

/** The key as node:crypto uses it; null when the coordinates are not a point on the curve. */
export function publicKeyOf(key: PublicJwk): KeyObject | null {
  try {
    return createPublicKey({ key: { ...key }, format: 'jwk' });
  } catch {
    return null;
  }
}

function readJwk(value: unknown, errors: FieldErrors): PublicJwk | undefined {
  const fail = (message: string) => {
    errors.public_key = [message];
    return undefined;
  };
  if (value === undefined || value === null) return fail('The public key field is required.');
  if (!isRecord(value)) return fail('The public key must be a JWK object.');
  // A private key must never leave the phone; one that arrives is refused, not stored.
  if ('d' in value) return fail('The public key must not carry the private key ("d").');
  const { kty, crv, x, y } = value;
  if (kty !== 'EC' || crv !== 'P-256') return fail('The public key must be an EC P-256 key.');
  if (typeof x !== 'string' || typeof y !== 'string' || !COORDINATE.test(x) || !COORDINATE.test(y))
    return fail('The public key needs x and y as 32-byte base64url values.');
  const key: PublicJwk = { kty, crv, x, y };
  if (!publicKeyOf(key)) return fail('The public key is not a point on the P-256 curve.');
  return key;
}

/**
 * The body of POST /api/device-keys, with the thumbprint recomputed: a `key_id` that is not the
 * key's own thumbprint is refused.
 */
export function readDeviceKey(
  body: unknown,
): { ok: true; value: DeviceKeyRequest } | { ok: false; errors: FieldErrors } {
  const check = new BodyChecker(body);
  const install_id = check.text('install_id', { required: true, max: 200 });
  const key_id = check.text('key_id', { required: true, max: 100 });
  const public_key = readJwk(isRecord(body) ? body.public_key : undefined, check.errors);
  if (key_id !== undefined && public_key !== undefined && jwkThumbprint(public_key) !== key_id) {
    check.fail('key_id', 'The key id must be the RFC 7638 thumbprint of the public key.');
  }
  if (!check.ok || install_id === undefined || key_id === undefined || public_key === undefined) {
    return { ok: false, errors: check.errors };
  }
  return { ok: true, value: { install_id, key_id, public_key } };
}

/** The account's registered key of that id, ready to verify with; null when it has none. */
export function keyOfAccount(store: Store, userId: number, keyId: string): KeyObject | null {
  const row = store.deviceKey(userId, keyId);
  if (!row) return null;
  const stored: unknown = JSON.parse(row.public_key);
  const errors: FieldErrors = {};
  const key = readJwk(stored, errors);
  return key ? publicKeyOf(key) : null;
}

import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Password hashes, bearer tokens and upload signatures: every secret the server handles. */

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N, r, p }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash; the parameters travel with it. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(
    password,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A fresh bearer token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest, so a copy of the database signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type SignatureCheck = 'valid' | 'invalid' | 'expired';

/** Signs upload URLs: HMAC-SHA256 over method, path and expiry (unix milliseconds). */
export class UrlSigner {
  constructor(private readonly secret: string) {
    if (secret === '') throw new Error('The upload secret must not be empty');
  }

  sign(method: string, path: string, expiresMs: number): string {
    return createHmac('sha256', this.secret)
      .update(`${method.toUpperCase()}\n${path}\n${expiresMs}`)
      .digest('hex');
  }

  check(
    method: string,
    path: string,
    expires: unknown,
    signature: unknown,
    nowMs: number,
  ): SignatureCheck {
    if (typeof expires !== 'string' || !/^\d{1,16}$/.test(expires)) return 'invalid';
    if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return 'invalid';
    const expected = Buffer.from(this.sign(method, path, Number(expires)), 'hex');
    if (!timingSafeEqual(Buffer.from(signature, 'hex'), expected)) return 'invalid';
    return nowMs > Number(expires) ? 'expired' : 'valid';
  }
}

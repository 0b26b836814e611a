/*
 * Pins down how a public key gets its name and which key values are accepted before naming.
 * Thumbprints are compared with a published example and with a digest node:crypto makes from
 * literal JSON. The acceptance cases start from one valid EC key, which the thumbprint cases also
 * use.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toEcPublicJwk } from './jwk';
import { expectedKeyId } from './testing';
import { ecThumbprint, jwkThumbprint } from './thumbprint';

/**
 * The thumbprint functions take their hash as an argument, so Node's digest can stand in for the
 * platform's.
 */
const sha256 = async (text: string) => new Uint8Array(createHash('sha256').update(text).digest());

// RFC 7638, section 3.1: the RSA key's required members and its thumbprint.
const RFC_7638_RSA = {
  kty: 'RSA',
  n:
    '0vx7agoebGcQSuuPiLJXZptN9nndrQmbXEps2aiAFbWhM78LhWx4cbbfAAtVT86zwu1RK7aPFFxuhDR1L6tSoc_BJECPe' +
    'bWKRXjBZCiFV4n3oknjhMstn64tZ_2W-5JsGY4Hc5n9yBXArwl93lqt7_RN5w6Cf0h4QyQ5v-65YGjQR0_FDW2QvzqY36' +
    '8QQMicAtaSqzs8KJZgnYb9c7d0zgdAZHzu6qMQvRL5hajrn1n91CbOpbISD08qNLyrdkt-bFTWhAI4vMQFh6WeZu0fM4l' +
    'Fd2NcRwr3XPksINHaQ-G_xBniIqbw0Ls1jF44-csFCur-kEgU8awapJzKnqDKgw',
  e: 'AQAB',
};

// RFC 7517, appendix A.1: an EC P-256 public key.
const EC = {
  kty: 'EC',
  crv: 'P-256',
  x: 'MKBCTNIcKUSDii11ySs3526iDZ8AiTo7Tu6KPAqv7D4',
  y: '4Etl6SRW2YiLUrN5vfvVHuhp7x8PxltmWWlbbM4IFyM',
} as const;

describe('jwkThumbprint', () => {
  it('gives RFC 7638’s own example', async () => {
    expect(await jwkThumbprint(RFC_7638_RSA, sha256)).toBe(
      'NzbLsXh8uDCcd-6MNwXF4W_7noWXFZAfHkxZsRGC9Xs',
    );
  });

  it('names an EC key by the members crv, kty, x, y in that order', async () => {
    // The JSON is spelled out because the hash covers its exact text: another member order or a
    // space would give another key id.
    expect(await ecThumbprint(EC, sha256)).toBe(
      createHash('sha256')
        .update(
          '{"crv":"P-256","kty":"EC","x":"MKBCTNIcKUSDii11ySs3526iDZ8AiTo7Tu6KPAqv7D4","y":"4Etl6SRW2YiLUrN5vfvVHuhp7x8PxltmWWlbbM4IFyM"}',
        )
        .digest('base64url'),
    );
    // Also ties `expectedKeyId`, which other tests rely on, to the same literal.
    expect(await ecThumbprint(EC, sha256)).toBe(expectedKeyId(EC));
  });
});

describe('toEcPublicJwk', () => {
  it('keeps only kty, crv, x and y', () => {
    expect(toEcPublicJwk({ ...EC, ext: true, key_ops: ['verify'], alg: 'ES256' })).toEqual(EC);
  });

  // 32 bytes fill 43 base64url characters with two bits to spare. A final `4` is 56 and `5` is 57,
  // differing only in those spare bits, so both stand for the same bytes and just the `4` form
  // survives re-encoding. The standard base64 row fails on its `=` alone.
  it.each([
    ['an RSA key', { kty: 'RSA', alg: 'RS256', n: RFC_7638_RSA.n, e: 'AQAB' }],
    ['another curve', { ...EC, crv: 'P-384' }],
    // The library's older encoding: standard base64 with padding, and a sign byte.
    ['standard base64', { ...EC, x: 'MKBCTNIcKUSDii11ySs3526iDZ8AiTo7Tu6KPAqv7D4=' }],
    ['a 33-byte coordinate', { ...EC, x: 'ADCgQkzSHClEg4otdckrN-duog2fAIk6O07uijwKr-w-' }],
    ['a 31-byte coordinate', { ...EC, x: 'oEJM0hwpRIOKLXXJKzfnbqINnwCJOjtO7oo8Cq_sPg' }],
    // 43 characters whose last one carries bits past the 32 bytes: not the one encoding.
    [
      'a coordinate not in its one encoding',
      { ...EC, x: 'MKBCTNIcKUSDii11ySs3526iDZ8AiTo7Tu6KPAqv7D5' },
    ],
    ['no y', { kty: 'EC', crv: 'P-256', x: EC.x }],
    ['nothing', null],
  ])('refuses %s', (_what, value) => {
    // Refusal is a null and not a throw; callers turn it into their own error.
    expect(toEcPublicJwk(value)).toBeNull();
  });
});

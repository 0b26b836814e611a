import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryCrypto } from './memory';
import { BASE64, expectedKeyId, signatureHolds } from './testing';

const SEAL = 'a3f1c2e4b5d6978812345678901234567890abcdefabcdefabcdefabcdef0123';

describe('MemoryCrypto', () => {
  it.each(['', 'abc', '{"bac":0.05,"local_id":"Zürich ✓ 🍺"}'])(
    'digests the UTF-8 bytes of %j as lowercase hex',
    async (text) => {
      expect(await new MemoryCrypto().sha256Hex(text)).toBe(
        createHash('sha256').update(text, 'utf8').digest('hex'),
      );
    },
  );

  it('makes a key on first use, keeps it, and signs in P1363 so that the backend verifies', async () => {
    const crypto = new MemoryCrypto();
    const key = await crypto.deviceKey();
    expect(Object.keys(key.publicKey).sort()).toEqual(['crv', 'kty', 'x', 'y']);
    expect(key.keyId).toBe(expectedKeyId(key.publicKey));
    expect(key.format).toBe('p1363');
    const signature = await key.sign(SEAL);
    expect(signature).toMatch(BASE64);
    // P1363 is r and s side by side, 32 bytes each for P-256, so the length is fixed, unlike DER.
    expect(Buffer.from(signature, 'base64')).toHaveLength(64);
    expect(signatureHolds(key, SEAL, signature)).toBe(true);
    expect(signatureHolds(key, `${SEAL}0`, signature)).toBe(false);
    expect((await crypto.deviceKey()).keyId).toBe(key.keyId);
  });

  it('gives first calls made at once one key', async () => {
    const crypto = new MemoryCrypto();
    // Each call runs up to its first await before the next starts, so the first stores the pending
    // promise and the other two wait on it.
    const keys = await Promise.all([crypto.deviceKey(), crypto.deviceKey(), crypto.deviceKey()]);
    expect(new Set(keys.map((k) => k.keyId)).size).toBe(1);
  });

  it('acts as a phone whose key cannot be used, and then as one whose key is back', async () => {
    const crypto = new MemoryCrypto();
    const before = await crypto.deviceKey();
    crypto.makeUnusable('The keystore is locked');
    await expect(crypto.deviceKey()).rejects.toThrow('The keystore is locked');
    // The returned `sign` checks usability on every call, so a key handed out earlier fails too.
    await expect(before.sign(SEAL)).rejects.toThrow('The keystore is locked');
    crypto.makeUsable();
    const after = await crypto.deviceKey();
    expect(after.keyId).toBe(before.keyId);
    // ECDSA signatures normally differ from call to call, so sameness is shown by verifying one
    // handle's signature with the other's public key.
    expect(signatureHolds(after, SEAL, await before.sign(SEAL))).toBe(true);
  });

  it('can start with no usable key', async () => {
    const crypto = new MemoryCrypto({ unusable: 'No secure hardware' });
    await expect(crypto.deviceKey()).rejects.toBeInstanceOf(Error);
    await expect(crypto.deviceKey()).rejects.toThrow('No secure hardware');
  });
});

/*
 * Checks the WebCrypto generator on real random ids, and the version 4 pattern on written-out
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { isUuidV4 } from './types';
import { createCryptoUuid } from './web';

describe('createCryptoUuid', () => {
  it('gives distinct version 4 UUIDs in the 36-character form', () => {
    const uuid = createCryptoUuid();
    const ids = Array.from({ length: 50 }, () => uuid.randomUUID());
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect(isUuidV4(id)).toBe(true);
    }
    // A set drops duplicates, so it keeps its 50 entries only if no id came twice.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('isUuidV4', () => {
  // The pattern needs its hyphens and is anchored at both ends.
  it.each([
    ['0b9d3c1e-52a4-4f6e-9a7b-1c2d3e4f5a6b', true],
    // version 1
    ['0b9d3c1e-52a4-1f6e-9a7b-1c2d3e4f5a6b', false],
    // variant bits not 10xx
    ['0b9d3c1e-52a4-4f6e-ca7b-1c2d3e4f5a6b', false],
    ['0b9d3c1e52a44f6e9a7b1c2d3e4f5a6b', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isUuidV4(text)).toBe(expected);
  });
});

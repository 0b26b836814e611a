/*
 * Checks, with a stub in place of expo-crypto, that the upper-case UUID of the library comes out
 * in lower case.
 */
import { describe, expect, it } from 'vitest';
import { createNativeUuid } from './native';
import { isUuidV4 } from './types';

describe('createNativeUuid', () => {
  it('gives the library’s UUID in the lower-case form', () => {
    const uuid = createNativeUuid({ randomUUID: () => '0B9D3C1E-52A4-4F6E-9A7B-1C2D3E4F5A6B' });
    const id = uuid.randomUUID();
    expect(id).toBe('0b9d3c1e-52a4-4f6e-9a7b-1c2d3e4f5a6b');
    expect(isUuidV4(id)).toBe(true);
  });
});

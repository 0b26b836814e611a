/*
 * Runs createNativeSecureStore over a Map-backed fake of the library and checks both the values
 * read back and the options that each call carries.
 */
import type { SecureStoreOptions } from 'expo-secure-store';
import { describe, expect, it } from 'vitest';
import { createNativeSecureStore, type ExpoSecureStoreModule } from './native';

// The accessibility constants are the library's numbers; any distinct values do here.
const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 7;

/**
 * The calls array is returned with the store so that the test can read it afterwards; data stays
 * private, so values are seen only through getItemAsync.
 */
function fakeStore() {
  const calls: { call: string; key: string; options?: SecureStoreOptions }[] = [];
  const data = new Map<string, string>();
  const store: ExpoSecureStoreModule = {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    async getItemAsync(key, options) {
      calls.push({ call: 'get', key, options });
      return data.get(key) ?? null;
    },
    async setItemAsync(key, value, options) {
      calls.push({ call: 'set', key, options });
      data.set(key, value);
    },
    async deleteItemAsync(key, options) {
      calls.push({ call: 'delete', key, options });
      data.delete(key);
    },
  };
  return { store, calls };
}

describe('createNativeSecureStore', () => {
  it('keeps the token on this phone, readable after the first unlock, without a prompt', async () => {
    const { store, calls } = fakeStore();
    const secure = createNativeSecureStore(store);
    await secure.setItemAsync('authToken', 't0k3n');
    await expect(secure.getItemAsync('authToken')).resolves.toBe('t0k3n');
    await secure.deleteItemAsync('authToken');
    await expect(secure.getItemAsync('authToken')).resolves.toBeNull();
    // Shows that each wrapper method reached its own library method, in order; it also guards the
    // loop below, which would pass on an empty list.
    expect(calls.map((c) => c.call)).toEqual(['set', 'get', 'delete', 'get']);
    for (const { options } of calls) {
      expect(options).toEqual({
        keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
        requireAuthentication: false,
      });
    }
  });
});

import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

export type AsyncStorageModule = Pick<
  AsyncStorageStatic,
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiGet' | 'multiSet' | 'multiRemove'
>;

/**
 * The library's batched writes reject with its list of errors, one per key at most; the store
 * reports the first, as an Error like every other failure.
 */
function firstError(failure: unknown): Error {
  const errors: unknown[] = Array.isArray(failure) ? failure : [failure];
  const error = errors.find((item) => item instanceof Error);
  if (error instanceof Error) return error;
  return new Error(String(errors.find((item) => item !== null && item !== undefined) ?? failure));
}

/**
 * The phone's store: AsyncStorage, whose calls already have this shape. An empty batch is not
 * sent (the library refuses an empty `multiSet` with an exception of its own).
 */
export function createNativeKeyValueStore(storage: AsyncStorageModule): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    getAllKeys: () => storage.getAllKeys(),
    async multiGet(keys) {
      if (keys.length === 0) return [];
      return storage.multiGet(keys);
    },
    async multiSet(pairs) {
      if (pairs.length === 0) return;
      try {
        await storage.multiSet(pairs);
      } catch (failure) {
        throw firstError(failure);
      }
    },
    async multiRemove(keys) {
      if (keys.length === 0) return;
      try {
        await storage.multiRemove(keys);
      } catch (failure) {
        throw firstError(failure);
      }
    },
  } satisfies KeyValueStore;
}

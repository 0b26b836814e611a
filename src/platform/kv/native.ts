import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

/** The phone's store: AsyncStorage, whose calls already have this shape. */
export function createNativeKeyValueStore(
  storage: Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys'>,
): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    getAllKeys: () => storage.getAllKeys(),
  } satisfies KeyValueStore;
}

import { createStore, del, get, keys, set } from 'idb-keyval';
import type { KeyValueStore } from './types';

/** The browser host's store: one IndexedDB object store. */
export function createWebKeyValueStore(dbName = 'quorvel', storeName = 'kv'): KeyValueStore {
  const store = createStore(dbName, storeName);
  return {
    async getItem(key) {
      const value: unknown = await get(key, store);
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => set(key, value, store),
    removeItem: (key) => del(key, store),
    async getAllKeys() {
      const all = await keys(store);
      return all.filter((k): k is string => typeof k === 'string');
    },
  } satisfies KeyValueStore;
}

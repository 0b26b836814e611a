/*
 * Keeps the key-value store in IndexedDB through idb-keyval, with every call going to the one
 * object store opened by name. Reads are narrowed to texts, since IndexedDB can hold other types.
 */
import { createStore, del, delMany, get, getMany, keys, set, setMany } from 'idb-keyval';
import type { KeyValuePair, KeyValueStore } from './types';

/** The browser host's store: one IndexedDB object store; a batch is one transaction. */
export function createWebKeyValueStore(dbName = 'quorvel', storeName = 'kv'): KeyValueStore {
  const store = createStore(dbName, storeName);
  // A missing key reads as undefined and becomes null; an empty text stays a text.
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    async getItem(key) {
      return text(await get(key, store));
    },
    setItem: (key, value) => set(key, value, store),
    removeItem: (key) => del(key, store),
    async getAllKeys() {
      const all = await keys(store);
      return all.filter((k): k is string => typeof k === 'string');
    },
    async multiGet(wanted) {
      const values: unknown[] = await getMany([...wanted], store);
      // Values come back in the order asked, so the index pairs each with its key.
      return wanted.map((key, i): KeyValuePair => [key, text(values[i])]);
    },
    multiSet: (pairs) =>
      setMany(
        pairs.map(([key, value]) => [key, value]),
        store,
      ),
    multiRemove: (gone) => delMany([...gone], store),
  } satisfies KeyValueStore;
}

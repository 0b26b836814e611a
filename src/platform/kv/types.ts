/** The longest entry a phone reads back (Android's cursor window), which callers stay within. */
export { KV_ENTRY_READ_LIMIT_BYTES, utf8Bytes } from './limits';

/** A key and its text, or null where nothing is stored under the key (AsyncStorage's pair). */
export type KeyValuePair = readonly [string, string | null];

/**
 * Persistent key-value store, shaped after AsyncStorage. Values are texts. Every failure is an
 * `Error` (the library's batched calls reject with a list of errors; the phone's adapter gives
 * the first). A batched write is one transaction where the phone offers one (Android's SQLite,
 * IndexedDB); callers that need it whole still order their writes so that a write cut part way
 * loses nothing (iOS writes a batch's large values one file at a time).
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  /** The pairs of the given keys, in their order; one unreadable entry fails the whole call. */
  multiGet(keys: readonly string[]): Promise<readonly KeyValuePair[]>;
  multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

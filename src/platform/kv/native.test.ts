/*
 * Runs the phone's key-value adapter over a fake AsyncStorage and checks what it adds to plain
 * delegation. The fake keeps its texts in a Map and logs its batched calls, so a test can see both
 * the stored result and which batches reached the library. Given a failure, its batched writes
 * reject with a list, which the adapter has to turn into a single Error.
 */
import { describe, expect, it } from 'vitest';
import { createNativeKeyValueStore, type AsyncStorageModule } from './native';

/**
 * AsyncStorage as its JS module answers: pairs in the keys' order, a batched write rejecting
 * with its list of errors (one per failed key, or nulls), and an empty `multiSet` refused with
 * an exception thrown before any promise.
 */
function fakeAsyncStorage(failure?: Error) {
  const data = new Map<string, string>();
  const calls: string[] = [];
  // The leading null stands for a key that succeeded, so the adapter must search the list for the
  // Error and cannot just take the first item.
  const fail = () => Promise.reject([null, failure]);
  const storage: AsyncStorageModule = {
    async getItem(key) {
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
    async getAllKeys() {
      return [...data.keys()];
    },
    async multiGet(keys) {
      calls.push(`multiGet ${keys.length}`);
      return keys.map((key): [string, string | null] => [key, data.get(key) ?? null]);
    },
    multiSet(pairs) {
      // This throw is synchronous, as multiSet here is not async; the adapter has to return before
      // calling it with no pairs.
      if (pairs.length === 0) {
        throw new Error('[AsyncStorage] Expected array of key-value pairs as first argument');
      }
      calls.push(`multiSet ${pairs.length}`);
      if (failure) return fail();
      for (const [key, value] of pairs) data.set(key, value);
      return Promise.resolve();
    },
    multiRemove(keys) {
      calls.push(`multiRemove ${keys.length}`);
      if (failure) return fail();
      for (const key of keys) data.delete(key);
      return Promise.resolve();
    },
  };
  return { storage, data, calls };
}

describe('createNativeKeyValueStore', () => {
  it('passes batches through, and sends no empty one', async () => {
    const { storage, data, calls } = fakeAsyncStorage();
    const kv = createNativeKeyValueStore(storage);
    await kv.multiSet([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(await kv.multiGet(['b', 'none', 'a'])).toEqual([
      ['b', '2'],
      ['none', null],
      ['a', '1'],
    ]);
    await kv.multiRemove(['a']);
    expect([...data]).toEqual([['b', '2']]);
    await kv.multiSet([]);
    await kv.multiRemove([]);
    expect(await kv.multiGet([])).toEqual([]);
    // The three empty calls add no entry here; without the adapter's length checks the log would
    // also hold 'multiGet 0' and 'multiRemove 0'.
    expect(calls).toEqual(['multiSet 2', 'multiGet 3', 'multiRemove 1']);
  });

  it.each([
    ['multiSet', (kv: ReturnType<typeof createNativeKeyValueStore>) => kv.multiSet([['a', '1']])],
    ['multiRemove', (kv: ReturnType<typeof createNativeKeyValueStore>) => kv.multiRemove(['a'])],
  ])('gives the first error of a failed %s as an Error', async (_name, call) => {
    const full = new Error('database or disk is full (code 13 SQLITE_FULL)');
    const kv = createNativeKeyValueStore(fakeAsyncStorage(full).storage);
    // toBe asks for the same object, so wrapping the error or copying its message would fail.
    await expect(call(kv)).rejects.toBe(full);
  });
});

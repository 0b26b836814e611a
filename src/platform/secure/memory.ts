/*
 * Keeps secrets in a plain in-process Map, so they last only as long as the instance; reading a
 * missing key gives null.
 */
import type { SecureStore } from './types';

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async getItemAsync(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export const memorySecureStoreCheck = MemorySecureStore satisfies new () => SecureStore;

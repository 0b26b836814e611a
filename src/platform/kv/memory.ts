import type { KeyValueStore } from './types';

type Operation = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys';

/** In-memory store for tests and the simulator, with faults that tests can inject. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private faults = new Map<Operation, Error>();

  /** The next calls of `operation` fail with `error` until `clearFault`. */
  failOn(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    this.faults.set(operation, error);
  }

  clearFault(operation?: Operation): void {
    if (operation) this.faults.delete(operation);
    else this.faults.clear();
  }

  private check(operation: Operation): void {
    const fault = this.faults.get(operation);
    if (fault) throw fault;
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check('removeItem');
    this.data.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.check('getAllKeys');
    return [...this.data.keys()];
  }
}

export const memoryKeyValueStoreCheck = MemoryKeyValueStore satisfies new () => KeyValueStore;

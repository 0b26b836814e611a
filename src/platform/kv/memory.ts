import {
  KV_DATABASE_FULL_MESSAGE,
  KV_DATABASE_SIZE_MB,
  KV_ENTRY_READ_LIMIT_BYTES,
  KV_ROW_TOO_BIG_MESSAGE,
} from './limits';
import { EMPTY_DATABASE_BYTES, fitsCursorWindow, rowBytes, utf8Bytes } from './sqliteSize';
import type { KeyValuePair, KeyValueStore } from './types';

/** The calls that a test can make fail (`failOn`). */
export type KeyValueOperation =
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiGet' | 'multiSet' | 'multiRemove';

export interface MemoryKeyValueStoreOptions {
  /**
   * Android's limits, on unless false: an entry too long for the cursor window is written but
   * every read of it fails, and a write that would grow the database past its cap fails, with
   * Android's messages (`limits.ts`). iOS and the browser have neither limit.
   */
  androidLimits?: boolean;
  /** The cap; the phone build's `KV_DATABASE_SIZE_MB` unless told. */
  databaseSizeMB?: number;
  /** The window an entry is read through; Android's 2 MiB unless told. */
  readWindowBytes?: number;
}

interface EntrySize {
  key: number;
  value: number;
  /** Its share of the database (`sqliteSize.ts`). */
  row: number;
}

function sizeOf(key: string, value: string): EntrySize {
  const keyBytes = utf8Bytes(key);
  const valueBytes = utf8Bytes(value);
  return { key: keyBytes, value: valueBytes, row: rowBytes(keyBytes, valueBytes) };
}

/**
 * The stored texts, each measured once as it is written, so the cap and the reads never measure
 * a text again. Tests may set and delete entries directly; they are measured the same way.
 */
class Entries extends Map<string, string> {
  private readonly sizes = new Map<string, EntrySize>();
  private rows = 0;

  override set(key: string, value: string): this {
    return this.put(key, value, sizeOf(key, value));
  }

  put(key: string, value: string, size: EntrySize): this {
    this.rows += size.row - this.rowOf(key);
    this.sizes.set(key, size);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.rows -= this.rowOf(key);
    this.sizes.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.sizes.clear();
    this.rows = 0;
    super.clear();
  }

  sizeOf(key: string): EntrySize | undefined {
    return this.sizes.get(key);
  }

  rowOf(key: string): number {
    return this.sizes.get(key)?.row ?? 0;
  }

  get databaseBytes(): number {
    return EMPTY_DATABASE_BYTES + this.rows;
  }
}

type Change = readonly [key: string, value: string | null];
type SizedChange = readonly [key: string, value: string | null, size: EntrySize | null];

/**
 * In-memory store for tests and the simulator, with the phone's limits (see the options) and
 * faults that tests can inject: one operation failing (`failOn`), or the app stopped part way
 * through its writes (`stopWritesAfter`).
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>;
  private readonly entries = new Entries();
  private readonly limits: boolean;
  private readonly capBytes: number;
  private readonly windowBytes: number;
  private faults = new Map<KeyValueOperation, Error>();
  /** Key writes left before the app stops; null while it runs. */
  private writesLeft: number | null = null;
  private stopError = new Error('The app stopped');

  constructor(options: MemoryKeyValueStoreOptions = {}) {
    this.data = this.entries;
    this.limits = options.androidLimits ?? true;
    this.capBytes = (options.databaseSizeMB ?? KV_DATABASE_SIZE_MB) * 1024 * 1024;
    this.windowBytes = options.readWindowBytes ?? KV_ENTRY_READ_LIMIT_BYTES;
  }

  /** The next calls of `operation` fail with `error` until `clearFault`. */
  failOn(operation: KeyValueOperation, error: Error = new Error(`${operation} failed`)): void {
    this.faults.set(operation, error);
  }

  /**
   * The app stops after `count` more key writes (each key of a batch counts, and a batch cut in
   * the middle keeps the keys before the cut, as iOS may; Android's one transaction would keep
   * all or none): every later write fails with `error` until `clearFault`.
   */
  stopWritesAfter(count: number, error: Error = new Error('The app stopped')): void {
    this.writesLeft = count;
    this.stopError = error;
  }

  clearFault(operation?: KeyValueOperation): void {
    if (operation) {
      this.faults.delete(operation);
      return;
    }
    this.faults.clear();
    this.writesLeft = null;
  }

  /** The database's size as Android's SQLite would hold these entries, roughly. */
  databaseBytes(): number {
    return this.entries.databaseBytes;
  }

  /** The stored value's length in UTF-8, or 0 when there is none. */
  valueBytes(key: string): number {
    return this.entries.sizeOf(key)?.value ?? 0;
  }

  private check(operation: KeyValueOperation): void {
    const fault = this.faults.get(operation);
    if (fault) throw fault;
  }

  private readable(key: string): void {
    const size = this.entries.sizeOf(key);
    if (this.limits && size && !fitsCursorWindow(size.key, size.value, this.windowBytes)) {
      throw new Error(KV_ROW_TOO_BIG_MESSAGE);
    }
  }

  /**
   * Applies the writes (a removal as null) in one transaction: with the limits, none of them when
   * the database would outgrow its cap. Once the app is to stop, they go one key at a time.
   */
  private write(changes: readonly Change[]): void {
    const sized = changes.map(([key, value]): SizedChange => [
      key,
      value,
      value === null ? null : sizeOf(key, value),
    ]);
    if (this.writesLeft === null) {
      this.checkRoom(sized);
    }
    for (const change of sized) {
      if (this.writesLeft !== null) {
        if (this.writesLeft <= 0) throw this.stopError;
        this.writesLeft -= 1;
        this.checkRoom([change]);
      }
      const [key, value, size] = change;
      if (value === null || size === null) this.entries.delete(key);
      else this.entries.put(key, value, size);
    }
  }

  private checkRoom(changes: readonly SizedChange[]): void {
    if (!this.limits) return;
    let bytes = this.entries.databaseBytes;
    const rows = new Map<string, number>();
    for (const [key, , size] of changes) {
      // A replaced row's pages are freed before the new row takes its own.
      const row = size?.row ?? 0;
      bytes += row - (rows.get(key) ?? this.entries.rowOf(key));
      rows.set(key, row);
      if (bytes > this.capBytes) throw new Error(KV_DATABASE_FULL_MESSAGE);
    }
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    this.readable(key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    this.write([[key, value]]);
  }

  async removeItem(key: string): Promise<void> {
    this.check('removeItem');
    this.write([[key, null]]);
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.check('getAllKeys');
    return [...this.data.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly KeyValuePair[]> {
    this.check('multiGet');
    for (const key of keys) this.readable(key);
    return keys.map((key): KeyValuePair => [key, this.data.get(key) ?? null]);
  }

  async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    this.check('multiSet');
    this.write(pairs);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    this.check('multiRemove');
    this.write(keys.map((key): Change => [key, null]));
  }
}

export const memoryKeyValueStoreCheck = MemoryKeyValueStore satisfies new () => KeyValueStore;

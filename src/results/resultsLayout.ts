import { KV_ENTRY_READ_LIMIT_BYTES, utf8Bytes, type KeyValueStore } from '../platform/kv/types';
import { SYNC_STATUSES, type SyncStatus, type TestResult } from './types';

// How the results lie in the key-value store. Each record lives in one of 256 buckets, chosen
// by a hash of its `localId`: a compact JSON list under "@quorvel:test_results:bucket:<00-ff>",
// so one record's read or write touches one small entry, and a bucket stays far below what a
// phone reads in one piece (11,000 records of 2.5 KB are about 110 KB a bucket). Beside them,
// "@quorvel:test_results:unsynced" lists the ids of records not yet fully synced, so the sync's
// frequent pending list reads only their buckets.
//
// The bucket of an id must never change between versions: stored records would no longer be
// found by id.

/** The single list of earlier versions; read once, by the move into buckets, then removed. */
export const TEST_RESULTS_KEY = '@quorvel:test_results';
/**
 * Stored text that cannot be read is copied under this prefix, one key per copy
 * ("@quorvel:test_results:unreadable:<time>"), before a write starts that entry anew.
 */
export const UNREADABLE_RESULTS_KEY = '@quorvel:test_results:unreadable';
export const RESULTS_BUCKET_KEY_PREFIX = '@quorvel:test_results:bucket:';
export const RESULT_BUCKETS = 256;
/**
 * Ids of every record whose status is not "complete" (and maybe a few more, which reads skip).
 * Absent means unknown: the pending list then reads every bucket and writes the list again.
 */
export const UNSYNCED_RESULTS_KEY = '@quorvel:test_results:unsynced';
/** The most any entry of the store may hold, in UTF-8: half the 2 MiB Android reads one through. */
export const RESULTS_ENTRY_LIMIT_BYTES = KV_ENTRY_READ_LIMIT_BYTES / 2;

export const UNSYNCED: ReadonlySet<SyncStatus> = new Set([
  'pending',
  'failed',
  'metadata_synced',
  'video_uploading',
]);

const hex = (n: number) => n.toString(16).padStart(2, '0');

/** Every bucket's key, in bucket order. */
export const BUCKET_KEYS: readonly string[] = Array.from(
  { length: RESULT_BUCKETS },
  (_, n) => `${RESULTS_BUCKET_KEY_PREFIX}${hex(n)}`,
);

/** The bucket of a record: FNV-1a (32 bits) over the id's UTF-16 units, modulo 256. */
export function bucketKeyOf(localId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < localId.length; i++) {
    hash ^= localId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${RESULTS_BUCKET_KEY_PREFIX}${hex((hash >>> 0) % RESULT_BUCKETS)}`;
}

const STATUSES: ReadonlySet<unknown> = new Set(SYNC_STATUSES);

/** The fields that the sync, the share text and the lists rely on. */
export function isTestResult(value: unknown): value is TestResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'localId' in value &&
    typeof value.localId === 'string' &&
    value.localId !== '' &&
    'syncStatus' in value &&
    STATUSES.has(value.syncStatus) &&
    'bac' in value &&
    typeof value.bac === 'number' &&
    Number.isFinite(value.bac) &&
    (!('userId' in value) || typeof value.userId === 'string')
  );
}

/** A stored list read: its records, and its entries that are not records (kept as they were). */
export type StoredList =
  { readable: true; records: TestResult[]; kept: unknown[] } | { readable: false; error: Error };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads a bucket's text, or the earlier single list's: both are a JSON list of records. A second
 * record of an id counts as a kept entry (the move into buckets keeps one that way), unless
 * `repeats` asks for every record.
 */
export function parseList(raw: string, repeats = false): StoredList {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    const records: TestResult[] = [];
    const kept: unknown[] = [];
    const ids = new Set<string>();
    for (const entry of parsed) {
      if (isTestResult(entry) && (repeats || !ids.has(entry.localId))) {
        records.push(entry);
        ids.add(entry.localId);
      } else kept.push(entry);
    }
    return { readable: true, records, kept };
  } catch (error) {
    return {
      readable: false,
      error: new Error(`Stored test results cannot be read (${messageOf(error)})`),
    };
  }
}

/** A bucket's text: compact, records first, then the kept entries as they were. */
export function listText(records: readonly TestResult[], kept: readonly unknown[]): string {
  return JSON.stringify(kept.length === 0 ? records : [...records, ...kept]);
}

/** The unsynced list's ids, or null when its text is not a list of ids. */
export function parseUnsynced(raw: string): Set<string> | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string')) return null;
    return new Set(parsed);
  } catch {
    return null;
  }
}

/**
 * A record as the store keeps it: a complete record has no use for its pre-signed upload URL
 * (a credential, and dead weight over the years), so it is not kept.
 */
export function settled(record: TestResult): TestResult {
  if (record.syncStatus !== 'complete' || !('videoUploadUrl' in record)) return record;
  const copy = { ...record };
  delete copy.videoUploadUrl;
  return copy;
}

function instant(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Newest `createdAt` first; stable, with unreadable times last. */
export function sortNewestFirst(list: TestResult[]): TestResult[] {
  const times = list.map((record) => instant(record.createdAt));
  let sorted = true;
  for (let i = 1; i < times.length && sorted; i++) {
    sorted = (times[i - 1] ?? -Infinity) >= (times[i] ?? -Infinity);
  }
  if (sorted) return list;
  const order = list.map((_, i) => i);
  order.sort((a, b) => {
    const ta = times[a] ?? -Infinity;
    const tb = times[b] ?? -Infinity;
    return ta === tb ? a - b : tb > ta ? 1 : -1;
  });
  return order.map((i) => list[i]).filter((record) => record !== undefined);
}

/**
 * Every record in the buckets of a key-value map, newest first: for tests and benchmarks that
 * look at a phone's stored data beside the app. Unreadable buckets give nothing.
 */
export function storedResults(data: ReadonlyMap<string, string>): TestResult[] {
  const records: TestResult[] = [];
  for (const key of BUCKET_KEYS) {
    const raw = data.get(key);
    if (raw === undefined) continue;
    const list = parseList(raw);
    if (list.readable) records.push(...list.records);
  }
  return sortNewestFirst(records);
}

/**
 * Writes the unsynced list. A list too long for one entry is removed instead: absent, it reads
 * as unknown, and the pending list reads every bucket.
 */
export async function writeUnsynced(kv: KeyValueStore, ids: Iterable<string>): Promise<void> {
  const text = JSON.stringify([...ids]);
  if (utf8Bytes(text) > RESULTS_ENTRY_LIMIT_BYTES) await kv.removeItem(UNSYNCED_RESULTS_KEY);
  else await kv.setItem(UNSYNCED_RESULTS_KEY, text);
}

/**
 * Fails a write that would make an entry larger than any entry of the store may be (or, given
 * a larger limit, than the phone could read back).
 */
export function checkEntrySize(
  key: string,
  text: string,
  limit: number = RESULTS_ENTRY_LIMIT_BYTES,
): void {
  const bytes = utf8Bytes(text);
  if (bytes > limit) {
    throw new Error(`The entry ${key} would hold ${bytes} bytes, more than the ${limit} it may`);
  }
}

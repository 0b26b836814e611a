import { KV_ENTRY_READ_LIMIT_BYTES, type KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import {
  TEST_RESULTS_KEY,
  UNSYNCED,
  UNSYNCED_RESULTS_KEY,
  bucketKeyOf,
  checkEntrySize,
  listText,
  parseList,
  parseUnsynced,
  settled,
  sortNewestFirst,
  writeUnsynced,
} from './resultsLayout';
import type { TestResult } from './types';

// The move of an earlier version's single list ("@quorvel:test_results") into the buckets. Each
// step leaves a state that the next start reads whole and moves again from:
//   1. the unsynced list, when there is one, gains the ids of the list's unsynced records;
//   2. every bucket the records go to is written in one batch, merged with what it holds: a
//      record already there by id (an earlier, cut-off move wrote it) stays as it is, and an
//      entry that is not a record is added only as often as it is not there yet;
//   3. every bucket is read back, and must hold what was written;
//   4. only then is the single list removed.
// Until step 4 the single list is whole, so a cut anywhere loses nothing and a new move adds
// nothing twice. The store takes no write before the move is done.

export type MoveOutcome =
  | {
      done: true;
      /** Why a single list left in place could not be read, when one was. */
      unreadable: Error | null;
    }
  | {
      done: false;
      error: Error;
      /** The single list's records, not all of them moved yet: reads still show them. */
      left: TestResult[];
    };

export interface MoveDeps {
  kv: KeyValueStore;
  logger: Logger;
  /** Copies a bucket's unreadable text aside, read back, before the move writes over it. */
  setAside: (raw: string) => Promise<void>;
}

/** A moved bucket may be longer than the store's limit, never too long to read back. */
const MOVE_ENTRY_LIMIT_BYTES = KV_ENTRY_READ_LIMIT_BYTES - 64 * 1024;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A kept entry's bucket: by its id when it has one, else by its text. */
function keptKeyOf(entry: unknown): string {
  const id =
    typeof entry === 'object' && entry !== null && 'localId' in entry ? entry.localId : null;
  return bucketKeyOf(typeof id === 'string' && id !== '' ? id : JSON.stringify(entry));
}

interface Group {
  records: TestResult[];
  kept: unknown[];
}

function groupOf(groups: Map<string, Group>, key: string): Group {
  let group = groups.get(key);
  if (!group) groups.set(key, (group = { records: [], kept: [] }));
  return group;
}

/**
 * Moves the single list into the buckets (see above). A list the phone cannot read is left
 * where it is, untouched, and said so in the log: nothing ever writes that key again.
 */
export async function moveEarlierResults({ kv, logger, setAside }: MoveDeps): Promise<MoveOutcome> {
  let raw: string | null;
  try {
    raw = await kv.getItem(TEST_RESULTS_KEY);
  } catch (error) {
    if (!/CursorWindow/.test(messageOf(error))) {
      return { done: false, error: new Error(messageOf(error), { cause: error }), left: [] };
    }
    // Android reads an entry through a 2 MB window, and the library offers no smaller read.
    logger.error(
      `❌ The test results stored by an earlier version under ${TEST_RESULTS_KEY} are too ` +
        `large for this phone to read (${messageOf(error)}); they are left untouched, and ` +
        'new results are stored apart',
    );
    return { done: true, unreadable: new Error(messageOf(error)) };
  }
  if (raw === null) return { done: true, unreadable: null };
  const list = parseList(raw, true);
  if (!list.readable) {
    logger.error(
      '❌ Error reading test results:',
      `${list.error.message}; the earlier list under ${TEST_RESULTS_KEY} is left untouched`,
    );
    return { done: true, unreadable: list.error };
  }

  // One record per id, as the earlier store showed it (the newest first); a second record of an
  // id is kept as it was, like any entry that is not a record.
  const groups = new Map<string, Group>();
  const ids = new Set<string>();
  const records: TestResult[] = [];
  for (const record of sortNewestFirst(list.records)) {
    if (ids.has(record.localId)) {
      groupOf(groups, bucketKeyOf(record.localId)).kept.push(record);
      continue;
    }
    ids.add(record.localId);
    const stored = settled(record);
    records.push(stored);
    groupOf(groups, bucketKeyOf(record.localId)).records.push(stored);
  }
  for (const entry of list.kept) groupOf(groups, keptKeyOf(entry)).kept.push(entry);

  try {
    await moveGroups(kv, groups, records, setAside);
    await kv.removeItem(TEST_RESULTS_KEY);
  } catch (error) {
    return { done: false, error: new Error(messageOf(error), { cause: error }), left: records };
  }
  logger.log(
    `✅ ${records.length} stored test result(s) moved into their buckets` +
      (list.kept.length > 0 ? `, ${list.kept.length} other entry(ies) kept as they were` : ''),
  );
  return { done: true, unreadable: null };
}

async function moveGroups(
  kv: KeyValueStore,
  groups: Map<string, Group>,
  records: readonly TestResult[],
  setAside: (raw: string) => Promise<void>,
): Promise<void> {
  const keys = [...groups.keys()];
  const writes: [string, string][] = [];
  for (const [key, raw] of await kv.multiGet(keys)) {
    const incoming = groupOf(groups, key);
    let base: Group = { records: [], kept: [] };
    if (raw !== null) {
      const stored = parseList(raw);
      if (stored.readable) base = stored;
      else await setAside(raw);
    }
    const present = new Set(base.records.map((record) => record.localId));
    const added = incoming.records.filter((record) => !present.has(record.localId));
    // Kept entries by text: each copy of the single list's is added unless already there.
    const there = new Map<string, number>();
    for (const entry of base.kept) {
      const text = JSON.stringify(entry);
      there.set(text, (there.get(text) ?? 0) + 1);
    }
    const keptAdded = incoming.kept.filter((entry) => {
      const text = JSON.stringify(entry);
      const count = there.get(text) ?? 0;
      if (count > 0) there.set(text, count - 1);
      return count === 0;
    });
    if (raw !== null && added.length === 0 && keptAdded.length === 0) continue;
    const text = listText([...base.records, ...added], [...base.kept, ...keptAdded]);
    // A bucket holds a part of a list the phone could read, so it can be read too; only a list
    // of one enormous record could make one longer than the store's own limit, and refusing it
    // would refuse every write from then on.
    checkEntrySize(key, text, MOVE_ENTRY_LIMIT_BYTES);
    writes.push([key, text]);
  }

  // The unsynced list, when there is one, never lacks an unsynced record's id (one that
  // cannot be read counts as none: unknown).
  const unsyncedRaw = await kv.getItem(UNSYNCED_RESULTS_KEY);
  const unsynced = unsyncedRaw === null ? null : parseUnsynced(unsyncedRaw);
  const missing = records.filter((r) => UNSYNCED.has(r.syncStatus) && !unsynced?.has(r.localId));
  if (unsynced !== null && missing.length > 0) {
    await writeUnsynced(kv, [...unsynced, ...missing.map((r) => r.localId)]);
  }

  await kv.multiSet(writes);

  const written = new Map(writes);
  for (const [key, raw] of await kv.multiGet(keys)) {
    const expected = written.get(key);
    const stored = raw === null ? null : parseList(raw);
    const holds =
      stored !== null &&
      stored.readable &&
      (expected === undefined || raw === expected) &&
      groupOf(groups, key).records.every((record) =>
        stored.records.some((r) => r.localId === record.localId),
      );
    if (!holds) throw new Error('The moved test results do not read back as written');
  }
}

import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import {
  BUCKET_KEYS,
  UNREADABLE_RESULTS_KEY,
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
  type StoredList,
} from './resultsLayout';
import { moveEarlierResults, type MoveOutcome } from './resultsMigration';
import type { StorageStats, SyncAnswerFields, SyncStatus, TestResult } from './types';

export {
  RESULTS_BUCKET_KEY_PREFIX,
  TEST_RESULTS_KEY,
  UNREADABLE_RESULTS_KEY,
  UNSYNCED_RESULTS_KEY,
  storedResults,
} from './resultsLayout';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** All records, or with an account only that account's. */
function ofAccount(list: TestResult[], accountId: string | undefined): TestResult[] {
  return accountId === undefined ? list : list.filter((record) => record.userId === accountId);
}

function instant(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** A bucket's records and kept entries, ready to change and write back. */
interface Writable {
  records: TestResult[];
  kept: unknown[];
}

/** Every bucket read at once. */
interface Scan {
  records: TestResult[];
  buckets: Map<string, StoredList>;
}

/**
 * The breath tests taken on this phone, one bucket entry per 256th of them (`resultsLayout.ts`).
 * Every operation reads the store afresh, and all of them run one after another in call order,
 * so overlapping read-modify-write calls (a new test's sync beside a background pass) never
 * lose an update. The first operation of each start moves an earlier version's single list into
 * the buckets (`resultsMigration.ts`); no write runs before that move is done.
 *
 * Nothing stored is ever lost: a bucket whose text cannot be read reports no records, and a
 * write to it first copies the text aside under a key of its own, checks the copy, and only
 * then starts the bucket anew. An entry of a bucket that is not a record is kept as it was.
 */
export class StorageService {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** The move's outcome once it is done for this start; until then it is tried again. */
  private moved: Extract<MoveOutcome, { done: true }> | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** Calls `listener` after every write that changed the stored results; gives its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stores the record whole, in place of one with the same `localId`. */
  saveTestResult(result: TestResult): Promise<void> {
    return this.writeRecord('Failed to save test result: ', result.localId, (records) => {
      const at = records.findIndex((record) => record.localId === result.localId);
      if (at >= 0) records[at] = result;
      else records.push(result);
      return records;
    });
  }

  /**
   * Sets the status (and the server id and upload URL when given). `fields` are the backend's
   * answer to store with it, in the same write, so that no listener ever sees the new status
   * without what it means (a refusal's reason, say); a field given as undefined is removed.
   * A record that becomes "complete" loses its upload URL: nothing uploads it again.
   */
  updateSyncStatus(
    localId: string,
    status: SyncStatus,
    serverId?: number | string,
    videoUploadUrl?: string,
    fields?: SyncAnswerFields,
  ): Promise<void> {
    return this.writeRecord('Failed to update sync status: ', localId, (records) => {
      const at = records.findIndex((r) => r.localId === localId);
      const record = records[at];
      if (!record) throw new Error(`Test result not found: ${localId}`);
      if (fields) Object.assign(record, fields);
      record.syncStatus = status;
      if (serverId !== undefined && serverId !== null) record.serverId = serverId;
      if (videoUploadUrl !== undefined) record.videoUploadUrl = videoUploadUrl;
      if (status === 'complete') {
        const now = new Date().toISOString();
        record.syncedAt = now;
        // A test without a video, or refused before its video was taken, has no upload time.
        if (
          record.videoFileName &&
          record.videoUnavailable !== true &&
          record.syncRefusal === undefined
        ) {
          record.videoUploadedAt = now;
        }
      }
      records[at] = settled(record);
      return records;
    });
  }

  /** Completes without a write when no record has the id. */
  deleteTestResult(localId: string): Promise<void> {
    return this.writeRecord('Failed to delete test result: ', localId, (records) => {
      const rest = records.filter((record) => record.localId !== localId);
      return rest.length === records.length ? null : rest;
    });
  }

  /** Newest first; with an account, only the results that account took. */
  getTestResults(accountId?: string): Promise<TestResult[]> {
    return this.read([], async () => ofAccount(await this.allRecords(), accountId));
  }

  getTestById(localId: string): Promise<TestResult | null> {
    return this.read(null, async () => {
      const left = await this.earlierLeft();
      const raw = await this.kv.getItem(bucketKeyOf(localId));
      if (raw !== null) {
        const list = this.reported(parseList(raw));
        const found = list.readable ? list.records.find((r) => r.localId === localId) : undefined;
        if (found) return found;
      }
      return left.find((record) => record.localId === localId) ?? null;
    });
  }

  /** Results not yet fully synced, newest first; with an account, only that account's. */
  getPendingSyncResults(accountId?: string): Promise<TestResult[]> {
    return this.read([], async () => {
      const left = await this.earlierLeft();
      const open =
        (left.length === 0 ? await this.unsyncedFromList() : null) ??
        (await this.unsyncedFromScan(left));
      return ofAccount(open, accountId);
    });
  }

  /**
   * Gives every result that belongs to no account (stored before results carried one) to this
   * account: the first to sign in after them. Resolves to how many were claimed.
   */
  async claimUnownedResults(accountId: string): Promise<number> {
    let claimed = 0;
    await this.write('Failed to claim test results: ', async () => {
      const writes: [string, string][] = [];
      for (const [key, list] of (await this.scan()).buckets) {
        if (!list.readable) continue;
        const unowned = list.records.filter((record) => record.userId === undefined);
        if (unowned.length === 0) continue;
        for (const record of unowned) record.userId = accountId;
        claimed += unowned.length;
        const text = listText(list.records, list.kept);
        checkEntrySize(key, text);
        writes.push([key, text]);
      }
      if (writes.length === 0) return false;
      await this.kv.multiSet(writes);
      return true;
    });
    return claimed;
  }

  getTestResultsCount(): Promise<number> {
    return this.read(0, async () => (await this.allRecords()).length);
  }

  /** Records whose `testTimestampUtc` lies between the bounds, both included. */
  getTestResultsByDateRange(start: Date, end: Date): Promise<TestResult[]> {
    const from = start.getTime();
    const to = end.getTime();
    return this.read([], async () =>
      (await this.allRecords()).filter((record) => {
        const at = instant(record.testTimestampUtc);
        return at >= from && at <= to;
      }),
    );
  }

  getStorageStats(): Promise<StorageStats> {
    const none = { totalTests: 0, pendingSync: 0, synced: 0, failed: 0 };
    return this.read(none, async () => {
      const list = await this.allRecords();
      const count = (status: SyncStatus) => list.filter((r) => r.syncStatus === status).length;
      return {
        totalTests: list.length,
        pendingSync: count('pending'),
        synced: count('complete'),
        failed: count('failed'),
      };
    });
  }

  /** Every record as indented JSON, newest first. Unreadable stored text fails rather than export less. */
  exportTestResults(): Promise<string> {
    return this.enqueue(async () => {
      try {
        const left = await this.earlierLeft();
        const unreadable = this.moved?.unreadable;
        if (unreadable) throw unreadable;
        const scan = await this.scan();
        for (const list of scan.buckets.values()) if (!list.readable) throw list.error;
        return JSON.stringify(withEarlier(scan.records, left), null, 2);
      } catch (error) {
        throw new Error(`Failed to export test results: ${messageOf(error)}`, { cause: error });
      }
    });
  }

  /**
   * Removes every bucket and the unsynced list. A bucket that is not all records is first
   * copied aside, so a clear loses nothing that could be mended; an earlier version's list too
   * large to read stays where it is.
   */
  clearAllTestResults(): Promise<void> {
    return this.write('Failed to clear test results: ', async () => {
      const present: string[] = [];
      for (const [key, raw] of await this.kv.multiGet(BUCKET_KEYS)) {
        if (raw === null) continue;
        present.push(key);
        const list = parseList(raw);
        if (!list.readable || list.kept.length > 0) await this.setAside(raw);
      }
      await this.kv.multiRemove([UNSYNCED_RESULTS_KEY, ...present]);
      return true;
    });
  }

  /** Runs the operations one after another, in call order, whatever each one's outcome. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The move of the earlier single list, once it is done for this start. */
  private async moveEarlier(): Promise<MoveOutcome> {
    if (this.moved) return this.moved;
    const outcome = await moveEarlierResults({
      kv: this.kv,
      logger: this.logger,
      setAside: (raw) => this.setAside(raw),
    });
    if (outcome.done) this.moved = outcome;
    else {
      this.logger.error(
        '❌ The test results of an earlier version could not be moved yet:',
        outcome.error.message,
      );
    }
    return outcome;
  }

  /** The earlier list's records still to move: reads show them beside the buckets. */
  private async earlierLeft(): Promise<TestResult[]> {
    const outcome = await this.moveEarlier();
    return outcome.done ? [] : outcome.left;
  }

  /** Logs a bucket that cannot be read or holds entries that are not records. */
  private reported(list: StoredList): StoredList {
    if (!list.readable) this.logger.error('❌ Error reading test results:', list.error.message);
    else if (list.kept.length > 0) {
      this.logger.warn(
        `⚠️ ${list.kept.length} stored entry(ies) are not test results; kept as they are`,
      );
    }
    return list;
  }

  /** Every bucket, read in one call; fails when the storage read fails. */
  private async scan(): Promise<Scan> {
    const records: TestResult[] = [];
    const buckets = new Map<string, StoredList>();
    for (const [key, raw] of await this.kv.multiGet(BUCKET_KEYS)) {
      if (raw === null) continue;
      const list = this.reported(parseList(raw));
      buckets.set(key, list);
      if (list.readable) records.push(...list.records);
    }
    return { records: sortNewestFirst(records), buckets };
  }

  private async allRecords(): Promise<TestResult[]> {
    const left = await this.earlierLeft();
    return withEarlier((await this.scan()).records, left);
  }

  /**
   * The unsynced records through the unsynced list: only their buckets are read. Null when
   * there is no readable list. Ids that turn out not to be unsynced are dropped from it.
   */
  private async unsyncedFromList(): Promise<TestResult[] | null> {
    const raw = await this.kv.getItem(UNSYNCED_RESULTS_KEY);
    const ids = raw === null ? null : parseUnsynced(raw);
    if (ids === null) return null;
    const keys = [...new Set([...ids].map(bucketKeyOf))];
    const open: TestResult[] = [];
    const confirmed = new Set<string>();
    for (const [key, bucket] of await this.kv.multiGet(keys)) {
      if (bucket === null) continue;
      const list = this.reported(parseList(bucket));
      if (!list.readable) {
        // Their records may be in there: the ids stay.
        for (const id of ids) if (bucketKeyOf(id) === key) confirmed.add(id);
        continue;
      }
      for (const record of list.records) {
        if (!ids.has(record.localId) || !UNSYNCED.has(record.syncStatus)) continue;
        open.push(record);
        confirmed.add(record.localId);
      }
    }
    if (confirmed.size < ids.size) await this.rewriteUnsynced(confirmed);
    return sortNewestFirst(open);
  }

  /**
   * The unsynced records from every bucket; the unsynced list is written anew from them (an
   * empty store, as after a first sign-in, is left without one).
   */
  private async unsyncedFromScan(left: TestResult[]): Promise<TestResult[]> {
    const scan = await this.scan();
    const open = withEarlier(scan.records, left).filter((r) => UNSYNCED.has(r.syncStatus));
    if (left.length === 0 && scan.buckets.size > 0) {
      await this.rewriteUnsynced(open.map((record) => record.localId));
    }
    return open;
  }

  /** Writes the unsynced list where only reads would be hurt by its failing: logged, not thrown. */
  private async rewriteUnsynced(ids: Iterable<string>): Promise<void> {
    try {
      await writeUnsynced(this.kv, ids);
    } catch (error) {
      this.logger.warn(
        '⚠️ The list of unsynced test results could not be written:',
        messageOf(error),
      );
    }
  }

  private read<T>(fallback: T, select: () => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      try {
        return await select();
      } catch (error) {
        this.logger.error('❌ Error reading test results:', messageOf(error));
        return fallback;
      }
    });
  }

  /**
   * Runs a write once the earlier list is moved; `change` gives whether it changed results.
   * A failure carries the operation's own text before the underlying message.
   */
  private write(failure: string, change: () => Promise<boolean>): Promise<void> {
    return this.enqueue(async () => {
      let changed: boolean;
      try {
        const outcome = await this.moveEarlier();
        if (!outcome.done) throw outcome.error;
        changed = await change();
      } catch (error) {
        throw new Error(`${failure}${messageOf(error)}`, { cause: error });
      }
      if (changed) this.changed();
    });
  }

  /**
   * Reads, changes and writes back one record's bucket; `change` gives null when there is
   * nothing to write. The unsynced list never lacks the id of an unsynced record: it gains the
   * id before the bucket is written, and loses it only after.
   */
  private writeRecord(
    failure: string,
    localId: string,
    change: (records: TestResult[]) => TestResult[] | null,
  ): Promise<void> {
    return this.write(failure, async () => {
      const key = bucketKeyOf(localId);
      const bucket = await this.writable(key);
      const records = change(bucket.records);
      if (records === null) return false;
      const text = listText(records, bucket.kept);
      checkEntrySize(key, text);
      const after = records.find((record) => record.localId === localId);
      const open = after !== undefined && UNSYNCED.has(after.syncStatus);
      const unsyncedRaw = await this.kv.getItem(UNSYNCED_RESULTS_KEY);
      const unsynced = unsyncedRaw === null ? null : parseUnsynced(unsyncedRaw);
      if (open && unsynced && !unsynced.has(localId)) {
        await writeUnsynced(this.kv, [...unsynced, localId]);
      }
      if (text === '[]') await this.kv.removeItem(key);
      else await this.kv.setItem(key, text);
      if (!open && unsynced?.delete(localId)) await this.rewriteUnsynced(unsynced);
      return true;
    });
  }

  /**
   * A bucket to write: over unreadable text the change applies to an empty bucket, once the
   * text is safely aside; when the storage read itself fails, nothing is written.
   */
  private async writable(key: string): Promise<Writable> {
    const raw = await this.kv.getItem(key);
    if (raw === null) return { records: [], kept: [] };
    const list = parseList(raw);
    if (list.readable) {
      if (list.kept.length > 0) {
        this.logger.warn(
          `⚠️ ${list.kept.length} stored entry(ies) are not test results; kept as they are`,
        );
      }
      return list;
    }
    await this.setAside(raw);
    this.logger.warn('⚠️ Unreadable test results set aside; their bucket begins anew');
    return { records: [], kept: [] };
  }

  /** A listener that fails must not fail the write that already happened. */
  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error('❌ A test results listener failed:', messageOf(error));
      }
    }
  }

  /**
   * Copies the text under a key of its own and reads it back; fails unless the copy holds it.
   * A text already copied is not copied again; no copy ever replaces another.
   */
  private async setAside(raw: string): Promise<void> {
    const keys = (await this.kv.getAllKeys()).filter((key) =>
      key.startsWith(`${UNREADABLE_RESULTS_KEY}:`),
    );
    for (const key of keys) {
      if ((await this.kv.getItem(key)) === raw) return;
    }
    const base = `${UNREADABLE_RESULTS_KEY}:${new Date().toISOString()}`;
    let key = base;
    for (let n = 2; keys.includes(key); n++) key = `${base}#${n}`;
    await this.kv.setItem(key, raw);
    if ((await this.kv.getItem(key)) !== raw) {
      throw new Error('The unreadable stored test results could not be copied aside');
    }
    this.logger.warn(`⚠️ Stored test results that could not be read are kept under ${key}`);
  }
}

/** The buckets' records with the earlier list's not yet moved, newest first. */
function withEarlier(records: TestResult[], left: TestResult[]): TestResult[] {
  if (left.length === 0) return records;
  const ids = new Set(records.map((record) => record.localId));
  return sortNewestFirst([...records, ...left.filter((record) => !ids.has(record.localId))]);
}

import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import {
  SYNC_STATUSES,
  type StorageStats,
  type SyncAnswerFields,
  type SyncStatus,
  type TestResult,
} from './types';

export const TEST_RESULTS_KEY = '@quorvel:test_results';
/**
 * Stored text that cannot be read is copied under this prefix, one key per copy
 * ("@quorvel:test_results:unreadable:<time>"), before a write starts a new list.
 */
export const UNREADABLE_RESULTS_KEY = '@quorvel:test_results:unreadable';

const UNSYNCED: ReadonlySet<SyncStatus> = new Set([
  'pending',
  'failed',
  'metadata_synced',
  'video_uploading',
]);

type StoredList =
  | {
      readable: true;
      list: TestResult[];
      /** Entries of the list that are not records: written back as they were, never shown. */
      kept: unknown[];
      raw: string | null;
    }
  | { readable: false; raw: string | null; error: Error };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const STATUSES: ReadonlySet<unknown> = new Set(SYNC_STATUSES);

/** The fields that the sync, the share text and the lists rely on. */
function isTestResult(value: unknown): value is TestResult {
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

/** All records, or with an account only that account's. */
function ofAccount(list: TestResult[], accountId: string | undefined): TestResult[] {
  return accountId === undefined ? list : list.filter((record) => record.userId === accountId);
}

function instant(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Newest `createdAt` first; stable, with unreadable times last. Lists written here are mostly sorted already. */
function sortNewestFirst(list: TestResult[]): TestResult[] {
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
 * The breath tests taken on this phone, as one compact JSON list under one key. Every operation
 * reads the key afresh, and all of them run one after another in call order, so overlapping
 * read-modify-write calls (a new test's sync beside a background pass) never lose an update.
 *
 * Nothing stored is ever lost: stored text that cannot be read is reported as no records, and a
 * write first copies it aside under a key of its own, checks the copy, and only then starts a
 * new list. An entry of a readable list that is not a record is kept in the list as it was.
 */
export class StorageService {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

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

  saveTestResult(result: TestResult): Promise<void> {
    return this.write('Failed to save test result: ', (list) => {
      const at = list.findIndex((record) => record.localId === result.localId);
      if (at >= 0) list[at] = result;
      else list.push(result);
      return list;
    });
  }

  /**
   * Sets the status (and the server id and upload URL when given). `fields` are the backend's
   * answer to store with it, in the same write, so that no listener ever sees the new status
   * without what it means (a refusal's reason, say); a field given as undefined is removed.
   */
  updateSyncStatus(
    localId: string,
    status: SyncStatus,
    serverId?: number | string,
    videoUploadUrl?: string,
    fields?: SyncAnswerFields,
  ): Promise<void> {
    return this.write('Failed to update sync status: ', (list) => {
      const record = list.find((r) => r.localId === localId);
      if (!record) throw new Error(`Test result not found: ${localId}`);
      if (fields) Object.assign(record, fields);
      record.syncStatus = status;
      if (serverId !== undefined && serverId !== null) record.serverId = serverId;
      if (videoUploadUrl !== undefined) record.videoUploadUrl = videoUploadUrl;
      if (status === 'complete') {
        const now = new Date().toISOString();
        record.syncedAt = now;
        // A test without a video completes with no upload, so it gets no upload time.
        if (record.videoFileName && record.videoUnavailable !== true) {
          record.videoUploadedAt = now;
        }
      }
      return list;
    });
  }

  deleteTestResult(localId: string): Promise<void> {
    return this.write('Failed to delete test result: ', (list) =>
      list.filter((record) => record.localId !== localId),
    );
  }

  /** Newest first; with an account, only the results that account took. */
  getTestResults(accountId?: string): Promise<TestResult[]> {
    return this.read([], (list) => ofAccount(list, accountId));
  }

  getTestById(localId: string): Promise<TestResult | null> {
    return this.read(null, (list) => list.find((record) => record.localId === localId) ?? null);
  }

  /** Results not yet fully synced; with an account, only that account's. */
  getPendingSyncResults(accountId?: string): Promise<TestResult[]> {
    return this.read([], (list) =>
      ofAccount(list, accountId).filter((record) => UNSYNCED.has(record.syncStatus)),
    );
  }

  /**
   * Gives every result that belongs to no account (stored before results carried one) to this
   * account: the first to sign in after them. Resolves to how many were claimed.
   */
  async claimUnownedResults(accountId: string): Promise<number> {
    let claimed = 0;
    await this.write('Failed to claim test results: ', (list) => {
      for (const record of list) {
        if (record.userId !== undefined) continue;
        record.userId = accountId;
        claimed += 1;
      }
      return claimed > 0 ? list : null;
    });
    return claimed;
  }

  getTestResultsCount(): Promise<number> {
    return this.read(0, (list) => list.length);
  }

  /** Records whose `testTimestampUtc` lies between the bounds, both included. */
  getTestResultsByDateRange(start: Date, end: Date): Promise<TestResult[]> {
    const from = start.getTime();
    const to = end.getTime();
    return this.read([], (list) =>
      list.filter((record) => {
        const at = instant(record.testTimestampUtc);
        return at >= from && at <= to;
      }),
    );
  }

  getStorageStats(): Promise<StorageStats> {
    const none = { totalTests: 0, pendingSync: 0, synced: 0, failed: 0 };
    return this.read(none, (list) => {
      const count = (status: SyncStatus) => list.filter((r) => r.syncStatus === status).length;
      return {
        totalTests: list.length,
        pendingSync: count('pending'),
        synced: count('complete'),
        failed: count('failed'),
      };
    });
  }

  /** The list as indented JSON, newest first. Unreadable stored text fails rather than export nothing. */
  exportTestResults(): Promise<string> {
    return this.enqueue(async () => {
      const stored = await this.readStored();
      if (!stored.readable) {
        throw new Error(`Failed to export test results: ${stored.error.message}`);
      }
      return JSON.stringify(stored.list, null, 2);
    });
  }

  /** Removes the key. Text that is not all records is first copied aside, so a clear loses nothing that could be mended. */
  clearAllTestResults(): Promise<void> {
    return this.enqueue(async () => {
      try {
        const stored = await this.readStored();
        if (!stored.readable && stored.raw === null) throw stored.error;
        if (!stored.readable || stored.kept.length > 0) await this.setAside(stored.raw ?? '');
        await this.kv.removeItem(TEST_RESULTS_KEY);
      } catch (error) {
        throw new Error(`Failed to clear test results: ${messageOf(error)}`, { cause: error });
      }
      this.changed();
    });
  }

  /** Runs the operations one after another, in call order, whatever each one's outcome. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readStored(): Promise<StoredList> {
    let raw: string | null;
    try {
      raw = await this.kv.getItem(TEST_RESULTS_KEY);
    } catch (error) {
      return { readable: false, raw: null, error: new Error(messageOf(error)) };
    }
    if (raw === null) return { readable: true, list: [], kept: [], raw };
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      const list: TestResult[] = [];
      const kept: unknown[] = [];
      for (const entry of parsed) {
        if (isTestResult(entry)) list.push(entry);
        else kept.push(entry);
      }
      if (kept.length > 0) {
        this.logger.warn(
          `⚠️ ${kept.length} stored entry(ies) are not test results; kept as they are`,
        );
      }
      return { readable: true, list: sortNewestFirst(list), kept, raw };
    } catch (error) {
      return {
        readable: false,
        raw,
        error: new Error(`Stored test results cannot be read (${messageOf(error)})`),
      };
    }
  }

  private read<T>(fallback: T, select: (list: TestResult[]) => T): Promise<T> {
    return this.enqueue(async () => {
      const stored = await this.readStored();
      if (!stored.readable) {
        this.logger.error('❌ Error reading test results:', stored.error.message);
        return fallback;
      }
      return select(stored.list);
    });
  }

  /**
   * Reads, changes and writes back the list; `change` gives null when there is nothing to write.
   * Over unreadable stored text the change applies to a new, empty list, once the text is safely
   * aside; when the storage read itself fails, nothing is written.
   */
  private write(
    failure: string,
    change: (list: TestResult[]) => TestResult[] | null,
  ): Promise<void> {
    return this.enqueue(async () => {
      try {
        const stored = await this.readStored();
        let list: TestResult[] = [];
        let kept: unknown[] = [];
        if (stored.readable) {
          ({ list, kept } = stored);
        } else {
          if (stored.raw === null) throw stored.error;
          await this.setAside(stored.raw);
          this.logger.warn('⚠️ Unreadable test results set aside; a new list begins');
        }
        const changed = change(list);
        if (changed === null) return;
        await this.kv.setItem(TEST_RESULTS_KEY, JSON.stringify([...changed, ...kept]));
      } catch (error) {
        throw new Error(`${failure}${messageOf(error)}`, { cause: error });
      }
      this.changed();
    });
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

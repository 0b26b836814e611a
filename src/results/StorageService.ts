import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import type { StorageStats, SyncStatus, TestResult } from './types';

export const TEST_RESULTS_KEY = '@quorvel:test_results';
/** Where stored text that cannot be read is copied before a write refuses to replace it. */
export const UNREADABLE_RESULTS_KEY = '@quorvel:test_results:unreadable';

const UNSYNCED: ReadonlySet<SyncStatus> = new Set([
  'pending',
  'failed',
  'metadata_synced',
  'video_uploading',
]);

type StoredList =
  { readable: true; list: TestResult[] } | { readable: false; raw: string | null; error: Error };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Records come only from this store; a boundary check that each is a keyed object suffices. */
function isTestResult(value: unknown): value is TestResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'localId' in value &&
    typeof value.localId === 'string'
  );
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
 * Stored text that cannot be read is reported as no records but is never overwritten.
 */
export class StorageService {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  saveTestResult(result: TestResult): Promise<void> {
    return this.write('Failed to save test result: ', (list) => {
      const at = list.findIndex((record) => record.localId === result.localId);
      if (at >= 0) list[at] = result;
      else list.push(result);
      return list;
    });
  }

  updateSyncStatus(
    localId: string,
    status: SyncStatus,
    serverId?: number | string,
    videoUploadUrl?: string,
  ): Promise<void> {
    return this.write('Failed to update sync status: ', (list) => {
      const record = list.find((r) => r.localId === localId);
      if (!record) throw new Error(`Test result not found: ${localId}`);
      record.syncStatus = status;
      if (serverId !== undefined && serverId !== null) record.serverId = serverId;
      if (videoUploadUrl !== undefined) record.videoUploadUrl = videoUploadUrl;
      if (status === 'complete') {
        const now = new Date().toISOString();
        record.syncedAt = now;
        if (record.videoFileName) record.videoUploadedAt = now;
      }
      return list;
    });
  }

  deleteTestResult(localId: string): Promise<void> {
    return this.write('Failed to delete test result: ', (list) =>
      list.filter((record) => record.localId !== localId),
    );
  }

  getTestResults(): Promise<TestResult[]> {
    return this.read([], (list) => list);
  }

  getTestById(localId: string): Promise<TestResult | null> {
    return this.read(null, (list) => list.find((record) => record.localId === localId) ?? null);
  }

  getPendingSyncResults(): Promise<TestResult[]> {
    return this.read([], (list) => list.filter((record) => UNSYNCED.has(record.syncStatus)));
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

  /** Removes the key. Unreadable stored text is first copied aside, so a clear loses nothing that could be mended. */
  clearAllTestResults(): Promise<void> {
    return this.enqueue(async () => {
      try {
        const stored = await this.readStored();
        if (!stored.readable) {
          if (stored.raw === null) throw stored.error;
          await this.kv.setItem(UNREADABLE_RESULTS_KEY, stored.raw);
        }
        await this.kv.removeItem(TEST_RESULTS_KEY);
      } catch (error) {
        throw new Error(`Failed to clear test results: ${messageOf(error)}`, { cause: error });
      }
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
    if (raw === null) return { readable: true, list: [] };
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed) || !parsed.every(isTestResult)) {
        throw new Error('not a list of test results');
      }
      return { readable: true, list: sortNewestFirst(parsed) };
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

  private write(failure: string, change: (list: TestResult[]) => TestResult[]): Promise<void> {
    return this.enqueue(async () => {
      try {
        const stored = await this.readStored();
        if (!stored.readable) {
          if (stored.raw !== null) await this.keepUnreadableCopy(stored.raw);
          throw stored.error;
        }
        await this.kv.setItem(TEST_RESULTS_KEY, JSON.stringify(change(stored.list)));
      } catch (error) {
        throw new Error(`${failure}${messageOf(error)}`, { cause: error });
      }
    });
  }

  private async keepUnreadableCopy(raw: string): Promise<void> {
    try {
      if ((await this.kv.getItem(UNREADABLE_RESULTS_KEY)) === raw) return;
      await this.kv.setItem(UNREADABLE_RESULTS_KEY, raw);
      this.logger.warn(`⚠️ Unreadable test results kept under ${UNREADABLE_RESULTS_KEY}`);
    } catch (error) {
      this.logger.error('❌ Could not keep a copy of unreadable test results:', messageOf(error));
    }
  }
}

/*
 * Checks how StorageService lays out test records in a key-value store, and how it copes with
 * failures, overlapping calls and damaged entries. Tests take a fresh in-memory store, log sink
 * and service from setup(), act through the service and then compare what it returns, the raw text
 * in kv.data or the log. Two structures recur: buckets, chosen by a hash of the record's id, and a
 * separate list of ids whose records are not complete. Faults set on the store last until
 * clearFault, so a test that goes on to check recovery has to clear them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import {
  RESULTS_BUCKET_KEY_PREFIX,
  StorageService,
  UNREADABLE_RESULTS_KEY,
  UNSYNCED_RESULTS_KEY,
  storedResults,
} from './StorageService';
import { RESULTS_ENTRY_LIMIT_BYTES, bucketKeyOf } from './resultsLayout';
import { makeResult } from './testing/fixtures';
import type { TestResult } from './types';

/**
 * Gives an empty store per call, so no test sees another's records. The store and sink come back
 * beside the service so that a test can damage raw entries, set faults and search the log.
 */
function setup() {
  const kv = new MemoryKeyValueStore();
  const sink = new CapturingLogSink();
  const store = new StorageService(kv, new Logger(sink));
  return { kv, sink, store };
}

/** The bucket of a record's id as stored. */
function bucketOf(kv: MemoryKeyValueStore, localId: string): unknown[] {
  // Parses the raw text without filtering, so entries that are not records stay visible here,
  // unlike in the service's own reads. A missing bucket comes out as null.
  return JSON.parse(kv.data.get(bucketKeyOf(localId)) ?? 'null');
}

/**
 * Null means that no list is stored, which differs from [], a stored list that names nothing: the
 * first makes the next pending read go through every bucket.
 */
const unsyncedIn = (kv: MemoryKeyValueStore): string[] | null =>
  JSON.parse(kv.data.get(UNSYNCED_RESULTS_KEY) ?? 'null');

/** A record whose id falls in the same bucket as `localId`'s, or (apart) in another. */
function neighbourOf(
  localId: string,
  overrides: Partial<TestResult> = {},
  same = true,
): TestResult {
  // Draws random ids until one lands where it is wanted. With 256 buckets a shared one takes about
  // 256 draws on average, while a different one nearly always comes at the first draw.
  for (;;) {
    const other = crypto.randomUUID();
    // The bucket comparison has to equal `same`: with same = false an id is accepted just when the
    // two buckets differ.
    if (other !== localId && (bucketKeyOf(other) === bucketKeyOf(localId)) === same) {
      // localId is spread last, so an id in the overrides cannot undo the choice of bucket.
      return makeResult({ ...overrides, localId: other });
    }
  }
}
const apartFrom = (localId: string) => neighbourOf(localId, {}, false);

describe('StorageService layout', () => {
  it('keeps the bucket of an id fixed across versions (FNV-1a of "a" is 0xe40c292c)', () => {
    // The key ends in the lowest byte of the hash as two hex digits, so 0xe40c292c gives 2c; "b"
    // hashes to 0xe70c2de5 and gives e5. If this changed, records already on a phone would be
    // looked up under other keys and not be found.
    expect(bucketKeyOf('a')).toBe(`${RESULTS_BUCKET_KEY_PREFIX}2c`);
    expect(bucketKeyOf('b')).toBe(`${RESULTS_BUCKET_KEY_PREFIX}e5`);
  });

  it('spreads 11,000 ids so that no bucket of 2.5 KB records comes near an entry limit', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 11_000; i++) {
      const key = bucketKeyOf(crypto.randomUUID());
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // With 11,000 random ids the chance of an empty bucket is negligible, so a smaller count means
    // a hash that spreads badly. The check below allows a quarter of 1 MiB, 262,144 bytes, which
    // is at most 102 records of 2,560 bytes in the fullest bucket.
    expect(counts.size).toBe(256);
    // About 43 a bucket; even the fullest holds far less than 1 MiB of 2.5 KB records.
    expect(Math.max(...counts.values()) * 2560).toBeLessThan(RESULTS_ENTRY_LIMIT_BYTES / 4);
  });

  it('stores each record as compact JSON in its bucket, absent fields left out', async () => {
    const { kv, store } = setup();
    const result = makeResult({
      gpsTimestamp: undefined,
      latitude: undefined,
      longitude: undefined,
      locationAccuracy: undefined,
      altitude: undefined,
      videoLocalPath: undefined,
    });
    await store.saveTestResult(result);
    const raw = kv.data.get(bucketKeyOf(result.localId)) ?? '';
    // Compared as exact text, because parsing first would hide added whitespace. JSON.stringify
    // leaves out fields that are undefined, so the expected text has none of the six cleared
    // above.
    expect(raw).toBe(JSON.stringify([result]));
    expect(raw).not.toMatch(/\n|null|latitude|longitude|locationAccuracy|altitude|gpsTimestamp/);
  });

  it('keeps a null that came from the backend', async () => {
    const { kv, store } = setup();
    // JSON keeps null but drops undefined, so the two must not be merged on the way to storage: a
    // null here has to survive as a value.
    const result = makeResult({ actionDeadline: null });
    await store.saveTestResult(result);
    expect(kv.data.get(bucketKeyOf(result.localId))).toContain('"actionDeadline":null');
  });

  it('refuses a write that would take an entry past 1 MiB, writing nothing', async () => {
    const { kv, store } = setup();
    const small = makeResult();
    await store.saveTestResult(small);
    // A copy of the map, since comparing kv.data with itself later would prove nothing.
    const before = new Map(kv.data);
    // The message alone is as long as the limit, so the rest of the record takes the entry past
    // it. Sharing a bucket with the small record shows that a refused write leaves the records
    // already there untouched.
    const huge = neighbourOf(small.localId, {
      actionMessage: 'x'.repeat(RESULTS_ENTRY_LIMIT_BYTES),
    });
    await expect(store.saveTestResult(huge)).rejects.toThrow(
      `Failed to save test result: The entry ${bucketKeyOf(small.localId)} would hold`,
    );
    expect(new Map(kv.data)).toEqual(before);
  });

  it('removes a bucket that its last record leaves', async () => {
    const { kv, store } = setup();
    const result = makeResult();
    await store.saveTestResult(result);
    await store.deleteTestResult(result.localId);
    // Looks at the key itself, because an empty list left behind would read the same through the
    // service.
    expect(kv.data.has(bucketKeyOf(result.localId))).toBe(false);
  });
});

describe('StorageService reads', () => {
  it('reports nothing stored as empty results, and writes nothing', async () => {
    const { kv, store } = setup();
    expect(await store.getTestResults()).toEqual([]);
    expect(await store.getPendingSyncResults()).toEqual([]);
    expect(await store.getTestById('x')).toBeNull();
    expect(await store.getTestResultsCount()).toBe(0);
    expect(await store.getStorageStats()).toEqual({
      totalTests: 0,
      pendingSync: 0,
      synced: 0,
      failed: 0,
    });
    // A pending read writes the unsynced list when it finds none, but on an empty store even that
    // write must not happen.
    expect(kv.data.size).toBe(0);
  });

  it('gives newest createdAt first across buckets, whatever order they were saved in', async () => {
    const { store } = setup();
    const middle = makeResult({ createdAt: '2025-01-15T10:00:00.000Z' });
    const oldest = makeResult({ createdAt: '2025-01-14T23:59:59.999Z' });
    const newest = makeResult({ createdAt: '2025-01-15T10:00:00.001Z' });
    // Shares a bucket with the oldest record, so the order has to hold within a bucket as well as
    // across them. The newest and the middle record differ by one millisecond.
    const sameBucket = neighbourOf(oldest.localId, { createdAt: '2025-01-15T09:00:00.000Z' });
    for (const r of [middle, oldest, newest, sameBucket]) await store.saveTestResult(r);
    const ids = (await store.getTestResults()).map((r) => r.localId);
    expect(ids).toEqual([newest.localId, middle.localId, sameBucket.localId, oldest.localId]);
    expect((await store.getPendingSyncResults()).map((r) => r.localId)).toEqual(ids);
  });

  it('counts records in metadata_synced or video_uploading in the total only', async () => {
    const { store } = setup();
    for (const syncStatus of [
      'pending',
      'metadata_synced',
      'video_uploading',
      'complete',
      'failed',
      'failed',
    ] as const) {
      await store.saveTestResult(makeResult({ syncStatus }));
    }
    expect(await store.getStorageStats()).toEqual({
      totalTests: 6,
      pendingSync: 1,
      synced: 1,
      failed: 2,
    });
    // This list follows a wider rule than the pendingSync count above: it holds five of the six
    // records, failed ones included, and leaves out just the complete one, while pendingSync
    // counts 1.
    const pending = await store.getPendingSyncResults();
    expect(pending.map((r) => r.syncStatus).sort()).toEqual([
      'failed',
      'failed',
      'metadata_synced',
      'pending',
      'video_uploading',
    ]);
  });

  it('includes both bounds of a date range and skips unreadable time stamps', async () => {
    const { store } = setup();
    const first = makeResult({ testTimestampUtc: '2025-01-15T08:00:00.000Z' });
    const last = makeResult({ testTimestampUtc: '2025-01-15T10:00:00.000Z' });
    const outside = makeResult({ testTimestampUtc: '2025-01-15T10:00:00.001Z' });
    // This text gives an invalid date, whose time is NaN. NaN compares false with both bounds, so
    // the record must drop out without failing the whole read.
    const broken = makeResult({ testTimestampUtc: 'yesterday' });
    for (const r of [first, last, outside, broken]) await store.saveTestResult(r);
    const found = await store.getTestResultsByDateRange(
      new Date('2025-01-15T08:00:00.000Z'),
      new Date('2025-01-15T10:00:00.000Z'),
    );
    expect(found.map((r) => r.localId).sort()).toEqual([first.localId, last.localId].sort());
  });

  // Two kinds of damage: the first text makes JSON.parse throw, while the other two parse well and
  // can be told from a bucket only by not being lists.
  it.each([
    ['text that is not JSON', '[{"localId":'],
    ['JSON null', 'null'],
    ['an object instead of a list', '{"localId":"a"}'],
  ])('reports a bucket of %s as no records, and the other buckets still', async (_n, raw) => {
    const { kv, sink, store } = setup();
    // Has to lie in another bucket, since the raw text set below replaces the bucket of 'a' whole
    // and would take this record with it.
    const other = apartFrom('a');
    await store.saveTestResult(other);
    kv.data.set(bucketKeyOf('a'), raw);
    expect(await store.getTestResults()).toEqual([other]);
    expect(await store.getTestById('a')).toBeNull();
    expect(await store.getPendingSyncResults()).toEqual([other]);
    expect(await store.getTestResultsCount()).toBe(1);
    expect(sink.text()).toContain('Error reading test results');
  });

  it('reports a failing storage read as no records', async () => {
    const { kv, sink, store } = setup();
    const result = makeResult();
    await store.saveTestResult(result);
    // A single record is looked up with getItem and the full set is read with multiGet, so the
    // test needs a fault on each in turn. The pending read comes back empty under either.
    kv.failOn('getItem', new Error('disk gone'));
    expect(await store.getTestById(result.localId)).toBeNull();
    expect(await store.getPendingSyncResults()).toEqual([]);
    kv.clearFault();
    kv.failOn('multiGet', new Error('disk busy'));
    expect(await store.getTestResults()).toEqual([]);
    expect(await store.getTestResultsCount()).toBe(0);
    expect(await store.getPendingSyncResults()).toEqual([]);
    // To the caller a failed read looks just like an empty store, so the log is where the cause
    // has to show.
    expect(sink.text()).toContain('Error reading test results: disk gone');
    expect(sink.text()).toContain('Error reading test results: disk busy');
  });
});

describe('StorageService writes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands still until it is set again, so time stamps can be compared as exact text.
    vi.setSystemTime(new Date('2025-01-15T12:00:00.000Z'));
  });
  // The fake clock is global and would otherwise carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('replaces a record with the same localId whole, without changing the count', async () => {
    const { store } = setup();
    // The final comparison is with the whole replacement, so a value merged in from this first
    // version, such as serverId 7, would fail it.
    const first = makeResult({ serverId: 7, actionType: 'none' });
    await store.saveTestResult(first);
    await store.saveTestResult(makeResult());
    const replacement = makeResult({ localId: first.localId, bac: 0.05 });
    await store.saveTestResult(replacement);
    expect(await store.getTestResultsCount()).toBe(2);
    expect(await store.getTestById(first.localId)).toEqual(replacement);
  });

  it('moves the status and sets server id and URL only when passed', async () => {
    const { store } = setup();
    const result = makeResult();
    await store.saveTestResult(result);
    await store.updateSyncStatus(result.localId, 'metadata_synced', 41, 'http://h/u/41.mp4?s=1');
    // Passes neither id nor URL. Both must keep the values of the first call, 41 and its URL,
    // rather than be cleared by the missing arguments.
    await store.updateSyncStatus(result.localId, 'metadata_synced');
    const stored = await store.getTestById(result.localId);
    expect(stored).toMatchObject({
      syncStatus: 'metadata_synced',
      serverId: 41,
      videoUploadUrl: 'http://h/u/41.mp4?s=1',
    });
    // The stamp belongs to 'complete' and must not appear at an earlier stage.
    expect(stored?.syncedAt).toBeUndefined();
  });

  it('stamps syncedAt and videoUploadedAt at every "complete", and drops the upload URL', async () => {
    const { kv, store } = setup();
    const withVideo = makeResult({
      syncStatus: 'video_uploading',
      videoUploadUrl: 'http://h/u?s=1',
    });
    // An empty file name stands for a test without a video, so completing it must set no
    // videoUploadedAt.
    const withoutName = makeResult({ videoFileName: '' });
    await store.saveTestResult(withVideo);
    await store.saveTestResult(withoutName);
    await store.updateSyncStatus(withVideo.localId, 'complete');
    // Passes a URL in the same call that completes the record; it must be dropped too, not stored
    // because it arrived last.
    await store.updateSyncStatus(withoutName.localId, 'complete', 9, 'http://h/u/9?s=2');
    expect(await store.getTestById(withVideo.localId)).toMatchObject({
      syncedAt: '2025-01-15T12:00:00.000Z',
      videoUploadedAt: '2025-01-15T12:00:00.000Z',
    });
    expect((await store.getTestById(withoutName.localId))?.videoUploadedAt).toBeUndefined();
    for (const r of await store.getTestResults()) expect(r).not.toHaveProperty('videoUploadUrl');
    // Searches the raw text of every entry as well, since the URL could be gone from the records
    // that reads return and still lie in storage.
    expect([...kv.data.values()].join()).not.toContain('http://h/u');

    vi.setSystemTime(new Date('2025-01-15T12:05:00.000Z'));
    // Completing a second time, five minutes later, moves both stamps on instead of keeping the
    // first ones.
    await store.updateSyncStatus(withVideo.localId, 'complete');
    expect(await store.getTestById(withVideo.localId)).toMatchObject({
      syncedAt: '2025-01-15T12:05:00.000Z',
      videoUploadedAt: '2025-01-15T12:05:00.000Z',
    });
  });

  it('fails to update an unknown result with the id in the text, writing nothing', async () => {
    const { kv, store } = setup();
    await store.saveTestResult(makeResult());
    const before = new Map(kv.data);
    await expect(store.updateSyncStatus('nope', 'failed')).rejects.toThrow(
      'Failed to update sync status: Test result not found: nope',
    );
    // Compares all keys, not just the buckets, so the unknown id must not have been left in the
    // unsynced list either.
    expect(new Map(kv.data)).toEqual(before);
  });

  it('deletes one record, and completes unchanged for an unknown id', async () => {
    const { store } = setup();
    const keep = makeResult();
    // Shares the bucket, so the delete has to take one record out of an entry and write the other
    // back.
    const drop = neighbourOf(keep.localId);
    await store.saveTestResult(keep);
    await store.saveTestResult(drop);
    await store.deleteTestResult(drop.localId);
    // Resolves without an error, unlike updateSyncStatus, which rejects for an id it cannot find.
    await store.deleteTestResult('unknown');
    expect((await store.getTestResults()).map((r) => r.localId)).toEqual([keep.localId]);
    expect(await store.getPendingSyncResults()).toEqual([keep]);
  });

  it('exports newest first, indented by two spaces', async () => {
    const { store } = setup();
    const older = makeResult({ createdAt: '2025-01-15T08:00:00.000Z' });
    const newer = makeResult({ createdAt: '2025-01-15T09:00:00.000Z' });
    await store.saveTestResult(older);
    await store.saveTestResult(newer);
    expect(await store.exportTestResults()).toBe(JSON.stringify([newer, older], null, 2));
  });

  it('clears the records only, leaving other keys such as retry counters', async () => {
    const { kv, store } = setup();
    for (let i = 0; i < 5; i++) await store.saveTestResult(makeResult());
    // This read writes the unsynced list, so the clear has that entry to remove as well as the
    // buckets.
    await store.getPendingSyncResults();
    // Not a results key, so a clear that simply emptied the whole store would be caught by its
    // loss.
    kv.data.set('@quorvel:retry_count:abc', '2');
    await store.clearAllTestResults();
    expect([...kv.data.keys()]).toEqual(['@quorvel:retry_count:abc']);
    expect(await store.getTestResults()).toEqual([]);
  });

  it.each([
    [
      'saveTestResult',
      'Failed to save test result: ',
      (s: StorageService) => s.saveTestResult(makeResult()),
    ],
    [
      'updateSyncStatus',
      'Failed to update sync status: ',
      (s: StorageService, id: string) => s.updateSyncStatus(id, 'failed'),
    ],
    [
      'deleteTestResult',
      'Failed to delete test result: ',
      (s: StorageService, id: string) => s.deleteTestResult(id),
    ],
    [
      'claimUnownedResults',
      'Failed to claim test results: ',
      (s: StorageService) => s.claimUnownedResults('7'),
    ],
    [
      'clearAllTestResults',
      'Failed to clear test results: ',
      (s: StorageService) => s.clearAllTestResults(),
    ],
  ])('%s fails with its own text and the storage error', async (_name, prefix, call) => {
    const { kv, store } = setup();
    // Has no account, so that the claim in the table has a record to write. With nothing to claim
    // it would write nothing, meet no fault and succeed.
    const existing = makeResult({ userId: undefined });
    await store.saveTestResult(existing);
    // Fails every kind of write at once, so the test holds whichever of them a method uses. Reads
    // go on working, which makes the error come from the write.
    for (const operation of ['setItem', 'removeItem', 'multiSet', 'multiRemove'] as const) {
      kv.failOn(operation, new Error('quota exceeded'));
    }
    await expect(call(store, existing.localId)).rejects.toThrow(`${prefix}quota exceeded`);
  });

  it('fails an export with its own text when the storage read fails', async () => {
    const { kv, store } = setup();
    // The other reads turn this fault into an empty list. An export rejects instead, so a failure
    // cannot pass for an export of no results.
    kv.failOn('multiGet', new Error('disk gone'));
    await expect(store.exportTestResults()).rejects.toThrow(
      'Failed to export test results: disk gone',
    );
  });
});

describe('StorageService unsynced list', () => {
  it('follows every status change, so the pending list reads only those buckets', async () => {
    const { kv, store } = setup();
    const done = makeResult({ syncStatus: 'complete' });
    const open = makeResult();
    await store.saveTestResult(done);
    await store.saveTestResult(open);
    // First read: no list yet, so every bucket is read and the list written.
    expect(await store.getPendingSyncResults()).toEqual([open]);
    expect(unsyncedIn(kv)).toEqual([open.localId]);

    const next = makeResult();
    await store.saveTestResult(next);
    expect(unsyncedIn(kv)?.sort()).toEqual([open.localId, next.localId].sort());
    await store.updateSyncStatus(open.localId, 'metadata_synced', 4, 'http://h/u?s=1');
    await store.updateSyncStatus(open.localId, 'complete');
    await store.deleteTestResult(next.localId);
    // One id left by completion, the other by deletion. The list stays stored as [] rather than
    // being removed, because a missing list would send the next pending read through every bucket.
    expect(unsyncedIn(kv)).toEqual([]);

    const reads = vi.spyOn(kv, 'multiGet');
    // This record was complete when the list was first written, so it was never on it; going back
    // to 'failed' has to add it.
    await store.updateSyncStatus(done.localId, 'failed');
    expect((await store.getPendingSyncResults()).map((r) => r.localId)).toEqual([done.localId]);
    // One call with one argument, a list of one bucket key. The bucket of the completed record
    // `open` is not read, and the status update before adds no multiGet of its own.
    expect(reads.mock.calls).toEqual([[[bucketKeyOf(done.localId)]]]);
  });

  it('gains an id before its bucket is written: a cut between leaves an extra id, dropped later', async () => {
    const { kv, store } = setup();
    // The completed record and the read after it bring the list into being, empty. Without a
    // stored list the save below would have none to add its id to.
    await store.saveTestResult(makeResult({ syncStatus: 'complete' }));
    await store.getPendingSyncResults();
    expect(unsyncedIn(kv)).toEqual([]);
    const result = makeResult();
    // Lets one write through and then fails the rest, as if the app had been stopped. That one
    // write must be the list: with the bucket first, the cut would leave a stored record that the
    // pending list does not name, and it would never be offered for upload.
    kv.stopWritesAfter(1);
    await expect(store.saveTestResult(result)).rejects.toThrow('The app stopped');
    kv.clearFault();
    expect(unsyncedIn(kv)).toEqual([result.localId]);
    // A new service on the same store acts as the next start of the app, with nothing remembered
    // from the save that was cut off.
    const fresh = new StorageService(kv, new Logger(new CapturingLogSink()));
    expect(await fresh.getPendingSyncResults()).toEqual([]);
    expect(unsyncedIn(kv)).toEqual([]);
  });

  it('loses an id only after its bucket is written: a cut between shows the record complete', async () => {
    const { kv, store } = setup();
    const result = makeResult();
    await store.saveTestResult(result);
    await store.getPendingSyncResults();
    kv.stopWritesAfter(1);
    // The one write let through here is the bucket. The call still resolves although the list
    // could not be updated, because the new status is already stored.
    await store.updateSyncStatus(result.localId, 'complete');
    kv.clearFault();
    expect(unsyncedIn(kv)).toEqual([result.localId]);
    const fresh = new StorageService(kv, new Logger(new CapturingLogSink()));
    // The id is still listed, so an empty answer shows that the read checks the status of the
    // record it finds and does not rely on the list alone.
    expect(await fresh.getPendingSyncResults()).toEqual([]);
    expect((await fresh.getTestById(result.localId))?.syncStatus).toBe('complete');
  });

  // The last text is a valid JSON list, but of numbers. Taken as ids, it would match no record and
  // hide both open results, so it has to count as no list at all.
  it.each([
    ['missing', null],
    ['unreadable', '{"ids":'],
    ['not a list of ids', '[1,2]'],
  ])('when %s, reads every bucket and writes the list anew', async (_name, raw) => {
    const { kv, store } = setup();
    const pending = makeResult();
    const failed = makeResult({ syncStatus: 'failed' });
    const done = makeResult();
    for (const r of [pending, failed, done]) await store.saveTestResult(r);
    // A completed record among the open ones shows that the rebuilt list is chosen by status and
    // not filled with every id found.
    await store.updateSyncStatus(done.localId, 'complete');
    if (raw === null) kv.data.delete(UNSYNCED_RESULTS_KEY);
    else kv.data.set(UNSYNCED_RESULTS_KEY, raw);
    const open = [pending.localId, failed.localId].sort();
    expect((await store.getPendingSyncResults()).map((r) => r.localId).sort()).toEqual(open);
    expect(unsyncedIn(kv)?.sort()).toEqual(open);
  });
});

describe('StorageService overlapping calls', () => {
  it('loses nothing when 50 saves and 50 status updates overlap', async () => {
    const { store } = setup();
    const existing = Array.from({ length: 50 }, () => makeResult());
    for (const r of existing) await store.saveTestResult(r);
    const fresh = Array.from({ length: 50 }, () => makeResult());
    // All 100 calls start before the first has finished. A write reads a bucket, changes it and
    // stores it whole, so two that interleave on one bucket would lose a change; among 100 records
    // in 256 buckets, shared buckets are all but certain.
    await Promise.all([
      ...fresh.map((r) => store.saveTestResult(r)),
      ...existing.map((r, i) => store.updateSyncStatus(r.localId, 'metadata_synced', i + 1)),
    ]);
    const all = await store.getTestResults();
    expect(all).toHaveLength(100);
    const byId = new Map(all.map((r) => [r.localId, r]));
    for (const r of fresh) expect(byId.get(r.localId)?.syncStatus).toBe('pending');
    // Each record was given its own number, from 1 to 50, so an update that landed on the wrong
    // record would show.
    existing.forEach((r, i) =>
      expect(byId.get(r.localId)).toMatchObject({ syncStatus: 'metadata_synced', serverId: i + 1 }),
    );
    expect(await store.getPendingSyncResults()).toHaveLength(100);
  });

  it('runs in call order, and a failed operation does not hold up the next', async () => {
    const { kv, store } = setup();
    const result = makeResult();
    await store.saveTestResult(result);
    const failing = store.updateSyncStatus('missing', 'failed');
    const update = store.updateSyncStatus(result.localId, 'failed');
    // Called before the update has finished and still expected to see its result, so reads must
    // wait their turn as writes do.
    const read = store.getTestById(result.localId);
    await expect(failing).rejects.toThrow('Test result not found: missing');
    await update;
    expect((await read)?.syncStatus).toBe('failed');
    expect(storedResults(kv.data)).toHaveLength(1);
  });
});

describe('StorageService with an unreadable bucket', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-15T12:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  // A list cut off after its first record. The id can be made out by eye, but JSON.parse rejects
  // the text, so no record can be read from it.
  const RAW = '[{"localId":"a","syncStatus":"pending"},';
  const KEY = bucketKeyOf('a');
  // The colon and what follows it make a key of its own for every copy. A Map keeps insertion
  // order, so the copies come back oldest first.
  const copiesIn = (kv: MemoryKeyValueStore) =>
    [...kv.data.entries()].filter(([key]) => key.startsWith(`${UNREADABLE_RESULTS_KEY}:`));

  it('sets the text aside, checks the copy, and then the save starts the bucket anew', async () => {
    const { kv, store } = setup();
    kv.data.set(KEY, RAW);
    // Has to fall in the damaged bucket, as a save to any other would never meet the text.
    const result = neighbourOf('a');
    await store.saveTestResult(result);
    expect(copiesIn(kv)).toEqual([[`${UNREADABLE_RESULTS_KEY}:2025-01-15T12:00:00.000Z`, RAW]]);
    // The new record stands alone: nothing is recovered from the damaged text, which from here on
    // exists just as the copy.
    expect(bucketOf(kv, 'a')).toEqual([result]);
    // The next test's record is kept as well.
    const next = neighbourOf('a');
    await store.saveTestResult(next);
    expect((await store.getTestResults()).map((r) => r.localId).sort()).toEqual(
      [result.localId, next.localId].sort(),
    );
  });

  it('keeps one copy per occurrence, and no copy replaces another', async () => {
    const { kv, store } = setup();
    kv.data.set(KEY, RAW);
    // The same text met twice (the first write failed after its copy) is copied once.
    kv.failOn('setItem', new Error('quota exceeded'));
    await expect(store.saveTestResult(neighbourOf('a'))).rejects.toThrow('quota exceeded');
    kv.clearFault();
    // Whether this update succeeds does not matter, so a rejection is swallowed; what counts is
    // the copy it leaves behind.
    await store.updateSyncStatus('a', 'failed').catch(() => undefined);
    expect(copiesIn(kv).map(([, text]) => text)).toEqual([RAW]);
    // A second occurrence in the same millisecond gets a key of its own.
    kv.data.set(KEY, 'garbage');
    await store.saveTestResult(neighbourOf('a'));
    kv.data.set(KEY, '{"broken":');
    // A delete sets damaged text aside as well, even though it cannot find a readable record to
    // remove.
    await store.deleteTestResult('a');
    expect(copiesIn(kv).map(([, text]) => text)).toEqual([RAW, 'garbage', '{"broken":']);
    expect(new Set(copiesIn(kv).map(([key]) => key)).size).toBe(3);
  });

  it.each([
    [
      'the copy cannot be written',
      (kv: MemoryKeyValueStore) => kv.failOn('setItem', new Error('quota exceeded')),
      'quota exceeded',
    ],
    [
      'the copy does not read back as written',
      (kv: MemoryKeyValueStore) => {
        // Bound before the spy takes the method's place, or the replacement would call itself. It
        // drops the first character of copies alone, so the write reports success and nothing but
        // reading the copy back can reveal the loss.
        const write = kv.setItem.bind(kv);
        vi.spyOn(kv, 'setItem').mockImplementation(async (key, value) =>
          write(key, key.startsWith(UNREADABLE_RESULTS_KEY) ? value.slice(1) : value),
        );
      },
      'could not be copied aside',
    ],
    [
      'the stored copies cannot be listed',
      (kv: MemoryKeyValueStore) => kv.failOn('getAllKeys', new Error('disk busy')),
      'disk busy',
    ],
  ])('fails the save and never overwrites the text when %s', async (_name, fault, message) => {
    const { kv, store } = setup();
    kv.data.set(KEY, RAW);
    fault(kv);
    await expect(store.saveTestResult(neighbourOf('a'))).rejects.toThrow(
      `Failed to save test result: `,
    );
    // The first attempt checks the method's own prefix and this one the cause. Trying twice also
    // shows that a failed attempt does not clear the way for the next to overwrite the text.
    await expect(store.saveTestResult(neighbourOf('a'))).rejects.toThrow(message);
    expect(kv.data.get(KEY)).toBe(RAW);
  });

  it('fails an export and leaves the text, since an export only reads', async () => {
    const { kv, store } = setup();
    kv.data.set(KEY, RAW);
    await expect(store.exportTestResults()).rejects.toThrow(
      'Failed to export test results: Stored test results cannot be read',
    );
    expect(kv.data.get(KEY)).toBe(RAW);
    // Setting text aside is a write and belongs to the operations that are about to replace or
    // remove the bucket.
    expect(copiesIn(kv)).toEqual([]);
  });

  it('refuses writes while the storage read itself fails', async () => {
    const { kv, store } = setup();
    const existing = makeResult();
    await store.saveTestResult(existing);
    const before = new Map(kv.data);
    // A read that fails differs from text that is damaged: nothing is known of the bucket, so the
    // save must not take it for empty. The new record shares the bucket, and writing it alone
    // would wipe out the existing one.
    kv.failOn('getItem', new Error('disk busy'));
    await expect(store.saveTestResult(neighbourOf(existing.localId))).rejects.toThrow(
      'Failed to save test result: disk busy',
    );
    kv.clearFault();
    expect(new Map(kv.data)).toEqual(before);
  });

  it('copies the text aside before a clear removes it, or keeps it when it cannot', async () => {
    const { kv, store } = setup();
    kv.data.set(KEY, 'garbage');
    kv.failOn('setItem', new Error('quota exceeded'));
    await expect(store.clearAllTestResults()).rejects.toThrow(
      'Failed to clear test results: quota exceeded',
    );
    // The clear failed at the copy, so the original has to be there still; removing it first would
    // have lost the text for good.
    expect(kv.data.get(KEY)).toBe('garbage');
    kv.clearFault();
    await store.clearAllTestResults();
    expect(kv.data.has(KEY)).toBe(false);
    // The copy outlives the clear, which removes the buckets but not what was set aside.
    expect(copiesIn(kv).map(([, text]) => text)).toEqual(['garbage']);
  });
});

describe('StorageService with entries that are not records', () => {
  // Between two valid records: a number, a record without an id, one with an unknown status,
  // one whose reading is text, and one whose account is not text.
  const strays = [
    5,
    { syncStatus: 'pending', bac: 0 },
    { localId: 'q', syncStatus: 'lost', bac: 0 },
    { localId: 'r', syncStatus: 'pending', bac: '0.02' },
    { localId: 's', syncStatus: 'pending', bac: 0, userId: 7 },
  ];

  function withStrays() {
    const ctx = setup();
    const first = makeResult({ createdAt: '2025-01-15T10:00:00.000Z' });
    // Comes after the strays in the same bucket, so a reader that stopped at the first bad entry
    // would lose it.
    const second = neighbourOf(first.localId, { createdAt: '2025-01-15T09:00:00.000Z' });
    ctx.kv.data.set(bucketKeyOf(first.localId), JSON.stringify([first, ...strays, second]));
    return { ...ctx, first, second };
  }

  it('shows the records only, and no entry reads as the whole bucket unreadable', async () => {
    const { store, first, second } = withStrays();
    expect(await store.getTestResults()).toEqual([first, second]);
    // This entry has an id but a status outside the known ones, so a lookup by id must apply the
    // same check as the lists do.
    expect(await store.getTestById('q')).toBeNull();
    expect(await store.getTestResultsCount()).toBe(2);
    expect(JSON.parse(await store.exportTestResults())).toEqual([first, second]);
  });

  it.each([
    ['a save', (s: StorageService, id: string) => s.saveTestResult(neighbourOf(id))],
    ['a status update', (s: StorageService, id: string) => s.updateSyncStatus(id, 'complete')],
    ['a delete', (s: StorageService, id: string) => s.deleteTestResult(id)],
    [
      'a claim',
      async (s: StorageService, id: string) => {
        // Puts a record without an account in the same bucket; otherwise the claim would have no
        // reason to rewrite it.
        await s.saveTestResult(neighbourOf(id, { userId: undefined }));
        await s.claimUnownedResults('7');
      },
    ],
  ])('writes every stray entry back as it was after %s', async (_name, call) => {
    const { kv, store, first } = withStrays();
    await call(store, first.localId);
    // A write puts the records first and the strays after them, in their old order, so the last
    // five entries must equal the five strays.
    expect(bucketOf(kv, first.localId).slice(-strays.length)).toEqual(strays);
  });
});

describe('StorageService accounts', () => {
  it("lists one account's results, and every result without an account", async () => {
    const { store } = setup();
    const mine = makeResult({ userId: '7', syncStatus: 'failed' });
    const theirs = makeResult({ userId: '8', syncStatus: 'pending' });
    // Having no account does not make a result everyone's: it is missing from the lists of '7' and
    // '8' and shows up just when no account is asked for.
    const legacy = makeResult({ userId: undefined });
    for (const r of [mine, theirs, legacy]) await store.saveTestResult(r);
    expect((await store.getTestResults('7')).map((r) => r.localId)).toEqual([mine.localId]);
    for (let round = 0; round < 2; round++) {
      // Once over every bucket, then through the unsynced list.
      expect((await store.getPendingSyncResults('8')).map((r) => r.localId)).toEqual([
        theirs.localId,
      ]);
    }
    expect(await store.getTestResults()).toHaveLength(3);
  });

  it('gives results stored before accounts were recorded to the account that claims them', async () => {
    const { kv, store } = setup();
    const theirs = makeResult({ userId: '8' });
    const legacy = [makeResult({ userId: undefined }), makeResult({ userId: undefined })];
    for (const r of [theirs, ...legacy]) await store.saveTestResult(r);
    // The return value counts the records changed: two of the three, as the one owned by '8' keeps
    // its account.
    expect(await store.claimUnownedResults('7')).toBe(2);
    expect((await store.getTestResults('7')).map((r) => r.localId).sort()).toEqual(
      legacy.map((r) => r.localId).sort(),
    );
    expect(await store.getTestById(theirs.localId)).toEqual(theirs);
    // A later sign-in finds nothing left to claim and writes nothing.
    const before = new Map(kv.data);
    // The first account to claim keeps the results. Account '8' gets 0 although it has a result of
    // its own, because ownership already set is not counted or changed.
    expect(await store.claimUnownedResults('8')).toBe(0);
    expect(new Map(kv.data)).toEqual(before);
  });
});

describe('StorageService change listeners', () => {
  it('hears every write that changed the results, and nothing after its removal', async () => {
    const { kv, store } = setup();
    let heard = 0;
    const stop = store.onChange(() => (heard += 1));
    const result = makeResult({ userId: undefined });
    await store.saveTestResult(result);
    await store.updateSyncStatus(result.localId, 'failed');
    expect(heard).toBe(2);
    // A claim with nothing to claim, a delete of nothing, a failed write and a read change nothing.
    await store.claimUnownedResults('7');
    // The claim for '7' found the result without an account and stamped it, which is the third
    // change. The claim for '8' then has none left and stays silent.
    expect(heard).toBe(3);
    await store.claimUnownedResults('8');
    await store.deleteTestResult('unknown');
    kv.failOn('setItem');
    await store.saveTestResult(makeResult()).catch(() => undefined);
    kv.clearFault();
    await store.getTestResults();
    // Finding no list yet, this read writes one, but that changes no result, so the listener must
    // not be called.
    await store.getPendingSyncResults();
    expect(heard).toBe(3);
    await store.clearAllTestResults();
    expect(heard).toBe(4);
    stop();
    await store.saveTestResult(result);
    expect(heard).toBe(4);
  });

  it('completes the write even when a listener fails', async () => {
    const { store, sink } = setup();
    store.onChange(() => {
      throw new Error('screen gone');
    });
    // By the time listeners run the record is stored. Passing their error on would tell the caller
    // that the save had failed, so it goes to the log instead.
    await expect(store.saveTestResult(makeResult())).resolves.toBeUndefined();
    expect(await store.getTestResultsCount()).toBe(1);
    expect(sink.text()).toContain('A test results listener failed: screen gone');
  });
});

/*
 * Exercises the move of a single stored list into buckets through StorageService, over an
 * in-memory store that can be told to fail. Each test puts the old list straight into `kv.data`,
 * opens a store, and lets an ordinary read or save set the move going. It then compares what the
 * store shows with what lies in the entries. Opening a second store over the same `kv` plays a new
 * start of the app, so the tests can cut a move short and check that the next start finishes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { KV_DATABASE_FULL_MESSAGE, KV_ENTRY_READ_LIMIT_BYTES } from '../platform/kv/limits';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { StorageService, TEST_RESULTS_KEY, UNSYNCED_RESULTS_KEY } from './StorageService';
import { BUCKET_KEYS, RESULTS_ENTRY_LIMIT_BYTES, bucketKeyOf } from './resultsLayout';
import { makeResult } from './testing/fixtures';
import type { TestResult } from './types';

/**
 * A new StorageService carries nothing over from an earlier one, so calling this again with the
 * same `kv` acts as a restart. The sink is new too, and its text holds only that start's messages.
 */
function open(kv: MemoryKeyValueStore) {
  const sink = new CapturingLogSink();
  return { sink, store: new StorageService(kv, new Logger(sink)) };
}

const idsOf = (records: TestResult[]) => records.map((r) => r.localId);

/** Every entry of every bucket, as stored. */
function bucketEntries(kv: MemoryKeyValueStore): unknown[] {
  return BUCKET_KEYS.flatMap((key) => {
    // Reads past the store on purpose: kept strays and repeated ids are never shown by it, so only
    // the raw entries can prove they survived. A bucket never written adds nothing.
    const raw = kv.data.get(key);
    return raw === undefined ? [] : JSON.parse(raw);
  });
}

/** An earlier version's list: records of every status, strays and a repeated id. */
function earlierList() {
  // The padded minute keeps the timestamps in time order as text too: minute 5 gives 08:05, before
  // 08:10.
  const at = (minute: number) => `2025-01-15T08:${String(minute).padStart(2, '0')}:00.000Z`;
  // The twelve cycle through the statuses, so four are complete (0, 3, 6, 9), four failed and four
  // pending. Record 11, the newest, is pending.
  const records = Array.from({ length: 12 }, (_, i) =>
    makeResult({
      createdAt: at(i),
      syncStatus: i % 3 === 0 ? 'complete' : i % 3 === 1 ? 'failed' : 'pending',
      serverId: 100 + i,
      videoUploadUrl: `http://h/uploads/${100 + i}.mp4?signature=s${i}`,
    }),
  );
  const newest = records[records.length - 1];
  // The same id again, older: the earlier store showed and updated only the newest of the two.
  const repeated = makeResult({ localId: newest?.localId, createdAt: at(0), bac: 0.09 });
  // The value 5 stands here twice because strays are matched by their text: a move that merely
  // asked "is it there already?" would lose the second copy. The object has an id but no valid
  // status, so it is kept without counting as a record.
  const strays = [5, { localId: 'q', syncStatus: 'lost' }, 5];
  const text = JSON.stringify([...records, repeated, ...strays]);
  const withoutUrl = dropUrl(records[0] ?? makeResult());
  // What the store must show: newest first, without the repeated id or the strays, and with the
  // upload URL gone from the complete records only.
  const shown = [...records].reverse().map((r) => (r.syncStatus === 'complete' ? dropUrl(r) : r));
  return { text, records, repeated, strays, shown, withoutUrl };
}

function dropUrl(record: TestResult): TestResult {
  // Works on a copy, so the record passed in keeps its URL.
  const copy = { ...record };
  delete copy.videoUploadUrl;
  return copy;
}

/** Records of about 1.4 KB (the earlier store's size), until the list is about `bytes` long. */
function listOfSize(bytes: number): { text: string; records: TestResult[] } {
  const records: TestResult[] = [];
  const padding = 'Your test for this window is complete. '.repeat(20);
  // Starts at 2 for the list's brackets; each record then adds its own JSON length plus 1 for a
  // comma. The text is ASCII, so characters equal bytes.
  let length = 2;
  for (;;) {
    const record = makeResult({ actionMessage: padding, syncStatus: 'complete' });
    const next = length + JSON.stringify(record).length + 1;
    if (next > bytes) break;
    records.push(record);
    length = next;
  }
  return { text: JSON.stringify(records), records };
}

describe('the move of an earlier single list into buckets', () => {
  it('moves every record once, drops complete records\u2019 upload URLs, and keeps the strays', async () => {
    const kv = new MemoryKeyValueStore();
    const earlier = earlierList();
    kv.data.set(TEST_RESULTS_KEY, earlier.text);
    const { store, sink } = open(kv);
    expect(await store.getTestResults()).toEqual(earlier.shown);
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
    expect(sink.text()).toContain('✅ 12 stored test result(s) moved into their buckets');
    // The repeated id and the strays are kept as they were, never shown.
    const entries = bucketEntries(kv);
    // Twelve records, the repeated one and three strays make 16 entries.
    expect(entries).toHaveLength(12 + 1 + 3);
    expect(entries).toContainEqual(earlier.repeated);
    expect(entries.filter((e) => e === 5)).toHaveLength(2);
    expect(await store.getTestById(earlier.records[0]?.localId ?? '')).toEqual(earlier.withoutUrl);
    expect(idsOf(await store.getPendingSyncResults())).toEqual(
      idsOf(earlier.shown.filter((r) => r.syncStatus !== 'complete')),
    );
  });

  it('moves a list as long as the phone can still read, into entries of at most 1 MiB', async () => {
    const kv = new MemoryKeyValueStore();
    const { text, records } = listOfSize(KV_ENTRY_READ_LIMIT_BYTES - 1024);
    kv.data.set(TEST_RESULTS_KEY, text);
    const { store } = open(kv);
    expect(await store.getTestResultsCount()).toBe(records.length);
    // Guards the test itself: a short list would pass the size checks below without proving
    // anything.
    expect(records.length).toBeGreaterThan(1300);
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
    for (const key of kv.data.keys()) {
      expect(kv.valueBytes(key)).toBeLessThanOrEqual(RESULTS_ENTRY_LIMIT_BYTES);
    }
  });

  it('moves even a record longer than the store would write, and goes on storing', async () => {
    const kv = new MemoryKeyValueStore();
    const enormous = makeResult({ actionMessage: 'x'.repeat(RESULTS_ENTRY_LIMIT_BYTES * 1.5) });
    kv.data.set(TEST_RESULTS_KEY, JSON.stringify([enormous]));
    const { store } = open(kv);
    let fresh = makeResult();
    // The fresh record must fall into another bucket, because the enormous one's entry is already
    // past RESULTS_ENTRY_LIMIT_BYTES. The move accepts it only because it checks against its own,
    // higher limit.
    while (bucketKeyOf(fresh.localId) === bucketKeyOf(enormous.localId)) fresh = makeResult();
    await store.saveTestResult(fresh);
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
    expect(idsOf(await store.getTestResults()).sort()).toEqual(
      [enormous.localId, fresh.localId].sort(),
    );
  });

  it.each([
    ['too large for the phone to read', () => listOfSize(KV_ENTRY_READ_LIMIT_BYTES + 1024).text],
    ['unreadable text', () => '[{"localId":"a","syncStatus":'],
  ])('leaves a list of %s untouched, says so, and stores new results apart', async (_n, text) => {
    const kv = new MemoryKeyValueStore();
    const raw = text();
    kv.data.set(TEST_RESULTS_KEY, raw);
    const { store, sink } = open(kv);
    const fresh = makeResult();
    await store.saveTestResult(fresh);
    expect(await store.getTestResults()).toEqual([fresh]);
    // One alternative for each row: the first when the read itself fails, the second when the text
    // is read but does not parse.
    expect(sink.text()).toMatch(
      /too large for this phone to read \(Row too big to fit into CursorWindow[^)]*\); they are left untouched|Error reading test results: Stored test results cannot be read .*left untouched/,
    );
    // An export fails here although the fresh result is readable, so the unread list is not passed
    // over silently.
    await expect(store.exportTestResults()).rejects.toThrow('Failed to export test results: ');
    await store.clearAllTestResults();
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(raw);
    // A new start says so again and touches it no more.
    const again = open(kv);
    expect(await again.store.getTestResults()).toEqual([]);
    expect(again.sink.text()).toContain('left untouched');
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(raw);
  });

  it('leaves either form readable and nothing twice, wherever the app stops', async () => {
    const earlier = earlierList();
    const pending = idsOf(earlier.shown.filter((r) => r.syncStatus !== 'complete'));
    let finished = false;
    let writes = 0;
    // Each round starts from the same old list and allows one more write than the last, until the
    // move gets as far as removing the list.
    for (; !finished; writes++) {
      // Stops the loop if the move never finishes.
      expect(writes).toBeLessThan(40);
      const kv = new MemoryKeyValueStore();
      kv.data.set(TEST_RESULTS_KEY, earlier.text);
      // An existing unsynced list, though empty, makes the move add the eight unsynced ids first,
      // which gives one more place to cut. Without the entry that step is skipped.
      kv.data.set(UNSYNCED_RESULTS_KEY, '[]');
      kv.stopWritesAfter(writes);
      const cut = open(kv);
      // Before and after the cut, the app shows every record once.
      expect(await cut.store.getTestResults()).toEqual(earlier.shown);
      finished = !kv.data.has(TEST_RESULTS_KEY);
      if (!finished) expect(kv.data.get(TEST_RESULTS_KEY)).toBe(earlier.text);
      kv.clearFault();

      const next = open(kv);
      expect(await next.store.getTestResults()).toEqual(earlier.shown);
      expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
      expect(idsOf(await next.store.getPendingSyncResults())).toEqual(pending);
      const entries = bucketEntries(kv);
      // Buckets written before the cut are merged, not appended to, so the count stays at 16 after
      // the second move.
      expect(entries).toHaveLength(12 + 1 + 3);
      expect(entries.filter((e) => e === 5)).toHaveLength(2);
    }
    // The unsynced list, a batch of a dozen buckets, the removal: each cut was tried.
    expect(writes).toBeGreaterThan(10);
  });

  it('refuses writes while the move fails, shows the earlier records, and moves them later', async () => {
    const kv = new MemoryKeyValueStore();
    const earlier = earlierList();
    kv.data.set(TEST_RESULTS_KEY, earlier.text);
    kv.failOn('multiSet', new Error(KV_DATABASE_FULL_MESSAGE));
    const { store, sink } = open(kv);
    await expect(store.saveTestResult(makeResult())).rejects.toThrow(
      `Failed to save test result: ${KV_DATABASE_FULL_MESSAGE}`,
    );
    const first = earlier.shown[0];
    await expect(store.updateSyncStatus(first?.localId ?? '', 'failed')).rejects.toThrow(
      'Failed to update sync status: database or disk is full',
    );
    expect(await store.getTestResults()).toEqual(earlier.shown);
    expect(await store.getTestById(first?.localId ?? '')).toEqual(first);
    // Four failed and four pending records.
    expect(await store.getPendingSyncResults()).toHaveLength(8);
    expect(sink.text()).toContain('could not be moved yet: database or disk is full');
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(earlier.text);

    // The same store tries the move again on its next call; no restart is needed.
    kv.clearFault();
    const fresh = makeResult();
    await store.saveTestResult(fresh);
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
    // The twelve moved records and the fresh one; the repeated id and the strays are not counted.
    expect(await store.getTestResultsCount()).toBe(13);
  });

  it('keeps the earlier list when the buckets do not read back as written', async () => {
    const kv = new MemoryKeyValueStore();
    const earlier = earlierList();
    kv.data.set(TEST_RESULTS_KEY, earlier.text);
    // Bound before the spy is set, so the mock reaches the real write and not itself.
    const write = kv.multiSet.bind(kv);
    // The added space leaves valid JSON with every record in it, so only the exact comparison of
    // the text can notice the change.
    const spoilt = vi
      .spyOn(kv, 'multiSet')
      .mockImplementation((pairs) => write(pairs.map(([key, value]) => [key, `${value} `])));
    const { store, sink } = open(kv);
    expect(await store.getTestResults()).toEqual(earlier.shown);
    expect(sink.text()).toContain('do not read back as written');
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(earlier.text);
    spoilt.mockRestore();
    // The buckets already hold everything, so this move writes none of them again. With no text of
    // its own to compare, it checks the records by id and then removes the list.
    expect(await store.getTestResults()).toEqual(earlier.shown);
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
  });

  it('leaves a record already in its bucket as it is', async () => {
    const kv = new MemoryKeyValueStore();
    const record = makeResult();
    const other = makeResult();
    const completed: TestResult = { ...record, syncStatus: 'complete', syncedAt: record.createdAt };
    // The bucket's copy is complete while the list's is still pending. The bucket's must win by
    // id, or a finished result would turn unsynced again.
    kv.data.set(bucketKeyOf(record.localId), JSON.stringify([completed]));
    kv.data.set(TEST_RESULTS_KEY, JSON.stringify([record, other]));
    const { store } = open(kv);
    expect(await store.getTestById(record.localId)).toEqual(completed);
    expect(await store.getTestById(other.localId)).toEqual(other);
    expect(await store.getTestResultsCount()).toBe(2);
  });
});

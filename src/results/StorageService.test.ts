import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { StorageService, TEST_RESULTS_KEY, UNREADABLE_RESULTS_KEY } from './StorageService';
import { makeResult } from './testing/fixtures';
import type { TestResult } from './types';

function setup() {
  const kv = new MemoryKeyValueStore();
  const sink = new CapturingLogSink();
  const store = new StorageService(kv, new Logger(sink));
  return { kv, sink, store };
}

function storedList(kv: MemoryKeyValueStore): TestResult[] {
  return JSON.parse(kv.data.get(TEST_RESULTS_KEY) ?? 'null');
}

describe('StorageService reads', () => {
  it('reports nothing stored as empty results', async () => {
    const { store } = setup();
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
  });

  it('gives newest createdAt first whatever the stored order', async () => {
    const { kv, store } = setup();
    const middle = makeResult({ createdAt: '2025-01-15T10:00:00.000Z' });
    const oldest = makeResult({ createdAt: '2025-01-14T23:59:59.999Z' });
    const newest = makeResult({ createdAt: '2025-01-15T10:00:00.001Z' });
    kv.data.set(TEST_RESULTS_KEY, JSON.stringify([middle, oldest, newest]));
    const ids = (await store.getTestResults()).map((r) => r.localId);
    expect(ids).toEqual([newest.localId, middle.localId, oldest.localId]);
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
    const broken = makeResult({ testTimestampUtc: 'yesterday' });
    for (const r of [first, last, outside, broken]) await store.saveTestResult(r);
    const found = await store.getTestResultsByDateRange(
      new Date('2025-01-15T08:00:00.000Z'),
      new Date('2025-01-15T10:00:00.000Z'),
    );
    expect(found.map((r) => r.localId).sort()).toEqual([first.localId, last.localId].sort());
  });

  it.each([
    ['text that is not JSON', '[{"localId":'],
    ['JSON null', 'null'],
    ['an object instead of a list', '{"localId":"a"}'],
  ])('reports %s as no records without failing', async (_name, raw) => {
    const { kv, sink, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, raw);
    expect(await store.getTestResults()).toEqual([]);
    expect(await store.getTestById('a')).toBeNull();
    expect(await store.getPendingSyncResults()).toEqual([]);
    expect(await store.getTestResultsCount()).toBe(0);
    expect((await store.getStorageStats()).totalTests).toBe(0);
    expect(sink.text()).toContain('Error reading test results');
  });

  it('reports a failing storage read as no records', async () => {
    const { kv, store } = setup();
    kv.failOn('getItem', new Error('disk gone'));
    expect(await store.getTestResults()).toEqual([]);
    expect(await store.getTestResultsCount()).toBe(0);
  });
});

describe('StorageService writes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-15T12:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('stores compact JSON with absent fields left out', async () => {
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
    const raw = kv.data.get(TEST_RESULTS_KEY) ?? '';
    expect(raw).toBe(JSON.stringify([result]));
    expect(raw).not.toMatch(/\n|null|latitude|longitude|locationAccuracy|altitude|gpsTimestamp/);
  });

  it('keeps a null that came from the backend', async () => {
    const { kv, store } = setup();
    await store.saveTestResult(makeResult({ actionDeadline: null }));
    expect(kv.data.get(TEST_RESULTS_KEY)).toContain('"actionDeadline":null');
  });

  it('replaces a record with the same localId whole, without changing the count', async () => {
    const { store } = setup();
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
    await store.updateSyncStatus(result.localId, 'metadata_synced');
    const stored = await store.getTestById(result.localId);
    expect(stored).toMatchObject({
      syncStatus: 'metadata_synced',
      serverId: 41,
      videoUploadUrl: 'http://h/u/41.mp4?s=1',
    });
    expect(stored?.syncedAt).toBeUndefined();
  });

  it('stamps syncedAt and videoUploadedAt at every "complete"', async () => {
    const { store } = setup();
    const withVideo = makeResult();
    const withoutName = makeResult({ videoFileName: '' });
    await store.saveTestResult(withVideo);
    await store.saveTestResult(withoutName);
    await store.updateSyncStatus(withVideo.localId, 'complete');
    await store.updateSyncStatus(withoutName.localId, 'complete');
    expect(await store.getTestById(withVideo.localId)).toMatchObject({
      syncedAt: '2025-01-15T12:00:00.000Z',
      videoUploadedAt: '2025-01-15T12:00:00.000Z',
    });
    expect((await store.getTestById(withoutName.localId))?.videoUploadedAt).toBeUndefined();

    vi.setSystemTime(new Date('2025-01-15T12:05:00.000Z'));
    await store.updateSyncStatus(withVideo.localId, 'complete');
    expect(await store.getTestById(withVideo.localId)).toMatchObject({
      syncedAt: '2025-01-15T12:05:00.000Z',
      videoUploadedAt: '2025-01-15T12:05:00.000Z',
    });
  });

  it('fails to update an unknown result with the id in the text, writing nothing', async () => {
    const { kv, store } = setup();
    await store.saveTestResult(makeResult());
    const before = kv.data.get(TEST_RESULTS_KEY);
    await expect(store.updateSyncStatus('nope', 'failed')).rejects.toThrow(
      'Failed to update sync status: Test result not found: nope',
    );
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(before);
  });

  it('deletes one record, and completes unchanged for an unknown id', async () => {
    const { store } = setup();
    const keep = makeResult();
    const drop = makeResult();
    await store.saveTestResult(keep);
    await store.saveTestResult(drop);
    await store.deleteTestResult(drop.localId);
    await store.deleteTestResult('unknown');
    expect((await store.getTestResults()).map((r) => r.localId)).toEqual([keep.localId]);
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
    await store.saveTestResult(makeResult());
    kv.data.set('@quorvel:retry_count:abc', '2');
    await store.clearAllTestResults();
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
    expect(kv.data.get('@quorvel:retry_count:abc')).toBe('2');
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
      'clearAllTestResults',
      'Failed to clear test results: ',
      (s: StorageService) => s.clearAllTestResults(),
    ],
  ])('%s fails with its own text and the storage error', async (_name, prefix, call) => {
    const { kv, store } = setup();
    const existing = makeResult();
    await store.saveTestResult(existing);
    kv.failOn('setItem', new Error('quota exceeded'));
    kv.failOn('removeItem', new Error('quota exceeded'));
    await expect(call(store, existing.localId)).rejects.toThrow(`${prefix}quota exceeded`);
  });

  it('fails an export with its own text when the storage read fails', async () => {
    const { kv, store } = setup();
    kv.failOn('getItem', new Error('disk gone'));
    await expect(store.exportTestResults()).rejects.toThrow(
      'Failed to export test results: disk gone',
    );
  });
});

describe('StorageService overlapping calls', () => {
  it('loses nothing when 50 saves and 50 status updates overlap', async () => {
    const { store } = setup();
    const existing = Array.from({ length: 50 }, () => makeResult());
    for (const r of existing) await store.saveTestResult(r);
    const fresh = Array.from({ length: 50 }, () => makeResult());
    await Promise.all([
      ...fresh.map((r) => store.saveTestResult(r)),
      ...existing.map((r, i) => store.updateSyncStatus(r.localId, 'metadata_synced', i + 1)),
    ]);
    const all = await store.getTestResults();
    expect(all).toHaveLength(100);
    const byId = new Map(all.map((r) => [r.localId, r]));
    for (const r of fresh) expect(byId.get(r.localId)?.syncStatus).toBe('pending');
    existing.forEach((r, i) =>
      expect(byId.get(r.localId)).toMatchObject({ syncStatus: 'metadata_synced', serverId: i + 1 }),
    );
  });

  it('runs in call order, and a failed operation does not hold up the next', async () => {
    const { kv, store } = setup();
    const result = makeResult();
    await store.saveTestResult(result);
    const failing = store.updateSyncStatus('missing', 'failed');
    const update = store.updateSyncStatus(result.localId, 'failed');
    const read = store.getTestById(result.localId);
    await expect(failing).rejects.toThrow('Test result not found: missing');
    await update;
    expect((await read)?.syncStatus).toBe('failed');
    expect(storedList(kv)).toHaveLength(1);
  });
});

describe('StorageService with unreadable stored text', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-15T12:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  const RAW = '[{"localId":"a","syncStatus":"pending"},';
  const copiesIn = (kv: MemoryKeyValueStore) =>
    [...kv.data.entries()].filter(([key]) => key.startsWith(`${UNREADABLE_RESULTS_KEY}:`));

  it('sets the text aside, checks the copy, and then the save starts a new list', async () => {
    const { kv, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, RAW);
    const result = makeResult();
    await store.saveTestResult(result);
    expect(copiesIn(kv)).toEqual([[`${UNREADABLE_RESULTS_KEY}:2025-01-15T12:00:00.000Z`, RAW]]);
    expect(storedList(kv)).toEqual([result]);
    // The next test's record is kept as well.
    const next = makeResult();
    await store.saveTestResult(next);
    expect((await store.getTestResults()).map((r) => r.localId).sort()).toEqual(
      [result.localId, next.localId].sort(),
    );
  });

  it('keeps one copy per occurrence, and no copy replaces another', async () => {
    const { kv, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, RAW);
    // The same text met twice (the first write failed after its copy) is copied once.
    kv.failOn('setItem', new Error('quota exceeded'));
    await expect(store.saveTestResult(makeResult())).rejects.toThrow('quota exceeded');
    kv.clearFault();
    await store.updateSyncStatus('a', 'failed').catch(() => undefined);
    expect(copiesIn(kv).map(([, text]) => text)).toEqual([RAW]);
    // A second occurrence in the same millisecond gets a key of its own.
    kv.data.set(TEST_RESULTS_KEY, 'garbage');
    await store.saveTestResult(makeResult());
    kv.data.set(TEST_RESULTS_KEY, '{"broken":');
    await store.deleteTestResult('x');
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
        const write = kv.setItem.bind(kv);
        vi.spyOn(kv, 'setItem').mockImplementation(async (key, value) =>
          write(key, key === TEST_RESULTS_KEY ? value : value.slice(1)),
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
    kv.data.set(TEST_RESULTS_KEY, RAW);
    fault(kv);
    await expect(store.saveTestResult(makeResult())).rejects.toThrow(
      `Failed to save test result: `,
    );
    await expect(store.saveTestResult(makeResult())).rejects.toThrow(message);
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(RAW);
  });

  it('fails an export and leaves the text, since an export only reads', async () => {
    const { kv, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, RAW);
    await expect(store.exportTestResults()).rejects.toThrow(
      'Failed to export test results: Stored test results cannot be read',
    );
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(RAW);
    expect(copiesIn(kv)).toEqual([]);
  });

  it('refuses writes while the storage read itself fails', async () => {
    const { kv, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, JSON.stringify([makeResult()]));
    const before = kv.data.get(TEST_RESULTS_KEY);
    kv.failOn('getItem', new Error('disk busy'));
    await expect(store.saveTestResult(makeResult())).rejects.toThrow(
      'Failed to save test result: disk busy',
    );
    kv.clearFault();
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(before);
  });

  it('copies the text aside before a clear removes it', async () => {
    const { kv, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, 'garbage');
    await store.clearAllTestResults();
    expect(kv.data.has(TEST_RESULTS_KEY)).toBe(false);
    expect(copiesIn(kv).map(([, text]) => text)).toEqual(['garbage']);
  });

  it('keeps the text when the copy for a clear cannot be made', async () => {
    const { kv, store } = setup();
    kv.data.set(TEST_RESULTS_KEY, 'garbage');
    kv.failOn('setItem', new Error('quota exceeded'));
    await expect(store.clearAllTestResults()).rejects.toThrow(
      'Failed to clear test results: quota exceeded',
    );
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe('garbage');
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
    const second = makeResult({ createdAt: '2025-01-15T09:00:00.000Z' });
    ctx.kv.data.set(TEST_RESULTS_KEY, JSON.stringify([first, ...strays, second]));
    return { ...ctx, first, second };
  }

  it('shows the records only, and no entry reads as the whole list unreadable', async () => {
    const { store, first, second } = withStrays();
    expect(await store.getTestResults()).toEqual([first, second]);
    expect(await store.getTestById('q')).toBeNull();
    expect(await store.getTestResultsCount()).toBe(2);
    expect(JSON.parse(await store.exportTestResults())).toEqual([first, second]);
  });

  it.each([
    ['a save', (s: StorageService) => s.saveTestResult(makeResult())],
    ['a status update', (s: StorageService, id: string) => s.updateSyncStatus(id, 'complete')],
    ['a delete', (s: StorageService, id: string) => s.deleteTestResult(id)],
  ])('writes every stray entry back as it was after %s', async (_name, call) => {
    const { kv, store, first } = withStrays();
    await call(store, first.localId);
    const stored: unknown[] = JSON.parse(kv.data.get(TEST_RESULTS_KEY) ?? '[]');
    expect(stored.slice(-strays.length)).toEqual(strays);
  });
});

describe('StorageService accounts', () => {
  it("lists one account's results, and every result without an account", async () => {
    const { store } = setup();
    const mine = makeResult({ userId: '7', syncStatus: 'failed' });
    const theirs = makeResult({ userId: '8', syncStatus: 'pending' });
    const legacy = makeResult({ userId: undefined });
    for (const r of [mine, theirs, legacy]) await store.saveTestResult(r);
    expect((await store.getTestResults('7')).map((r) => r.localId)).toEqual([mine.localId]);
    expect((await store.getPendingSyncResults('8')).map((r) => r.localId)).toEqual([
      theirs.localId,
    ]);
    expect(await store.getTestResults()).toHaveLength(3);
  });

  it('gives results stored before accounts were recorded to the account that claims them', async () => {
    const { kv, store } = setup();
    const theirs = makeResult({ userId: '8' });
    const legacy = [makeResult({ userId: undefined }), makeResult({ userId: undefined })];
    for (const r of [theirs, ...legacy]) await store.saveTestResult(r);
    expect(await store.claimUnownedResults('7')).toBe(2);
    expect((await store.getTestResults('7')).map((r) => r.localId).sort()).toEqual(
      legacy.map((r) => r.localId).sort(),
    );
    expect(await store.getTestById(theirs.localId)).toEqual(theirs);
    // A later sign-in finds nothing left to claim and writes nothing.
    const before = kv.data.get(TEST_RESULTS_KEY);
    expect(await store.claimUnownedResults('8')).toBe(0);
    expect(kv.data.get(TEST_RESULTS_KEY)).toBe(before);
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
    // A claim with nothing to claim, a failed write and a read change nothing.
    await store.claimUnownedResults('7');
    expect(heard).toBe(3);
    await store.claimUnownedResults('8');
    kv.failOn('setItem');
    await store.saveTestResult(makeResult()).catch(() => undefined);
    kv.clearFault();
    await store.getTestResults();
    expect(heard).toBe(3);
    stop();
    await store.deleteTestResult(result.localId);
    expect(heard).toBe(3);
  });

  it('completes the write even when a listener fails', async () => {
    const { store, sink } = setup();
    store.onChange(() => {
      throw new Error('screen gone');
    });
    await expect(store.saveTestResult(makeResult())).resolves.toBeUndefined();
    expect(await store.getTestResultsCount()).toBe(1);
    expect(sink.text()).toContain('A test results listener failed: screen gone');
  });
});

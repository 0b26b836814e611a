/*
 * Checks the passes that walk the stored results: the pending pass, the retry pass with its
 * counters and share offers, the session that starts and stops them, and the video retention run.
 * In most groups the single-result sync is a spy, so a test sees which ids are tried and when, not
 * what an upload does. Time is fake, so a test stores results and counters first, starts a pass
 * without awaiting it, moves the clock and then reads the attempts, the counter store and the
 * opened share sheets. Awaiting a pass before moving the clock would hang wherever the pass waits
 * on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../test/fakeHttp';
import { RETENTION_INTERVAL_MS, RETRY_COUNT_KEY_PREFIX, SyncService } from './SyncService';
import { createSyncSetup, type SyncSetupOptions } from './testing/syncSetup';
import { FIXTURE_ACCOUNT, makeResult } from './testing/fixtures';
import type { SyncStatus } from './types';

beforeEach(() => {
  vi.useFakeTimers();
  // The retention tests compare run times as text, so the start must be fixed: the first run is
  // expected at exactly 12:00 and the next at 13:00.
  vi.setSystemTime(new Date('2025-01-15T12:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/** A service whose single-result sync is a spy answering `outcome`, so the passes show alone. */
function setup(outcome = true, options: Partial<SyncSetupOptions> = {}) {
  // The options are spread last, so a caller can replace the fake HTTP client as well as add
  // settings.
  const ctx = createSyncSetup({ http: new FakeHttp(), ...options });
  const attempts: string[] = [];
  // The spy leaves the stored status alone. A "pending" result therefore stays pending even after
  // an answer of true, and later passes try it again; the tests that count passes rely on this.
  const syncOne = vi.spyOn(ctx.sync, 'syncTestResult').mockImplementation(async (id) => {
    attempts.push(id);
    return outcome;
  });
  return { ...ctx, attempts, syncOne };
}

/**
 * Saves one result per status, oldest first, and returns the ids in the reverse order, which is
 * the order the passes use. For three statuses, the first one saved is ids[2].
 */
async function saveResults(
  storage: ReturnType<typeof setup>['storage'],
  statuses: SyncStatus[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, syncStatus] of statuses.entries()) {
    // The index becomes the minute, so results are one minute apart: 08:00, 08:01 and so on. Equal
    // times would leave the newest-first order undefined.
    const createdAt = new Date(Date.UTC(2025, 0, 15, 8, i)).toISOString();
    const record = makeResult({ syncStatus, createdAt });
    await storage.saveTestResult(record);
    ids.unshift(record.localId);
  }
  return ids; // newest first
}

describe('syncPendingResults', () => {
  it('syncs every unsynced result newest first, pausing 1000 ms after each', async () => {
    const { sync, storage, attempts } = setup();
    const ids = await saveResults(storage, ['pending', 'complete', 'failed', 'video_uploading']);
    // Newest first, the ids stand for video_uploading, failed, complete, pending, so index 2 is
    // the complete result that the pass must skip.
    const unsynced = ids.filter((_, i) => i !== 2);
    let done = false;
    void sync.syncPendingResults().then(() => (done = true));
    // Advancing by 0 moves no time but lets the storage reads and other promises settle. The first
    // attempt must show here, which proves that no pause comes before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual(unsynced.slice(0, 1));
    // 999 ms and then 1 ms pin the pause from both sides: a shorter one would show a second
    // attempt too early, a longer one would miss it after the next step.
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual(unsynced.slice(0, 2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toEqual(unsynced);
    expect(done).toBe(false); // the pause follows the last one too
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
  });

  // The spy answers false here, so both attempts fail. Failures in this pass must not raise a
  // retry counter, because counting belongs to the retry pass.
  it('returns at once while a pass runs, and never touches counters or the share sheet', async () => {
    const { sync, storage, attempts, kv, share } = setup(false);
    await saveResults(storage, ['failed', 'failed']);
    const first = sync.syncPendingResults();
    await vi.advanceTimersByTimeAsync(0);
    // This await ends without the clock moving, which is possible only because the second call
    // does not wait for the running pass or start its own.
    await sync.syncPendingResults();
    expect(attempts).toHaveLength(1);
    // Two results with a pause of 1000 ms after each make the first pass last 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(attempts).toHaveLength(2);
    expect([...kv.data.keys()].some((k) => k.startsWith(RETRY_COUNT_KEY_PREFIX))).toBe(false);
    expect(share.opened).toHaveLength(0);
  });

  it('ends the pass on a failure, logs it and clears the running mark', async () => {
    const { sync, storage, syncOne, sink } = setup();
    await saveResults(storage, ['pending', 'pending']);
    // Only the next call rejects; later calls fall back to the spy from setup and answer true.
    syncOne.mockRejectedValueOnce(new Error('boom'));
    // No clock step is needed: the rejection ends the pass before its first pause, and it is
    // logged rather than passed on to the caller.
    await sync.syncPendingResults();
    expect(syncOne).toHaveBeenCalledTimes(1);
    expect(sink.text()).toContain('Sync pass failed');
    const next = sync.syncPendingResults();
    await vi.advanceTimersByTimeAsync(2000);
    await next;
    // One call from the broken pass plus two from the next one. Had the running mark stayed set,
    // the second pass would have returned at once and the count would still be 1.
    expect(syncOne).toHaveBeenCalledTimes(3);
  });
});

describe('background sync', () => {
  it('passes at once and every 60000 ms, with one timer however often it is started', async () => {
    const { sync, storage, attempts, sink } = setup();
    await saveResults(storage, ['pending']);
    sync.startBackgroundSync();
    // The second start must only log. A second timer would double the attempts at the 60000 ms
    // steps below.
    sync.startBackgroundSync();
    expect(sink.text()).toContain('Background sync already running');
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toHaveLength(3);
    sync.stopBackgroundSync();
    // Three more intervals go by after the stop, so a timer that was still alive would have added
    // attempts.
    await vi.advanceTimersByTimeAsync(180000);
    expect(attempts).toHaveLength(3);
  });
});

describe('retryFailedSyncs', () => {
  // The retry pass works through the failed results one after another, and the counter of each
  // picks its delay. With the spy answering false, each attempt also raises its counter by one.
  it('waits 5000, 15000 and 30000 ms for counters 0, 1, 2 and offers counter 3 for sharing', async () => {
    const { sync, storage, attempts, share, kv } = setup(false);
    const ids = await saveResults(storage, ['failed', 'failed', 'failed', 'failed']);
    // Counters are stored as decimal text under the prefix plus the local id. The newest result
    // gets 0 and the oldest 3.
    ids.forEach((id, i) => kv.data.set(RETRY_COUNT_KEY_PREFIX + id, String(i)));
    void sync.retryFailedSyncs();

    await vi.advanceTimersByTimeAsync(4999);
    expect(attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([ids[0]]);
    // The delays add up, since the second wait starts after the first attempt: the attempts fall
    // at 5000, 20000 and 50000 ms from the start of the pass.
    await vi.advanceTimersByTimeAsync(14999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([ids[0], ids[1]]);
    await vi.advanceTimersByTimeAsync(29999);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual(ids.slice(0, 3));
    // Long enough for a further delay, yet no fourth attempt follows: a counter of 3 leads to the
    // share sheet instead of a retry.
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toHaveLength(3);
    expect(share.opened).toHaveLength(1);
    // Failures add one; the shared result keeps its count, so every later pass offers it again.
    expect(ids.map((id) => kv.data.get(RETRY_COUNT_KEY_PREFIX + id))).toEqual(['1', '2', '3', '3']);
  });

  it('removes the counter of a retry that succeeds and retries "failed" results only', async () => {
    const { sync, storage, attempts, kv } = setup(true);
    const ids = await saveResults(storage, ['failed', 'metadata_synced', 'video_uploading']);
    // The failed result was saved first and is therefore the oldest, at index 2. The fallback only
    // satisfies the type check on the index.
    const failedId = ids[2] ?? '';
    kv.data.set(RETRY_COUNT_KEY_PREFIX + failedId, '2');
    const pass = sync.retryFailedSyncs();
    // A counter of 2 selects the third delay, 30000 ms, so the pass needs this full step to
    // finish.
    await vi.advanceTimersByTimeAsync(30000);
    await pass;
    // The "video_uploading" result is left out here although the pending pass would take it.
    expect(attempts).toEqual([failedId]);
    // Success deletes the key instead of writing 0, so the store keeps no entry for a result that
    // got through.
    expect(kv.data.has(RETRY_COUNT_KEY_PREFIX + failedId)).toBe(false);
  });

  // The count is an index into the delay list. Count 1 in the first row hits the entry 0, which
  // does not mean "retry at once" but falls back to the last delay, 30000. Count 4 lies past a
  // list of two and gets 15000.
  it.each([
    ['an entry of 0', [5000, 0, 30000], 1, 30000],
    ['a count beyond the list', [5000, 15000], 4, 15000],
  ])('uses the last delay for %s', async (_name, retryDelays, count, expected) => {
    // A limit of 9 keeps both counts below it; otherwise the result could be offered for sharing
    // and no delay would be seen.
    const { sync, storage, attempts, kv } = setup(false, {
      config: { retryDelays, maxRetries: 9 },
    });
    const [id = ''] = await saveResults(storage, ['failed']);
    kv.data.set(RETRY_COUNT_KEY_PREFIX + id, String(count));
    void sync.retryFailedSyncs();
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([id]);
  });
});

describe('retry counters', () => {
  // A count must be usable as an index into the delays, so unreadable and negative values read as
  // 0 rather than as NaN or -1.
  it.each([
    ['absent', undefined, 0],
    ['decimal text', '2', 2],
    ['text that is no number', 'two', 0],
    ['a negative number', '-1', 0],
  ])('reads %s as its count', async (_name, stored, expected) => {
    const { sync, kv } = setup();
    // The absent case has to leave the key out; storing undefined would test a present key
    // instead.
    if (stored !== undefined) kv.data.set(`${RETRY_COUNT_KEY_PREFIX}a`, stored);
    expect(await sync.getRetryCount('a')).toBe(expected);
  });

  // A broken counter store must not stop a pass: a failing read counts as 0, and a failing write
  // is logged while the call still resolves.
  it('reads 0 when the store fails, and only logs failing writes', async () => {
    const { sync, kv, sink } = setup();
    kv.data.set(`${RETRY_COUNT_KEY_PREFIX}a`, '2');
    kv.failOn('getItem');
    expect(await sync.getRetryCount('a')).toBe(0);
    // The read fault has to go before the write faults are set, so that the increment gets past
    // its read and fails at the write.
    kv.clearFault();
    kv.failOn('setItem');
    kv.failOn('removeItem');
    await sync.incrementRetryCount('a');
    await sync.clearRetryCount('a');
    // Neither the increment nor the removal got through, so the old value stands. After the fault
    // is cleared, the same increment turns 2 into 3.
    expect(kv.data.get(`${RETRY_COUNT_KEY_PREFIX}a`)).toBe('2');
    expect(sink.text()).toContain('Could not count the retry');
    expect(sink.text()).toContain('Could not clear the retry count');
    kv.clearFault();
    await sync.incrementRetryCount('a');
    expect(kv.data.get(`${RETRY_COUNT_KEY_PREFIX}a`)).toBe('3');
  });
});

describe('showShareSheet', () => {
  const at = '2025-01-15T09:30:00.000Z';

  // The reading is shown with two decimals, so 0.1 becomes 0.10%. The expected date goes through
  // toLocaleString here too, because its text depends on the locale and time zone of the machine.
  it('offers the result as text', async () => {
    const { sync, storage, share } = setup();
    const record = makeResult({
      bac: 0.1,
      testTimestampUtc: at,
      latitude: 52.52,
      longitude: 13.405,
    });
    await storage.saveTestResult(record);
    await sync.showShareSheet(record.localId);
    expect(share.opened).toEqual([
      {
        title: 'Quorvel Test Result',
        message: [
          'Quorvel Test Result',
          '',
          'BAC: 0.10%',
          'Result: Fail',
          `Date: ${new Date(at).toLocaleString()}`,
          'Location: 52.52, 13.405',
          '',
          'This result failed to sync automatically. Please share with your probation officer.',
        ].join('\n'),
      },
    ]);
  });

  it.each([
    ['ios', 'file:///data/videos/a.mp4'],
    ['android', undefined],
  ] as const)('on %s attaches the video as %s', async (os, url) => {
    const { sync, storage, share } = setup(true, { os });
    const record = makeResult({ videoLocalPath: '/data/videos/a.mp4' });
    await storage.saveTestResult(record);
    await sync.showShareSheet(record.localId);
    expect(share.opened[0]?.url).toBe(url);
  });

  // The record still carries its local path after the deletion, so the path alone cannot decide;
  // the deletion time must suppress the attachment.
  it('attaches no video on iOS once it was deleted after its retention time', async () => {
    const { sync, storage, share } = setup(true, { os: 'ios' });
    const record = makeResult({
      videoLocalPath: '/data/videos/a.mp4',
      videoDeletedAt: '2025-01-14T09:00:00.000Z',
    });
    await storage.saveTestResult(record);
    await sync.showShareSheet(record.localId);
    expect(share.opened).toHaveLength(1);
    // Stricter than comparing with undefined: the key itself must be absent from what the sheet is
    // given.
    expect(share.opened[0]).not.toHaveProperty('url');
  });

  it('says the position is not available for a result without one', async () => {
    const { sync, storage, share } = setup();
    const record = makeResult({ latitude: undefined, longitude: undefined, bac: 0.045 });
    await storage.saveTestResult(record);
    await sync.showShareSheet(record.localId);
    // A failing reading is rounded up, away from the limit.
    expect(share.opened[0]?.message).toContain('\nBAC: 0.05%\nResult: Fail\n');
    // The line breaks on both sides pin a whole line of the message, so a partly filled position
    // such as one with a stray comma would not match.
    expect(share.opened[0]?.message).toContain('\nLocation: Not available\n');
  });

  it('never fails: a missing record and a failing sheet are logged', async () => {
    const { sync, storage, share, sink } = setup();
    await sync.showShareSheet('missing');
    expect(share.opened).toHaveLength(0);
    const record = makeResult();
    await storage.saveTestResult(record);
    // A share sheet may reject when the user closes it. Callers rely on the method resolving, so
    // the rejection must end up in the log.
    share.failWith(new Error('User did not share'));
    await expect(sync.showShareSheet(record.localId)).resolves.toBeUndefined();
    expect(sink.text()).toContain('not found');
    expect(sink.text()).toContain('User did not share');
  });
});

describe('session: start, stop, network and tests in progress', () => {
  it('starts passing at once and every interval until stop', async () => {
    const { sync, storage, attempts } = setup();
    await saveResults(storage, ['pending']);
    sync.start(FIXTURE_ACCOUNT);
    // A repeated start for the same account must change nothing: one attempt after the first
    // second, not two.
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toHaveLength(1);
    // The clock now stands at 61000 ms, just past the interval pass at 60000, so exactly one more
    // attempt is due.
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toHaveLength(2);
    sync.stop();
    await vi.advanceTimersByTimeAsync(600000);
    expect(attempts).toHaveLength(2);
  });

  it('passes when the network comes back, not at its first report', async () => {
    const { sync, storage, attempts, network } = setup();
    await saveResults(storage, ['pending']);
    // Set before the start, so the first report the service gets is "offline" and the later change
    // is a real return of the network.
    network.setConnected(false);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000);
    // This attempt comes from the pass that start itself runs, not from the network.
    expect(attempts).toHaveLength(1);
    // The clock is at 1000 ms, far from the 60000 ms interval, so the second attempt can only come
    // from the return of the network.
    network.setConnected(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toHaveLength(2);
    sync.stop();
    // Going offline and back after the stop must start nothing, which shows that the session no
    // longer acts on the network.
    network.setConnected(false);
    network.setConnected(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toHaveLength(2);
  });

  it('runs the retry pass after the first pass, counting its attempts', async () => {
    const { sync, storage, attempts, kv } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000); // first pass: one attempt, not counted
    expect(attempts).toHaveLength(1);
    expect(kv.data.get(RETRY_COUNT_KEY_PREFIX + id)).toBeUndefined();
    // A failed result is taken by both passes. The retry delay starts when the first pass ends at
    // 1000 ms, so the second attempt falls at 6000 ms, and only that one is counted.
    await vi.advanceTimersByTimeAsync(5000); // retry pass after its 5000 ms delay
    expect(attempts).toHaveLength(2);
    expect(kv.data.get(RETRY_COUNT_KEY_PREFIX + id)).toBe('1');
    sync.stop();
  });

  it('holds the retry pass while a test runs and runs it when the test ends', async () => {
    const { sync, storage, share, kv } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    // With a counter of 3 the retry pass opens the share sheet without a delay, so an opened sheet
    // is the sign that the pass ran.
    kv.data.set(RETRY_COUNT_KEY_PREFIX + id, '3');
    sync.setTestInProgress(true);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(10000);
    expect(share.opened).toHaveLength(0);
    sync.setTestInProgress(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(share.opened).toHaveLength(1);
    sync.stop();
  });

  it('stops a retry pass at its next step when a test starts, and goes on after it', async () => {
    const { sync, storage, attempts, kv } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000 + 2000); // first pass done; retry waiting
    // The retry has waited 2000 of its 5000 ms. The 30000 ms that follow would be more than enough
    // for the rest, so the missing attempt shows the hold.
    sync.setTestInProgress(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(attempts).toHaveLength(1);
    expect(kv.data.get(RETRY_COUNT_KEY_PREFIX + id)).toBeUndefined();
    sync.setTestInProgress(false);
    // A whole delay is allowed for after the test. The clock ends at 38000 ms, before the next
    // interval pass, so the new attempt is the retry's own.
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts).toHaveLength(2);
    expect(kv.data.get(RETRY_COUNT_KEY_PREFIX + id)).toBe('1');
    sync.stop();
  });

  it('ends a waiting retry pass at stop without an attempt or a count', async () => {
    const { sync, storage, attempts, kv } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(2000);
    // The stop falls 1000 ms into the retry's delay. The one attempt seen afterwards is that of
    // the first pass.
    sync.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toHaveLength(1);
    expect(kv.data.get(RETRY_COUNT_KEY_PREFIX + id)).toBeUndefined();
  });

  it('does not count an attempt that a sign-out cut short', async () => {
    const { sync, storage, syncOne, kv } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    let answer: (ok: boolean) => void = () => undefined;
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000); // the first pass
    // The attempt now stays open until the test calls answer, so the session can be stopped in the
    // middle of it.
    syncOne.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(5000); // the retry's delay; its attempt is under way
    expect(syncOne).toHaveBeenCalledTimes(2);
    sync.stop();
    // The false arrives after the session has ended. It must not use up one of the result's
    // retries, so no counter is written.
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.data.get(RETRY_COUNT_KEY_PREFIX + id)).toBeUndefined();
  });

  it('holds the retry pass while offline and runs it after the pass on return', async () => {
    const { sync, storage, share, kv, network } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    // As above, a counter of 3 makes the share sheet the sign of a retry pass.
    kv.data.set(RETRY_COUNT_KEY_PREFIX + id, '3');
    network.setConnected(false);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(5000);
    expect(share.opened).toHaveLength(0);
    network.setConnected(true);
    // The pass on return tries the failed result and pauses 1000 ms; the retry pass follows it and
    // opens the sheet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(share.opened).toHaveLength(1);
    sync.stop();
  });
});

describe('passes and the signed-in account', () => {
  it("pass, retry and share offer touch only the signed-in account's results", async () => {
    const { sync, storage, attempts, share, kv } = setup(false);
    const mine = makeResult({ syncStatus: 'failed' });
    const theirs = [
      makeResult({ userId: '8', syncStatus: 'pending' }),
      makeResult({ userId: '8', syncStatus: 'failed' }),
    ];
    for (const r of [mine, ...theirs]) await storage.saveTestResult(r);
    // At 3 these counters would open a share sheet if the retry pass looked at the other account's
    // results.
    for (const r of theirs) kv.data.set(RETRY_COUNT_KEY_PREFIX + r.localId, '3');
    const pass = sync.syncPendingResults();
    await vi.advanceTimersByTimeAsync(5000);
    await pass;
    const retry = sync.retryFailedSyncs();
    await vi.advanceTimersByTimeAsync(60000);
    await retry;
    // Asking for the other account's result by its id must open nothing either.
    await sync.showShareSheet(theirs[1]?.localId ?? '');
    // One attempt comes from the pending pass and one from the retry pass.
    expect(attempts).toEqual([mine.localId, mine.localId]);
    expect(share.opened).toEqual([]);
    for (const r of theirs) expect(await storage.getTestById(r.localId)).toEqual(r);
  });

  it('takes in results stored before accounts at sign-in, before the first pass', async () => {
    // Nobody is signed in when the results are saved, so the account has to come from start.
    const { sync, storage, attempts } = setup(true, { accountId: null });
    const earlier = makeResult({ userId: undefined, syncStatus: 'pending' });
    const theirs = makeResult({ userId: '8', syncStatus: 'pending' });
    for (const r of [earlier, theirs]) await storage.saveTestResult(r);
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toEqual([earlier.localId]);
    expect((await storage.getTestById(earlier.localId))?.userId).toBe(FIXTURE_ACCOUNT);
    // The other account's result syncs when that account signs in again.
    sync.stop();
    // The first result is still stored as pending, yet it is not tried again: it now belongs to
    // the first account.
    sync.start('8');
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toEqual([earlier.localId, theirs.localId]);
    sync.stop();
  });
});

describe('the video retention', () => {
  /** A service told of a retention whose runs are recorded by the time they were given. */
  function withRetention(run: (now: Date) => Promise<unknown> = async () => undefined) {
    const ctx = createSyncSetup({ http: new FakeHttp() });
    const runs: string[] = [];
    const sync = new SyncService({
      storage: ctx.storage,
      account: ctx.account,
      http: new FakeHttp(),
      authToken: ctx.authToken,
      fs: ctx.fs,
      share: ctx.share,
      network: ctx.network,
      kv: ctx.kv,
      os: { OS: 'android', Version: 34 },
      config: ctx.config,
      logger: ctx.logger,
      videoRetention: {
        run: (now) => {
          // Recorded before the run is called, so a run that fails is counted as well.
          runs.push(now.toISOString());
          return run(now);
        },
      },
    });
    return { ...ctx, sync, runs };
  }

  it('runs at each sign-in, and after passes at most once an hour', async () => {
    const { sync, runs } = withRetention();
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['2025-01-15T12:00:00.000Z']);
    // A pass every minute: none of those within the hour runs it again.
    await vi.advanceTimersByTimeAsync(RETENTION_INTERVAL_MS - 1);
    expect(runs).toHaveLength(1);
    // The last millisecond of the hour brings the pass at 3600000 ms, the first one for which the
    // interval has fully passed.
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['2025-01-15T12:00:00.000Z', '2025-01-15T13:00:00.000Z']);
    sync.stop();
    // A new sign-in runs the retention again at once, although the last run was only moments ago.
    sync.start(FIXTURE_ACCOUNT);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(3);
    sync.stop();
  });

  it('logs a failing run, and the passes go on', async () => {
    const { sync, storage, sink } = withRetention(async () => {
      throw new Error('disk gone');
    });
    // The service built by withRetention has the real single-result sync, so it needs a spy of its
    // own here.
    const attempts = vi.spyOn(sync, 'syncTestResult').mockResolvedValue(true);
    await saveResults(storage, ['pending']);
    sync.start(FIXTURE_ACCOUNT);
    // Covers the passes at 0 and at 60000 ms. The second one shows that the failed retention run
    // did not end the timer.
    await vi.advanceTimersByTimeAsync(61000);
    expect(sink.text()).toContain('Video retention failed: disk gone');
    expect(attempts).toHaveBeenCalledTimes(2);
    sync.stop();
  });
});

describe('retryFailedSyncs while a test runs', () => {
  it('waits for the test to end, then runs', async () => {
    const { sync, storage, attempts } = setup(false);
    const [id = ''] = await saveResults(storage, ['failed']);
    sync.setTestInProgress(true);
    let done = false;
    void sync.retryFailedSyncs().then(() => (done = true));
    // Far longer than the 5000 ms delay of an absent counter, so it is the running test that holds
    // the pass. The caller's promise stays open meanwhile instead of resolving with nothing done.
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toEqual([]);
    expect(done).toBe(false);
    sync.setTestInProgress(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts).toEqual([id]);
    expect(done).toBe(true);
  });

  it('pauses at its next step for a test that starts meanwhile, and goes on after it', async () => {
    const { sync, storage, attempts } = setup(false);
    const ids = await saveResults(storage, ['failed', 'failed']);
    let done = false;
    void sync.retryFailedSyncs().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts).toEqual([ids[0]]);
    // The first result is done and the pass is waiting out the 5000 ms of the second one.
    sync.setTestInProgress(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(attempts).toEqual([ids[0]]);
    sync.setTestInProgress(false);
    // No time is needed: the second delay ran out during the test, so the attempt follows as soon
    // as the test ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual(ids);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the pending pass, the retry pass adds no pause after its last attempt.
    expect(done).toBe(true);
  });
});

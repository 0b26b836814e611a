/*
 * Follows single results through their three requests, metadata by POST, video by PUT and
 * confirmation by PATCH, over real HTTP. The tests compare the status kept in storage with what
 * the backend logged and received. One backend and one token serve the whole run; before each test
 * the clock, the faults and the request log are reset, but tests that fill a time window pick a
 * time of their own. The last group breaks one step after another and then lets a single pass
 * repair the lot.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAxiosHttpClient } from '../platform/http/axios';
import { startStandInBackend, type StandInBackend } from '../test/standInBackend';
import { SessionExpiredError } from './errors';
import { createSyncSetup } from './testing/syncSetup';
import { withMp4Header } from '../platform/camera/sim';
import type { SyncService } from './SyncService';
import type { SyncStatus } from './types';

// syncTestResult against the real stand-in backend on loopback, faults injected through its
// control API.

const POST = 'POST /api/v1/breath-tests';
/**
 * The id varies from test to test, so the patterns accept digits there. They are anchored at both
 * ends, so a longer path would not match.
 */
const PUT = /^PUT \/uploads\/\d+\.mp4$/;
const PATCH = /^PATCH \/api\/v1\/breath-tests\/\d+\/confirm-video$/;

let backend: StandInBackend;
/**
 * Not a constant, because the group that expires the sign-in has to log in again and put a new
 * token here.
 */
let token: string;
/** The stand-in's clock; results are taken at it, as a test just finished would be. */
let now: Date;

/**
 * Moves the test's time and the backend's together. If they differed, a result could carry a time
 * outside the window the backend thinks is open.
 */
function setNow(next: Date) {
  now = next;
  backend.setNow(next);
}

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await backend.login();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  // Local time, at 04:00, before the 08:00-10:00 window that one test below fills on the same day.
  setNow(new Date(2025, 0, 15, 4, 0, 0));
  // A fault left over from a failed test would otherwise hit the next one, and old requests would
  // spoil the exact request lists.
  await backend.clearFaults();
  await backend.clearRequests();
});

/**
 * Leaving the token out gives the shared one, while null means that no token is stored; a plain
 * default for both would lose that difference.
 */
function setup(options: { token?: string | null; streaming?: boolean } = {}) {
  const ctx = createSyncSetup({
    http: createAxiosHttpClient(),
    apiBaseUrl: backend.origin,
    token: options.token === undefined ? token : options.token,
    streaming: options.streaming,
  });
  // Read once, when setup runs, so a test that needs another time must call setNow before setup.
  const at = now.toISOString();
  // Wraps the original so that all three times of a result agree with the backend's clock. The
  // overrides come last and can still replace them.
  const saveWithVideo: typeof ctx.saveWithVideo = (overrides = {}, bytes) =>
    ctx.saveWithVideo(
      {
        gpsTimestamp: at,
        deviceTimestamp: at,
        testTimestampUtc: at,
        ...overrides,
      },
      bytes,
    );
  return { ...ctx, saveWithVideo };
}

/**
 * Random content gives each video its own hash, so bytes stored under the wrong result would be
 * noticed. The header does not change the length: a size of 1000 is sent as 1000 bytes.
 */
function videoBytes(size = 256 * 1024): Uint8Array<ArrayBuffer> {
  return withMp4Header(new Uint8Array(randomBytes(size)));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Watches one result's handlers. */
function watch(sync: SyncService, localId: string) {
  // Both arrays keep collecting for as long as the handlers stay set, across several syncs of the
  // same result. Errors are kept as their message alone.
  const seen: { progress: number[]; errors: string[] } = { progress: [], errors: [] };
  sync.setUploadProgressCallback(localId, (p) => seen.progress.push(p));
  sync.setUploadErrorCallback(localId, (e) => seen.errors.push(e.message));
  return seen;
}

/** The backend holds exactly one record of the result, confirmed, with these very bytes. */
async function expectDelivered(localId: string, bytes: Uint8Array) {
  const tests = await backend.testsOf(localId);
  // Exactly one record matters after a repeated POST: sending the metadata again must not create a
  // second test.
  expect(tests).toHaveLength(1);
  const [test] = tests;
  expect(test?.video_confirmed).toBe(true);
  // Size and hash stand in for the bytes themselves, so a cut-off or damaged upload fails here.
  expect(await backend.upload(test?.id ?? 0)).toEqual({
    size: bytes.length,
    sha256: sha256(bytes),
  });
}

function expectWholePercentagesEndingAt100(progress: number[]) {
  // An empty list would pass the loop below unnoticed, so at least one report is required first.
  expect(progress.length).toBeGreaterThan(0);
  expect(progress.at(-1)).toBe(100);
  for (const [i, p] of progress.entries()) {
    expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true);
    // Equal neighbours are allowed, since several chunks may round to the same percentage; a step
    // back is not.
    if (i > 0) expect(p).toBeGreaterThanOrEqual(progress[i - 1] ?? 0);
  }
}

/** A pass with its 1000 ms pauses on fake time; the HTTP exchanges run on real I/O. */
async function runPass(sync: SyncService) {
  // Only these two are faked. setImmediate must stay real, because the loop below uses it to let
  // the sockets make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let done = false;
    const pass = sync.syncPendingResults().then(() => (done = true));
    // Each turn gives real I/O a chance and then fires the next waiting timer, if there is one.
    // Neither half is enough alone: the requests need real turns, and the pauses need the fake
    // clock.
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersToNextTimer();
    }
    await pass;
  } finally {
    // Restored even when the pass fails, or later tests would wait on timers that nobody advances.
    vi.useRealTimers();
  }
}

describe('syncTestResult against the stand-in backend', () => {
  // Two things vary together: the starting status, both of which go through all three steps, and
  // whether the file is streamed or read as base64. The outcome must be the same.
  it.each<[SyncStatus, string, boolean]>([
    ['pending', 'streamed from the file', true],
    ['failed', 'read as base64', false],
  ])(
    'from "%s" sends metadata, video (%s) and confirmation, then forgets the handlers',
    async (syncStatus, _how, streaming) => {
      const { sync, storage, sink, saveWithVideo } = setup({ streaming });
      const bytes = videoBytes(2 * 1024 * 1024);
      const record = await saveWithVideo({ syncStatus }, bytes);
      const seen = watch(sync, record.localId);

      expect(await sync.syncTestResult(record.localId)).toBe(true);
      // The order is part of the check: the upload address comes with the answer to the metadata,
      // and the confirmation is worth sending only once the bytes are there.
      expect(await backend.requestLines()).toEqual([
        POST,
        expect.stringMatching(PUT),
        expect.stringMatching(PATCH),
      ]);
      const [test] = await backend.testsOf(record.localId);
      const stored = await storage.getTestById(record.localId);
      expect(stored).toMatchObject({
        syncStatus: 'complete',
        serverId: test?.id,
        isFollowUp: false,
      });
      // The upload address goes once the result is complete.
      expect(stored).not.toHaveProperty('videoUploadUrl');
      expect(stored?.syncedAt).toBeDefined();
      expect(stored?.actionType).toBe('none');
      await expectDelivered(record.localId, bytes);
      expectWholePercentagesEndingAt100(seen.progress);
      expect(seen.errors).toEqual([]);
      // Neither the bearer token nor the signature in the upload address may reach the log, since
      // each grants access on its own.
      expect(sink.text()).not.toContain(token);
      expect(sink.text()).not.toMatch(/signature=[0-9a-f]/);

      // The handlers are gone: a later failing sync of the same result does not reach them.
      await storage.updateSyncStatus(record.localId, 'failed');
      // The status was set back first, because a complete result returns true without sending. The
      // 503 then produces a failure that would reach an error handler if one were still set.
      await backend.fault({ method: 'POST', path: '/api/v1/breath-tests', status: 503 });
      expect(await sync.syncTestResult(record.localId)).toBe(false);
      expect(seen.errors).toEqual([]);
    },
  );

  it('sends the video without a bearer header and the API calls with one', async () => {
    const { sync, saveWithVideo } = setup();
    const record = await saveWithVideo({}, videoBytes(1000));
    await sync.syncTestResult(record.localId);
    // The login is not part of the sync; without it the list is the three requests in order.
    const requests = (await backend.requests()).filter((r) => r.url !== '/api/login');
    const [post, put, patch] = requests;
    expect(put?.headers).toMatchObject({ 'content-type': 'video/mp4', 'x-amz-acl': 'private' });
    // The upload address carries its own signature, so the bearer token is kept away from it.
    expect(put?.headers.authorization).toBeUndefined();
    expect(put?.headers['content-length']).toBe('1000');
    // The request log masks the value, so the test can tell that the header was sent but not what
    // it held.
    expect(post?.headers.authorization).toBe('[masked]');
    expect(patch?.headers.authorization).toBe('[masked]');
  });

  it('from "metadata_synced" with its URL uploads and confirms only', async () => {
    const { sync, storage, saveWithVideo } = setup();
    const bytes = videoBytes();
    const record = await saveWithVideo({}, bytes);
    // Takes the record rather than its id and runs the first step alone. The upload address is
    // then in storage, where the next sync picks it up.
    expect(await sync.syncMetadata(record)).toBe(true);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('metadata_synced');
    // Drops the POST just made, so the list below shows the second sync alone.
    await backend.clearRequests();

    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(await backend.requestLines()).toEqual([
      expect.stringMatching(PUT),
      expect.stringMatching(PATCH),
    ]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
    await expectDelivered(record.localId, bytes);
  });

  it('from "video_uploading" with its server id confirms only', async () => {
    const { sync, storage, saveWithVideo } = setup();
    const bytes = videoBytes();
    const record = await saveWithVideo({}, bytes);
    await sync.syncMetadata(record);
    const synced = await storage.getTestById(record.localId);
    // A finished upload leaves the status at "video_uploading"; the step to "complete" belongs to
    // the confirmation.
    expect(await sync.uploadVideo(record.localId, synced?.videoUploadUrl ?? '')).toBe(true);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('video_uploading');
    await backend.clearRequests();

    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // From this status the confirmation is tried first, which saves sending a video that has
    // already arrived.
    expect(await backend.requestLines()).toEqual([expect.stringMatching(PATCH)]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
    await expectDelivered(record.localId, bytes);
  });

  it('from "video_uploading" whose video never arrived uploads it again, then confirms', async () => {
    // The app was closed in mid-upload: the status says uploading, the backend has no bytes.
    const { sync, storage, saveWithVideo } = setup();
    const bytes = videoBytes();
    const record = await saveWithVideo({}, bytes);
    await sync.syncMetadata(record);
    // Sets the status by hand without any upload, which is the state an app closed in mid-upload
    // leaves behind.
    await storage.updateSyncStatus(record.localId, 'video_uploading');
    await backend.clearRequests();

    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // The first PATCH finds no bytes at the backend, so the sync falls back to the upload and then
    // confirms once more.
    expect(await backend.requestLines()).toEqual([
      expect.stringMatching(PATCH),
      expect.stringMatching(PUT),
      expect.stringMatching(PATCH),
    ]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
    await expectDelivered(record.localId, bytes);
  });

  // In these states the sync has no step it can take: the result is finished, or the address or id
  // for the next step is absent. True here means that nothing failed, not that something was
  // delivered.
  it.each<[string, SyncStatus, object]>([
    ['"complete"', 'complete', { serverId: 1, videoUploadUrl: 'http://127.0.0.1:1/x' }],
    ['"metadata_synced" without an upload URL', 'metadata_synced', { serverId: 1 }],
    [
      '"video_uploading" without a server id',
      'video_uploading',
      { videoUploadUrl: 'http://127.0.0.1:1/x' },
    ],
  ])('from %s gives true and sends nothing', async (_name, syncStatus, fields) => {
    const { sync, storage, saveWithVideo } = setup();
    const record = await saveWithVideo({ syncStatus, ...fields });
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(await backend.requestLines()).toEqual([]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe(syncStatus);
  });

  // With no token nothing was tried, so the status stays "pending" instead of turning to "failed"
  // as it does after a refused request.
  it('without a stored token gives false, reports it and sends nothing', async () => {
    const { sync, storage, saveWithVideo } = setup({ token: null });
    const record = await saveWithVideo();
    const seen = watch(sync, record.localId);
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(seen.errors).toEqual(['No auth token found']);
    expect(await backend.requestLines()).toEqual([]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('pending');
  });

  it('takes the backend\'s "window already satisfied" as complete, without upload', async () => {
    setNow(new Date(2025, 0, 15, 9, 0, 0)); // the 08:00-10:00 window is open
    const { sync, storage, saveWithVideo } = setup();
    // A reading of 0 passes and fills the window, which makes the backend refuse the next passing
    // test in it.
    const earlier = await saveWithVideo({ bac: 0 });
    expect(await sync.syncTestResult(earlier.localId)).toBe(true); // a pass fills the window
    await backend.clearRequests();

    const record = await saveWithVideo({ bac: 0 });
    const seen = watch(sync, record.localId);
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // One request settles it. The answer is a refusal, yet the result ends as complete, since
    // sending it again could not change anything.
    expect(await backend.requestLines()).toEqual([POST]);
    expect(await backend.testsOf(record.localId)).toEqual([]);
    // The fields beside the status come from the refusal itself, so the user sees why no further
    // test is needed and when the next window opens.
    expect(await storage.getTestById(record.localId)).toMatchObject({
      syncStatus: 'complete',
      syncRefusal: 'window_already_satisfied',
      actionType: 'wait',
      actionMessage: 'A passing test has already been recorded in this test window.',
      actionInstructions: 'No test is needed now. Your next test window opens at 1:00 PM.',
      showTestButton: false,
    });
    expect(seen.progress).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  // The reason decides, not the status code. The known reason completes the result, with a
  // built-in text if the message is absent; a different reason is an ordinary failure whose
  // message is not stored.
  it.each<[string, Record<string, unknown>, SyncStatus, string | undefined]>([
    [
      'without a message',
      { reason: 'window_already_satisfied' },
      'complete',
      'Window already satisfied',
    ],
    ['with another reason', { reason: 'too_soon', message: 'Wait.' }, 'failed', undefined],
  ])('answers a 422 %s', async (_name, body, status, actionMessage) => {
    const { sync, storage, saveWithVideo } = setup();
    const record = await saveWithVideo();
    await backend.fault({ method: 'POST', path: '/api/v1/breath-tests', status: 422, body });
    await sync.syncTestResult(record.localId);
    const stored = await storage.getTestById(record.localId);
    expect(stored?.syncStatus).toBe(status);
    expect(stored?.actionMessage).toBe(actionMessage);
    expect(await backend.requestLines()).toEqual([POST]);
  });

  it('sends the metadata of a result without video, then fails at the video step', async () => {
    const { sync, storage, saveWithVideo } = setup();
    const record = await saveWithVideo({ videoLocalPath: undefined });
    const seen = watch(sync, record.localId);
    const statuses: SyncStatus[] = [];
    // Bound before the spy goes in. Taken afterwards, it would be the spy itself and would call
    // itself without end.
    const update = storage.updateSyncStatus.bind(storage);
    vi.spyOn(storage, 'updateSyncStatus').mockImplementation((id, status, ...rest) => {
      statuses.push(status);
      return update(id, status, ...rest);
    });
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    // Both writes matter: the metadata did reach the backend, and only then does the absent video
    // turn the result to "failed".
    expect(statuses).toEqual(['metadata_synced', 'failed']);
    expect(seen.errors).toEqual(['Failed to upload video']);
    expect(await backend.requestLines()).toEqual([POST]);
  });
});

describe('a result whose video could not be recorded', () => {
  it('is recorded from its metadata alone: "complete", no upload, and "no video" at the backend', async () => {
    // The 13:00-15:00 window of a day no other test here uses, so it starts with no test.
    setNow(new Date(2025, 0, 16, 13, 30, 0));
    const { sync, storage, saveWithVideo } = setup();
    // The flag makes the difference from the test above: without it an absent video is a failure,
    // with it the result is complete without one.
    const record = await saveWithVideo({ videoUnavailable: true, videoLocalPath: undefined });
    const seen = watch(sync, record.localId);
    const statuses: SyncStatus[] = [];
    // The record is read again after a change to storage, so the list gathers the statuses that
    // the rest of the app could see.
    storage.onChange(() => {
      void storage.getTestById(record.localId).then((r) => r && statuses.push(r.syncStatus));
    });

    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(await backend.requestLines()).toEqual([POST]);
    const [post] = (await backend.requests()).filter((r) => r.method === 'POST');
    expect(post?.body).toMatchObject({ local_id: record.localId, video_unavailable: true });
    const stored = await storage.getTestById(record.localId);
    // No "metadata_synced" in between: the result goes to "complete" directly, so nothing can
    // mistake it for one that waits for its upload.
    expect(statuses).toEqual(['complete']);
    expect(stored).toMatchObject({ syncStatus: 'complete', actionType: 'window_complete' });
    expect(stored).not.toHaveProperty('videoUploadUrl');
    expect(seen).toEqual({ progress: [], errors: [] });

    const [test] = await backend.testsOf(record.localId);
    expect(stored?.serverId).toBe(test?.id);
    const listed = await backend.control('GET', '/tests');
    // The listing covers the whole backend, including tests recorded earlier in this run, so the
    // check asks for this record among others.
    expect(listed.data).toMatchObject({
      tests: expect.arrayContaining([{ ...test, video_status: 'no_video' }]),
    });
    // The same record as the app's own API gives it. The video stays unconfirmed there although
    // the result is complete in storage.
    const history = await backend.call('GET', `/api/v1/breath-tests/${test?.id}`, undefined, token);
    expect(history.data).toMatchObject({
      data: { video_status: 'no_video', video_confirmed: false },
    });

    // It counts for the window: a second passing test there is not needed.
    const next = await saveWithVideo({ bac: 0 });
    // True again, but through the refusal, which shows that the test without a video filled the
    // window.
    expect(await sync.syncTestResult(next.localId)).toBe(true);
    expect((await storage.getTestById(next.localId))?.syncRefusal).toBe('window_already_satisfied');
  });
});

describe('a sign-in the backend no longer accepts', () => {
  // The group expires the shared token, so a new one is fetched for the tests that follow, even if
  // a test here fails before its own login.
  afterAll(async () => {
    token = await backend.login();
  });

  it('refused at the metadata: SessionExpiredError, "failed", sent again after a new sign-in', async () => {
    const { sync, storage, secure, saveWithVideo } = setup();
    const record = await saveWithVideo({}, videoBytes(1000));
    // Keeps the error objects, because watch stores only messages and the class is what counts
    // here.
    const errors: Error[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e));
    await backend.control('POST', '/expire-tokens', { email: 'demo@quorvel.test' });

    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SessionExpiredError);
    expect(errors[0]?.message).toBe('Sign in again to upload this result');
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
    expect(await backend.testsOf(record.localId)).toEqual([]);

    // The service is not built again. It finds the new token in the secure store at the next sync,
    // and the failed result starts over from its metadata.
    token = await backend.login();
    secure.data.set('authToken', token);
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
  });

  it('refused at the confirmation: SessionExpiredError, still "video_uploading"', async () => {
    const { sync, storage, saveWithVideo } = setup();
    const record = await saveWithVideo({}, videoBytes(1000));
    const errors: Error[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e));
    // Only the PATCH is refused, so the metadata and the video have arrived by the time the
    // sign-in fails.
    await backend.fault({
      method: 'PATCH',
      path: '/api/v1/breath-tests/*',
      status: 401,
      body: { message: 'Unauthenticated.' },
    });

    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(errors.map((e) => e instanceof SessionExpiredError)).toEqual([true]);
    // Kept at "video_uploading" rather than "failed", so the next sync starts with the
    // confirmation instead of sending everything again.
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('video_uploading');
  });
});

describe('faults at each step, then a pass', () => {
  // Each row holds a name, the fault, the error text shown to the user and the status left behind.
  // The confirmation is the one step that does not end in "failed", because its video is already
  // at the backend.
  const faults: [string, Record<string, unknown>, string, SyncStatus][] = [
    [
      'metadata answered 503',
      { method: 'POST', path: '/api/v1/breath-tests', status: 503 },
      'Failed to sync metadata',
      'failed',
    ],
    [
      'metadata connection dropped',
      { method: 'POST', path: '/api/v1/breath-tests', drop: true },
      'Failed to sync metadata',
      'failed',
    ],
    [
      'upload answered 500',
      { method: 'PUT', path: '/uploads/*', status: 500 },
      'Failed to upload video',
      'failed',
    ],
    [
      'upload dropped mid-body',
      { method: 'PUT', path: '/uploads/*', drop: true },
      'Failed to upload video',
      'failed',
    ],
    [
      'upload URL expired',
      { method: 'PUT', path: '/uploads/*', expireUrl: true },
      'Failed to upload video',
      'failed',
    ],
    [
      'confirmation answered 500',
      { method: 'PATCH', path: '/api/v1/breath-tests/*', status: 500 },
      'Failed to confirm video upload',
      'video_uploading',
    ],
  ];

  it('leaves every result complete, once at the backend, with its bytes intact', async () => {
    // One setup for the whole list, so that the results end up in the same storage and a single
    // pass has to deal with them together.
    const { sync, storage, fs, saveWithVideo } = setup();
    const results = [];
    for (const [name, fault, text, status] of faults) {
      const bytes = videoBytes(512 * 1024);
      const record = await saveWithVideo({}, bytes);
      const seen = watch(sync, record.localId);
      // A count of 1 lets the fault hit one request and then lapse, so it cannot spill over to the
      // next result.
      await backend.fault({ ...fault, count: 1 });
      expect(await sync.syncTestResult(record.localId), name).toBe(false);
      expect(seen.errors, name).toEqual([text]);
      expect((await storage.getTestById(record.localId))?.syncStatus, name).toBe(status);
      results.push({ name, record, bytes, seen });
    }
    // A result whose video file went missing fails at the video step until the file is back.
    const bytes = videoBytes();
    const missing = await saveWithVideo({}, bytes);
    const path = missing.videoLocalPath ?? '';
    await fs.unlink(path);
    const missingSeen = watch(sync, missing.localId);
    expect(await sync.syncTestResult(missing.localId)).toBe(false);
    expect(missingSeen.errors).toEqual(['Failed to upload video']);
    // The same bytes go back to the same path, because the record still points there.
    fs.writeFile(path, bytes);
    results.push({ name: 'missing file', record: missing, bytes, seen: missingSeen });

    await backend.clearFaults();
    // Emptied in place, since the handlers hold on to these very arrays; a new array would stay
    // empty. What is collected from here on comes from the pass.
    for (const { seen } of results) seen.progress.length = 0;
    // Six faults and the missing file make seven results, so the pass contains seven pauses of
    // 1000 ms that are skipped on fake time.
    await runPass(sync);

    for (const { name, record, bytes, seen } of results) {
      expect((await storage.getTestById(record.localId))?.syncStatus, name).toBe('complete');
      await expectDelivered(record.localId, bytes);
      // The handlers stayed after the failure, so the pass reported to them.
      if (!name.startsWith('confirmation')) expectWholePercentagesEndingAt100(seen.progress);
    }
  });
});

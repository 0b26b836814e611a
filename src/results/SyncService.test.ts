/*
 * Runs `SyncService` against doubles of the HTTP client, the stores and the file system, and pins
 * how a saved test result reaches the backend. The usual path is a metadata POST, a PUT of the
 * video to the URL in its answer and a PATCH that confirms the upload, while the stored status
 * moves from "pending" over "metadata_synced" and "video_uploading" to "complete". Tests mostly
 * save a record, script the replies, call `syncTestResult` and then compare the returned boolean,
 * the order of requests and the stored record. `answer` and `backend` script the path where
 * everything succeeds, and a test replaces the one reply it is about by calling `.on` again for
 * that route. Where a sync ends decides where the next one starts: "failed" goes back to the POST,
 * "video_uploading" to the PATCH.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http/types';
import { FakeHttp, type Reply } from '../test/fakeHttp';
import { SessionExpiredError } from './errors';
import type { StorageService } from './StorageService';
import { SyncService } from './SyncService';
import { createSyncSetup } from './testing/syncSetup';
import { makeResult } from './testing/fixtures';
import { nodeCrypto } from './testing/nodeCrypto';
import type { SyncStatus, TestResult } from './types';

/**
 * Has to equal the token `createSyncSetup` stores by default. The header check, the reported
 * tokens and the search of the log all compare against it, and the search would prove nothing with
 * a different string.
 */
const TOKEN = 'tok_unit_5f2e9a11c0';
/**
 * The query string matters: one test compares the whole URL with what was requested, another looks
 * for `signature=cafe` in the log. The path has to agree with `PUT` below.
 */
const UPLOAD_URL = 'http://objects.test/uploads/41.mp4?expires=1&signature=cafe';
/**
 * Route keys are method plus path, without host or query. `requestsOf` builds the same form, so
 * one constant can both script a reply and stand in an expected list of requests.
 */
const POST = 'POST /api/v1/breath-tests';
const PUT = 'PUT /uploads/41.mp4';
/**
 * The 41 is the `test_id` that `answer` gives. Change one without the other and the confirmation
 * goes to a route that has no reply here.
 */
const PATCH = 'PATCH /api/v1/breath-tests/41/confirm-video';

/**
 * Overrides are spread at the top level only, so `{ action }` replaces the whole action, deadline
 * included. An override of `undefined` takes a field away as far as the service can read it.
 */
function answer(overrides: Record<string, unknown> = {}) {
  return {
    test_id: 41,
    video_upload: { presigned_url: UPLOAD_URL },
    action: {
      type: 'keep_testing',
      message: 'Test again',
      deadline: '10:00',
      show_test_button: true,
    },
    result: { is_follow_up: true },
    window: { schedule_id: 3, date: '2025-01-15' },
    ...overrides,
  };
}

/**
 * The parameter covers the metadata reply because that one varies most. For the other routes a
 * test chains `.on` on the returned double, and the newer reply wins.
 */
function backend(metadata: Reply = { status: 201, data: answer() }) {
  return new FakeHttp()
    .on(POST, metadata)
    .on(PUT, { status: 200 })
    .on(PATCH, { status: 200, data: { message: 'ok' } });
}

/**
 * Drops the query, so the signed upload URL comes out as plain `PUT /uploads/41.mp4`. The order of
 * requests is checked with this, the exact URL separately through `http.calls`.
 */
function requestsOf(http: FakeHttp): string[] {
  return http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
}

/** The record as each change notice of the store finds it, as a screen following it would. */
function follow(storage: StorageService, localId: string) {
  const seen: (TestResult | null)[] = [];
  // Kept so that `statuses` can wait for them. The change notice does not wait for the read it
  // starts, so a sync can return before the last record has been pushed.
  const reads: Promise<void>[] = [];
  storage.onChange(() => {
    // Queued behind the write that notified, so it reads exactly what that write left.
    reads.push(storage.getTestById(localId).then((record) => void seen.push(record)));
  });
  return {
    seen,
    // Await this before relying on `seen`: it settles the reads begun so far. Call it after the
    // sync has resolved, or later notices are missed.
    async statuses(): Promise<SyncStatus[]> {
      await Promise.all(reads);
      // A record that is not found, or has no status, counts as "pending".
      return seen.map((record) => record?.syncStatus ?? 'pending');
    },
  };
}

describe('syncTestResult over an HTTP double', () => {
  it('sends the metadata body from the record, absent fields left out', async () => {
    const http = backend();
    const { sync, saveWithVideo } = createSyncSetup({ http });
    // Both fields are overridden with `undefined`, and neither may turn up in the expected body
    // below, for instance as null.
    const record = await saveWithVideo({ gpsTimestamp: undefined, altitude: undefined });
    await sync.syncTestResult(record.localId);
    const [post] = http.calls(POST);
    expect(post?.url).toBe('http://backend.test/api/v1/breath-tests');
    // Compares the whole set of headers, so an additional one with a value would fail here too.
    expect(post?.headers).toEqual({
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json',
    });
    // The zeros are part of the check. A body builder that tested for truthiness would drop `bac:
    // 0` and `video_file_size: 0` along with the fields that are really absent, and
    // `device_mismatch: false` too.
    expect(post?.data).toEqual({
      local_id: record.localId,
      breathalyzer_serial_number: 'VK24A0001',
      assigned_device_serial_number: 'VK24A0001',
      device_mismatch: false,
      bac: 0,
      device_timestamp: record.deviceTimestamp,
      test_timestamp_utc: record.testTimestampUtc,
      test_timestamp_local: record.testTimestampLocal,
      user_timezone: 'UTC',
      latitude: 52.52,
      longitude: 13.405,
      location_accuracy: 8,
      video_file_name: `${record.localId}.mp4`,
      video_duration: 12,
      video_file_size: 0,
    });
  });

  it('stores what the answer says and PUTs to the URL exactly as received', async () => {
    const http = backend();
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // The order is fixed by the data: the PUT needs the URL from the POST's answer, and the PATCH
    // needs its `test_id` and an upload to confirm.
    expect(requestsOf(http)).toEqual([POST, PUT, PATCH]);
    const put = http.calls(PUT)[0];
    // A presigned URL carries its signature in the query, so adding, sorting or re-encoding
    // parameters could make the storage refuse it.
    expect(put?.url).toBe(UPLOAD_URL);
    // The exact match also shows that no `Authorization` header goes along: the backend's token is
    // not sent to the storage host.
    expect(put?.headers).toEqual({ 'Content-Type': 'video/mp4', 'x-amz-acl': 'private' });
    expect(http.calls(PATCH)[0]?.data).toEqual({ video_uploaded: true });
    const stored = await storage.getTestById(record.localId);
    // Its upload address is of no use once complete, and is not kept for years.
    expect(stored).not.toHaveProperty('videoUploadUrl');
    // These are the values of `answer` under the record's own names: `test_id` 41 becomes
    // `serverId`, `window.schedule_id` 3 becomes `scheduleWindowId`, `result.is_follow_up` becomes
    // `isFollowUp`.
    expect(stored).toMatchObject({
      syncStatus: 'complete',
      serverId: 41,
      actionType: 'keep_testing',
      actionMessage: 'Test again',
      actionDeadline: '10:00',
      showTestButton: true,
      isFollowUp: true,
      scheduleWindowId: 3,
      scheduleWindowDate: '2025-01-15',
    });
  });

  it('takes video_upload from data when the top level has none', async () => {
    // Only `video_upload` moves into `data`. The id, action and result stay at the top level, so
    // this tests the fallback for that one field.
    const data = answer({
      video_upload: undefined,
      data: { video_upload: { presigned_url: UPLOAD_URL } },
    });
    const http = backend({ status: 201, data });
    const { sync, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(http.calls(PUT)).toHaveLength(1);
  });

  it('leaves the window fields out when the answer has no window', async () => {
    const http = backend({ status: 201, data: answer({ window: undefined }) });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    // Starts with a window of its own (9, 2025-01-14), so the test shows that the answer clears
    // old values. With a record that had none, a service that merely skipped the fields would pass
    // as well.
    const record = await saveWithVideo({ scheduleWindowId: 9, scheduleWindowDate: '2025-01-14' });
    await sync.syncTestResult(record.localId);
    const stored = await storage.getTestById(record.localId);
    expect(stored).not.toHaveProperty('scheduleWindowId');
    expect(stored).not.toHaveProperty('scheduleWindowDate');
  });

  // The last column is what the record keeps after the failure. An answer without an upload URL
  // leaves neither id nor URL. One with a URL but no action or result leaves both, because they
  // are stored before the action and result are looked at.
  it.each<[string, Reply, { serverId?: number; videoUploadUrl?: string }]>([
    ['no presigned_url', { status: 201, data: answer({ video_upload: {} }) }, {}],
    ['no video_upload', { status: 201, data: answer({ video_upload: undefined }) }, {}],
    [
      'no action',
      { status: 201, data: answer({ action: undefined }) },
      { serverId: 41, videoUploadUrl: UPLOAD_URL },
    ],
    [
      'no result',
      { status: 201, data: answer({ result: undefined }) },
      { serverId: 41, videoUploadUrl: UPLOAD_URL },
    ],
    [
      'a 422 with another reason',
      { status: 422, data: { reason: 'too_early', message: 'No' } },
      {},
    ],
    ['a 500', { status: 500, data: { message: 'boom' } }, {}],
    ['no answer', { noAnswer: 'ECONNREFUSED' }, {}],
  ])('marks the result "failed" for an answer with %s', async (_name, reply, kept) => {
    const http = backend(reply);
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    const errors: string[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e.message));
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    // The handler hears the same text for all these causes, from a 500 to an answer without a URL,
    // so a screen cannot tell them apart by the message.
    expect(errors).toEqual(['Failed to sync metadata']);
    expect(http.calls(PUT)).toHaveLength(0);
    const stored = await storage.getTestById(record.localId);
    expect(stored?.syncStatus).toBe('failed');
    // For the rows with `{}` this expects `undefined`, so a server id from an unusable answer must
    // not slip into the record.
    expect(stored?.serverId).toBe(kept.serverId);
    expect(stored?.videoUploadUrl).toBe(kept.videoUploadUrl);
  });

  it('reports whole upload percentages only for reports with a known total', async () => {
    const http = backend().on(PUT, (request: HttpRequest) => {
      // Without a total there is nothing to divide by, so this report must not reach the handler.
      request.onUploadProgress?.({ loaded: 100 });
      request.onUploadProgress?.({ loaded: 300, total: 600 });
      // 401 of 600 is 66.83 percent and must arrive as 67. Cutting off the decimals would give 66.
      request.onUploadProgress?.({ loaded: 401, total: 600 });
      // A total of 0 is as good as none: 0 / 0 is NaN, which a progress bar cannot show. Five
      // reports therefore give three calls.
      request.onUploadProgress?.({ loaded: 0, total: 0 });
      request.onUploadProgress?.({ loaded: 600, total: 600 });
      return { status: 200 };
    });
    const { sync, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    const seen: number[] = [];
    sync.setUploadProgressCallback(record.localId, (p) => seen.push(p));
    await sync.syncTestResult(record.localId);
    expect(seen).toEqual([50, 67, 100]);
  });

  it.each([
    ['streams a typed Blob where the host can', true],
    ['sends decoded bytes where it reads base64', false],
  ])("%s, with the file's exact bytes", async (_name, streaming) => {
    // As 7 and 256 have no common factor, the pattern runs through all 256 byte values before it
    // repeats. A step that treated the video as text would damage the values from 128 up and fail
    // the comparison.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    const http = backend();
    const { sync, saveWithVideo } = createSyncSetup({ http, streaming });
    const record = await saveWithVideo({}, bytes);
    await sync.syncTestResult(record.localId);
    const body = http.calls(PUT)[0]?.data;
    if (streaming) {
      expect(body).toBeInstanceOf(Blob);
      // Narrows the type for the compiler. The assertion two lines up has already failed the test
      // if this is not a Blob.
      if (!(body instanceof Blob)) return;
      expect(body.type).toBe('video/mp4');
      expect(new Uint8Array(await body.arrayBuffer())).toEqual(bytes);
    } else {
      expect(body).toBeInstanceOf(Uint8Array);
      if (!(body instanceof Uint8Array)) return;
      // An HTTP client may send `.buffer`: it must hold exactly the file.
      expect(new Uint8Array(body.buffer)).toEqual(bytes);
    }
  });

  it('gives false with "No auth token found" and touches nothing without a token', async () => {
    const http = backend();
    // The account is still signed in and just the token is gone, so this case is separate from the
    // one with `accountId: null` further down.
    const { sync, storage, saveWithVideo } = createSyncSetup({ http, token: null });
    const record = await saveWithVideo();
    const errors: string[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e.message));
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(errors).toEqual(['No auth token found']);
    expect(http.requests).toHaveLength(0);
    // The status stays "pending" and does not become "failed": no attempt was made, so nothing is
    // recorded as one.
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('pending');
    // `confirmVideoUpload` can also be called by itself, and without a token it must not send a
    // request either.
    expect(await sync.confirmVideoUpload(41)).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('hands a store failure itself to the error handler and then forgets the handlers', async () => {
    const http = backend();
    const { sync, kv, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    const errors: string[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e.message));
    // Set after the record is saved, so the fault hits the sync's own write and not the test's
    // preparation.
    kv.failOn('setItem', new Error('quota exceeded'));
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    // The handler gets the store's message with its cause, not the general "Failed to sync
    // metadata" that an unusable answer gives.
    expect(errors).toEqual(['Failed to update sync status: quota exceeded']);
    // The handler is gone: a later failure does not reach it.
    http.on(POST, { status: 500 });
    // With the store working again and the POST answering 500, the second sync fails for another
    // reason. That `errors` still has one entry shows the handler was dropped after the first
    // failure. A screen that retries has to register its handlers again.
    kv.clearFault();
    await sync.syncTestResult(record.localId);
    expect(errors).toHaveLength(1);
  });

  it('runs one sync per result: a second call waits for the first and posts nothing more', async () => {
    // The empty function is there for the compiler. A Promise runs its executor at once, so
    // `release` is the real resolver by the end of the next statement.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = backend().on(POST, async () => {
      await gate;
      return { status: 201, data: answer() };
    });
    const { sync, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    // Neither call is awaited here. The gate holds the first one inside its POST, so the second
    // meets a sync that is still running.
    const first = sync.syncTestResult(record.localId);
    const second = sync.syncTestResult(record.localId);
    // Waits until the POST has really been sent before opening the gate, so that the overlap does
    // not depend on timing.
    await vi.waitFor(() => expect(http.calls(POST)).toHaveLength(1));
    release();
    // The second caller gets the outcome of the first sync, not a `false` for being turned away.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(http.calls(POST)).toHaveLength(1);
    expect(http.calls(PATCH)).toHaveLength(1);
    // Once it is over, a new call syncs again (and finds the result complete).
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // A result that is already "complete" gives `true` without a request, so calling again is
    // harmless.
    expect(http.calls(POST)).toHaveLength(1);
  });

  it('keeps syncing when a screen handler throws', async () => {
    const http = backend().on(PUT, (request: HttpRequest) => {
      // The progress handler throws in the middle of the upload, and the 500 after it brings in
      // the error handler, which throws as well. One sync covers both.
      request.onUploadProgress?.({ loaded: 1, total: 2 });
      return { status: 500 };
    });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    sync.setUploadProgressCallback(record.localId, () => {
      throw new Error('view closed');
    });
    sync.setUploadErrorCallback(record.localId, () => {
      throw new Error('view closed');
    });
    // The promise resolves to `false` and does not reject: an exception from a screen must not
    // pass for a failure of the sync, nor keep the status from being stored.
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
  });

  it('never writes the token or the upload signature to the log', async () => {
    // A refused upload is used because a failure is where request details, such as the URL with
    // its signature, are most likely to be logged.
    const http = backend().on(PUT, { status: 403, data: 'denied' });
    const { sync, sink, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    await sync.syncTestResult(record.localId);
    // The second run starts from the status the first one left, so the messages of a retry are
    // searched too.
    await sync.syncTestResult(record.localId);
    expect(sink.text()).not.toContain(TOKEN);
    expect(sink.text()).not.toContain('signature=cafe');
    expect(sink.text()).not.toContain('Authorization');
  });
});

// The stored status cannot tell whether the PUT finished before the app was closed. The service
// therefore asks first with a PATCH and uploads again only when the backend says it has no video,
// which spares sending a large file twice.
describe('syncTestResult of a result left in "video_uploading"', () => {
  // As an app closed in mid-upload leaves it: server id and URL stored, the video maybe not sent.
  const left = { syncStatus: 'video_uploading' as const, serverId: 41, videoUploadUrl: UPLOAD_URL };
  // It is `reason`, not the status 422, that leads to a new upload. The table below has a 422
  // without it, and there nothing is uploaded.
  const noVideo: Reply = {
    status: 422,
    data: { message: 'No video has been received for this test.', reason: 'video_missing' },
  };

  it('uploads the video again when the backend has none, then confirms it', async () => {
    let patches = 0;
    // The count goes up before the comparison, so the first PATCH is told that the video is
    // missing and later ones succeed.
    const http = backend().on(PATCH, () =>
      ++patches === 1 ? noVideo : { status: 200, data: { message: 'ok' } },
    );
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const bytes = new Uint8Array([9, 8, 7, 6]);
    const record = await saveWithVideo(left, bytes);
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // No POST: the stored server id and URL are used again, so the backend does not get the same
    // test twice.
    expect(requestsOf(http)).toEqual([PATCH, PUT, PATCH]);
    const body = http.calls(PUT)[0]?.data;
    // If the body is no Blob the left side gives `false`, which then fails the comparison with
    // `bytes` instead of throwing.
    expect(body instanceof Blob && new Uint8Array(await body.arrayBuffer())).toEqual(bytes);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
  });

  it.each<[string, Reply]>([
    ['a 422 without that reason', { status: 422, data: { message: 'Invalid', errors: {} } }],
    ['a 500', { status: 500, data: { message: 'boom' } }],
    ['no answer', { noAnswer: 'ECONNREFUSED' }],
  ])('only confirms again after %s, and keeps the status', async (_name, reply) => {
    const http = backend().on(PATCH, reply);
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo(left);
    const errors: string[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e.message));
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(requestsOf(http)).toEqual([PATCH]);
    expect(errors).toEqual(['Failed to confirm video upload']);
    // Keeping "video_uploading" makes the next sync begin with the PATCH again. "failed" would
    // send it back to the metadata although the video may well have arrived.
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('video_uploading');
  });

  it('starts again from the metadata when the new upload is refused', async () => {
    // The backend has no video and the storage refuses the stored URL, as it would once a signed
    // URL has run out. Only a new metadata answer can bring another URL.
    const http = backend()
      .on(PATCH, noVideo)
      .on(PUT, { status: 403, data: '<Error><Code>AccessDenied</Code></Error>' });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo(left);
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(requestsOf(http)).toEqual([PATCH, PUT]);
    // "failed" rather than "video_uploading", because trying the same URL again would lead to the
    // same refusal.
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
  });
});

describe('uploadVideo over an HTTP double', () => {
  it.each([
    ['without a record', false],
    ['for a record without video path', true],
  ])('gives false %s', async (_name, saveIt) => {
    const http = backend();
    const { sync, storage } = createSyncSetup({ http });
    const record = makeResult({ syncStatus: 'metadata_synced' });
    // In the first case nothing is saved, so the id leads to no record. `uploadVideo` then has
    // nothing to mark, which is why the status below is checked only for the saved one.
    if (saveIt) await storage.saveTestResult(record);
    expect(await sync.uploadVideo(record.localId, UPLOAD_URL)).toBe(false);
    expect(http.requests).toHaveLength(0);
    if (saveIt) expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
  });

  it('marks the result failed when the file cannot be read', async () => {
    const http = backend();
    // With `streaming: false` the service reads the file through `readFile`, the call that is made
    // to fail two lines down.
    const { sync, storage, fs, saveWithVideo } = createSyncSetup({ http, streaming: false });
    const record = await saveWithVideo({ syncStatus: 'metadata_synced' });
    fs.failOn('readFile', new Error('EIO'));
    expect(await sync.uploadVideo(record.localId, UPLOAD_URL)).toBe(false);
    // The file is read before the request is made, so an unreadable video does not produce an
    // empty or partial upload.
    expect(http.requests).toHaveLength(0);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
  });
});

describe('syncTestResult and the signed-in account', () => {
  it("leaves another account's result untouched and sends nothing", async () => {
    const http = backend();
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const errors: string[] = [];
    // The setup signs in account "7" unless told otherwise, so "8" is somebody else on the same
    // phone.
    const theirs = await saveWithVideo({ userId: '8' });
    sync.setUploadErrorCallback(theirs.localId, (e) => errors.push(e.message));
    expect(await sync.syncTestResult(theirs.localId)).toBe(false);
    expect(await sync.uploadVideo(theirs.localId, UPLOAD_URL)).toBe(false);
    expect(http.requests).toEqual([]);
    // Compares the whole record, so not even the status may change. Marking it "failed" here would
    // alter a result that its owner can still sync after signing in.
    expect(await storage.getTestById(theirs.localId)).toEqual(theirs);
    // The handler stays silent: being asked for another account's result is not reported as a
    // failed upload.
    expect(errors).toEqual([]);
  });

  it('syncs nothing while no account is signed in', async () => {
    const http = backend();
    // Only the account is missing, the token is still stored. A token alone must not be enough to
    // start a sync.
    const { sync, storage, saveWithVideo } = createSyncSetup({ http, accountId: null });
    const record = await saveWithVideo();
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(http.requests).toEqual([]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('pending');
  });

  it('stops a sync under way when its account signs out and another signs in', async () => {
    // Stays an empty function until the POST arrives and hands over its resolver. Calling it
    // earlier would do nothing and leave the sync waiting, hence the `waitFor` below.
    let answerMetadata: (reply: Reply) => void = () => undefined;
    const http = backend().on(
      POST,
      () => new Promise<Reply>((resolve) => (answerMetadata = resolve)),
    );
    const { sync, storage, secure, account, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    const syncing = sync.syncTestResult(record.localId);
    await vi.waitFor(() => expect(http.calls(POST)).toHaveLength(1));
    // The first person signs out and the next one signs in while the answer is on its way.
    account.signOut();
    // A token of the next person is now in place, so a missing token cannot be what stops the
    // sync. It has to notice that the account changed.
    secure.data.set('authToken', 'tok_next_person_77');
    account.signIn('8');
    // The answer comes only after the whole change of accounts, so the check has to run after the
    // wait for the reply. One made at the start of the sync would still have seen account "7".
    answerMetadata({ status: 201, data: answer() });
    expect(await syncing).toBe(false);
    // The answer to the first person's own request is kept; no further step runs for them
    // under the next person's sign-in.
    expect(requestsOf(http)).toEqual([POST]);
    expect(await storage.getTestById(record.localId)).toMatchObject({
      userId: '7',
      syncStatus: 'metadata_synced',
      serverId: 41,
    });
  });

  it("confirms no upload of another account's result", async () => {
    const http = backend();
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    // The record carries server id 41, the one asked for below. The refusal therefore has to come
    // from its owner and not from an unknown id.
    const theirs = await saveWithVideo({
      userId: '8',
      syncStatus: 'video_uploading',
      serverId: 41,
    });
    expect(await sync.confirmVideoUpload(41)).toBe(false);
    expect(http.requests).toEqual([]);
    expect((await storage.getTestById(theirs.localId))?.syncStatus).toBe('video_uploading');
  });
});

describe('what a screen following the store sees', () => {
  it('hears every status of a full sync', async () => {
    const http = backend();
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    // Following starts after the record is saved, so the list holds the writes of the sync and not
    // the one of the preparation.
    const store = follow(storage, record.localId);
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // The answer's action is stored in a second write under "metadata_synced".
    expect(await store.statuses()).toEqual([
      'metadata_synced',
      'metadata_synced',
      'video_uploading',
      'complete',
    ]);
    // Server id and URL are stored before the upload starts. An app closed from here on finds what
    // it needs to go on without a second POST.
    expect(store.seen[0]).toMatchObject({ serverId: 41, videoUploadUrl: UPLOAD_URL });
    expect(store.seen[1]).toMatchObject({ actionType: 'keep_testing' });
  });

  it('hears a failed step and the retry after it', async () => {
    const http = backend({ status: 500, data: { message: 'boom' } });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    const store = follow(storage, record.localId);
    await sync.syncTestResult(record.localId);
    // The replies are swapped between the runs: the metadata is now accepted and the confirmation
    // fails, so the second run gets further than the first.
    http.on(POST, { status: 201, data: answer() }).on(PATCH, { status: 500 });
    await sync.syncTestResult(record.localId);
    // The first run adds the single "failed", the second the other three. The list ends with
    // "video_uploading" because a failed confirmation leaves the status as it was.
    expect(await store.statuses()).toEqual([
      'failed',
      'metadata_synced',
      'metadata_synced',
      'video_uploading',
    ]);
  });
});

describe('a result whose video could not be recorded', () => {
  // The flag and the missing path go together. Without the flag, an answer that has no upload URL
  // would count as a failure.
  const noVideo = { videoUnavailable: true, videoLocalPath: undefined };

  it('says so in the metadata, and completes on its acceptance: no upload, no confirmation', async () => {
    const data = answer({ video_upload: undefined });
    const http = backend({ status: 201, data });
    const { sync, storage } = createSyncSetup({ http });
    const record = makeResult(noVideo);
    await storage.saveTestResult(record);
    const store = follow(storage, record.localId);
    const seen: { progress: number[]; errors: Error[] } = { progress: [], errors: [] };
    sync.setUploadProgressCallback(record.localId, (p) => seen.progress.push(p));
    sync.setUploadErrorCallback(record.localId, (e) => seen.errors.push(e));

    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(requestsOf(http)).toEqual([POST]);
    expect(http.calls(POST)[0]?.data).toMatchObject({ video_unavailable: true });
    // One write takes the record straight to "complete", with server id and action in it. There is
    // no upload to wait for, so the statuses in between are skipped.
    expect(await store.statuses()).toEqual(['complete']);
    const stored = await storage.getTestById(record.localId);
    expect(stored).toMatchObject({
      syncStatus: 'complete',
      serverId: 41,
      actionType: 'keep_testing',
    });
    expect(stored?.syncedAt).toBeDefined();
    // Nothing was uploaded, so nothing says it was.
    expect(stored).not.toHaveProperty('videoUploadedAt');
    expect(stored).not.toHaveProperty('videoUploadUrl');
    // No invented 100 percent either: the progress handler must stay silent when nothing is
    // uploaded.
    expect(seen).toEqual({ progress: [], errors: [] });
  });

  it('sends no upload even when the answer offers a URL', async () => {
    // The default answer includes a `presigned_url`. The flag in the record decides here, not what
    // the backend offers.
    const http = backend();
    const { sync, storage } = createSyncSetup({ http });
    const record = makeResult(noVideo);
    await storage.saveTestResult(record);
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(requestsOf(http)).toEqual([POST]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
  });

  it('still needs the action and result of the answer', async () => {
    // A missing URL is accepted for such a result, a missing action is not. The server id is still
    // stored, as it is for a result with a video.
    const data = answer({ video_upload: undefined, action: undefined });
    const http = backend({ status: 201, data });
    const { sync, storage } = createSyncSetup({ http });
    const record = makeResult(noVideo);
    await storage.saveTestResult(record);
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(await storage.getTestById(record.localId)).toMatchObject({
      syncStatus: 'failed',
      serverId: 41,
    });
  });

  it.each([
    ['false', { videoUnavailable: false }],
    ['absent', {}],
  ])('sends no flag, and needs the upload URL, when the flag is %s', async (_name, flag) => {
    // The same answer completes a result whose flag is `true`. With `false` or no flag at all it
    // lacks the URL that is needed, so the sync fails.
    const http = backend({ status: 201, data: answer({ video_upload: undefined }) });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo(flag);
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    // `false` is left out of the body and not sent as `video_unavailable: false`.
    expect(http.calls(POST)[0]?.data).not.toHaveProperty('video_unavailable');
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
  });
});

describe('the metadata answer', () => {
  it('keeps the refusal of a window already satisfied, its reason and instructions', async () => {
    const refusal = {
      message: 'A passing test has already been recorded in this test window.',
      reason: 'window_already_satisfied',
      instructions: 'No test is needed now. Your next test window opens at 1:00 PM.',
    };
    // A 422 usually marks a result "failed", as `too_early` does further up. This reason is final:
    // sending the test again would change nothing, so the sync counts as done and gives `true`.
    const http = backend({ status: 422, data: refusal });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    const store = follow(storage, record.localId);
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect(requestsOf(http)).toEqual([POST]);
    // The refusal contains no action, so the service supplies "wait" and a hidden test button. The
    // message and the instructions come from the backend's text.
    const fields = {
      syncStatus: 'complete',
      syncRefusal: 'window_already_satisfied',
      actionType: 'wait',
      actionMessage: refusal.message,
      actionInstructions: refusal.instructions,
      showTestButton: false,
    };
    // One write: the screen never sees "complete" without the refusal that explains it.
    expect(store.seen).toHaveLength(1);
    expect(store.seen[0]).toMatchObject(fields);
    expect(await storage.getTestById(record.localId)).toMatchObject(fields);
  });

  it.each<[string, unknown]>([
    ['without instructions', undefined],
    ['with instructions that are no text', { text: 'No test' }],
  ])('keeps a refusal %s, leaving the instructions out', async (_name, instructions) => {
    // The body has no `message` either, so this also covers the service's own wording, "Window
    // already satisfied". Instructions that are not a string are dropped, because a screen expects
    // text it can show.
    const http = backend({
      status: 422,
      data: { reason: 'window_already_satisfied', instructions },
    });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    await sync.syncTestResult(record.localId);
    const stored = await storage.getTestById(record.localId);
    expect(stored).toMatchObject({
      syncStatus: 'complete',
      syncRefusal: 'window_already_satisfied',
      actionMessage: 'Window already satisfied',
    });
    expect(stored).not.toHaveProperty('actionInstructions');
  });

  it("stores the action's instructions of an accepted test, and no refusal", async () => {
    // Replaces the default action as a whole, which is how `instructions` gets into an otherwise
    // ordinary accepted answer.
    const action = {
      type: 'keep_testing',
      message: 'Test again',
      show_test_button: true,
      instructions: 'Rinse your mouth and wait 15 minutes.',
    };
    const http = backend({ status: 201, data: answer({ action }) });
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo();
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    const stored = await storage.getTestById(record.localId);
    expect(stored?.actionInstructions).toBe('Rinse your mouth and wait 15 minutes.');
    expect(stored).not.toHaveProperty('syncRefusal');
  });
});

describe('a sign-in the backend no longer accepts', () => {
  const expired: Reply = { status: 401, data: { message: 'Unauthenticated.' } };

  /** The setup's service, with the app told of every refused token. */
  function setupTelling(http: FakeHttp) {
    // A second service is built on the same doubles. `saveWithVideo` and `storage` of the setup
    // therefore work on the very records this service syncs, and the only purpose of the new one
    // is the `sessionExpiry` that collects tokens.
    const setup = createSyncSetup({ http });
    const reported: string[] = [];
    const sync = new SyncService({
      storage: setup.storage,
      account: setup.account,
      http,
      authToken: setup.authToken,
      fs: setup.fs,
      share: setup.share,
      network: setup.network,
      kv: setup.kv,
      os: { OS: 'android', Version: 34 },
      config: setup.config,
      logger: setup.logger,
      sessionExpiry: { report: (token) => void reported.push(token) },
    });
    // `sync` stands after the spread so that it replaces the setup's own service, which has no
    // link to `reported`.
    return { ...setup, sync, reported };
  }

  // Collects the errors themselves and not just their messages, since the tests check for
  // `SessionExpiredError`. It has to be called before the sync whose errors are wanted.
  function watchErrors(sync: SyncService, localId: string) {
    const errors: Error[] = [];
    sync.setUploadErrorCallback(localId, (e) => errors.push(e));
    return errors;
  }

  it('on the metadata: SessionExpiredError, the token told, and the result is "failed" for the next sign-in', async () => {
    const http = backend(expired);
    const { sync, storage, saveWithVideo, reported } = setupTelling(http);
    const record = await saveWithVideo();
    const errors = watchErrors(sync, record.localId);
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SessionExpiredError);
    expect(errors[0]?.message).toBe('Sign in again to upload this result');
    // The token itself is passed on, so that whoever receives the report can tell which sign-in
    // was refused.
    expect(reported).toEqual([TOKEN]);
    expect(requestsOf(http)).toEqual([POST]);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
    // The next attempt (a new sign-in) sends it again from the start.
    http.on(POST, { status: 201, data: answer() });
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('complete');
  });

  it('tells the token the refused request went with, not one stored since', async () => {
    const http = backend();
    const { sync, secure, saveWithVideo, reported } = setupTelling(http);
    // The next person signs in while the refused request is on its way.
    http.on(POST, () => {
      // Runs while the request is being answered, after its header was made. A service that read
      // the store again on the 401 would report `tok_next_person_77`, and a sign-in that nobody
      // refused could be ended.
      secure.data.set('authToken', 'tok_next_person_77');
      return expired;
    });
    const record = await saveWithVideo();
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(reported).toEqual([TOKEN]);
  });

  // The last column lists the expected requests. A fresh result reaches the confirmation after
  // POST and PUT, a resumed one starts with it, and both must treat the 401 alike.
  it.each<[string, Partial<TestResult>, string[]]>([
    ['after the upload', {}, [POST, PUT, PATCH]],
    [
      'of a result left uploading',
      { syncStatus: 'video_uploading', serverId: 41, videoUploadUrl: UPLOAD_URL },
      [PATCH],
    ],
  ])(
    'on the confirmation %s: SessionExpiredError, the token told, still "video_uploading"',
    async (_n, left, sent) => {
      const http = backend().on(PATCH, expired);
      const { sync, storage, saveWithVideo, reported } = setupTelling(http);
      const record = await saveWithVideo(left);
      const errors = watchErrors(sync, record.localId);
      expect(await sync.syncTestResult(record.localId)).toBe(false);
      expect(requestsOf(http)).toEqual(sent);
      expect(errors.map((e) => [e instanceof SessionExpiredError, e.message])).toEqual([
        [true, 'Sign in again to upload this result'],
      ]);
      expect(reported).toEqual([TOKEN]);
      // On the metadata a 401 gives "failed", but here the video is already uploaded. Keeping the
      // status means that after a new sign-in only the confirmation is repeated.
      expect((await storage.getTestById(record.localId))?.syncStatus).toBe('video_uploading');
    },
  );

  it.each<[string, string, Reply, string]>([
    ['a 403 on the metadata', POST, { status: 403, data: {} }, 'Failed to sync metadata'],
    // The upload goes to storage with a signed URL, not with the sign-in.
    ['a 401 on the upload URL', PUT, { status: 401, data: 'denied' }, 'Failed to upload video'],
  ])('is not claimed for %s', async (_name, route, reply, text) => {
    // Replaces one route at a time, so the steps before it succeed and the refusal comes from
    // exactly the request the row names.
    const http = backend().on(route, reply);
    const { sync, saveWithVideo, reported } = setupTelling(http);
    const record = await saveWithVideo();
    const errors = watchErrors(sync, record.localId);
    await sync.syncTestResult(record.localId);
    expect(errors.map((e) => [e instanceof SessionExpiredError, e.message])).toEqual([
      [false, text],
    ]);
    // Reporting a token here would end a sign-in that is still good: a 403 is not an expired
    // session, and the storage never saw the token.
    expect(reported).toEqual([]);
  });
});

describe("the confirmation and the video's stay on the phone", () => {
  const CONFIRMED_AT = '2025-01-20T08:30:00.000Z';
  beforeEach(() => {
    // Only `Date` is replaced. Real timers keep running, so code that waits on a timeout still
    // gets on, while timestamps become exact values to compare with.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(CONFIRMED_AT));
  });
  // Without this the fixed date would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it.each<[string, Partial<TestResult>, string[]]>([
    ['a new result', {}, [POST, PUT, PATCH]],
    [
      'a result left in "video_uploading"',
      { syncStatus: 'video_uploading', serverId: 41, videoUploadUrl: UPLOAD_URL },
      [PATCH],
    ],
  ])(
    'stores when the backend confirmed the video of %s, in the write that completes it',
    async (_name, overrides, sent) => {
      const http = backend();
      const { sync, storage, saveWithVideo } = createSyncSetup({ http });
      const record = await saveWithVideo(overrides);
      const store = follow(storage, record.localId);
      expect(await sync.syncTestResult(record.localId)).toBe(true);
      expect(requestsOf(http)).toEqual(sent);
      // Called for its waiting alone: the result is not needed, but `seen` is complete only after
      // it.
      await store.statuses();
      // Takes the first record that was seen as "complete". If the time were added in a later
      // write, it would be missing from this one, and an app closed between the two writes would
      // lose it.
      const completing = store.seen.find((r) => r?.syncStatus === 'complete');
      expect(completing?.videoConfirmedAt).toBe(CONFIRMED_AT);
    },
  );

  // The last two columns are the replies to the POST and to the PATCH. In the first two rows the
  // PATCH would succeed, but none is sent, so being "complete" is not by itself a sign that the
  // backend has the video.
  it.each<[string, Partial<TestResult>, Reply, Reply]>([
    [
      'a test refused as not needed',
      {},
      { status: 422, data: { reason: 'window_already_satisfied' } },
      { status: 200, data: {} },
    ],
    [
      'a test without video',
      { videoUnavailable: true, videoLocalPath: undefined },
      { status: 201, data: answer({ video_upload: undefined }) },
      { status: 200, data: {} },
    ],
    ['a confirmation that failed', {}, { status: 201, data: answer() }, { status: 500, data: {} }],
    [
      'a confirmation refused for want of the video',
      {},
      { status: 201, data: answer() },
      { status: 422, data: { reason: 'video_missing' } },
    ],
  ])('stores no confirmation time for %s', async (_name, overrides, metadata, confirm) => {
    const http = backend(metadata).on(PATCH, confirm);
    const { sync, storage, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo(overrides);
    await sync.syncTestResult(record.localId);
    expect(await storage.getTestById(record.localId)).not.toHaveProperty('videoConfirmedAt');
  });

  it('never uploads a video deleted after its retention time, and keeps the result complete', async () => {
    const http = backend();
    const { sync, storage, fs, sink, saveWithVideo } = createSyncSetup({ http });
    const record = await saveWithVideo({
      syncStatus: 'complete',
      serverId: 41,
      videoUploadUrl: UPLOAD_URL,
      videoConfirmedAt: '2025-01-01T08:00:00.000Z',
      videoDeletedAt: CONFIRMED_AT,
    });
    // Removes the file as well, so the record and the phone agree. The `?? ''` only satisfies the
    // type, as the saved record has a path.
    await fs.unlink(record.videoLocalPath ?? '');
    expect(await sync.syncTestResult(record.localId)).toBe(true);
    // `uploadVideo` is called directly because `syncTestResult` already stops at "complete". It
    // needs its own check for a deleted video.
    expect(await sync.uploadVideo(record.localId, UPLOAD_URL)).toBe(false);
    expect(http.requests).toHaveLength(0);
    // A missing video marks other results "failed". Here that would throw a finished result back
    // into the queue with a video that can no longer be sent.
    expect(await storage.getTestById(record.localId)).toEqual(record);
    expect(sink.text()).toContain('deleted after its retention time');
  });
});

describe('a sealed result', () => {
  const KEYS = 'POST /api/device-keys';
  const mismatch: Reply = {
    status: 422,
    data: {
      message: 'The stored video’s SHA-256 is not the one the test declared.',
      reason: 'video_mismatch',
    },
  };

  function sealedSetup(http: FakeHttp) {
    // Sealing needs a crypto implementation, which the other tests go without. `saveSealed` comes
    // from the same setup, so records are sealed with what the service itself uses.
    return createSyncSetup({ http, crypto: nodeCrypto().crypto });
  }

  it('registers the install’s key once per sign-in before its first upload', async () => {
    const http = backend().on(KEYS, { status: 201, data: {} });
    const { sync, saveSealed } = sealedSetup(http);
    const first = await saveSealed();
    const second = await saveSealed();
    await sync.syncTestResult(first.localId);
    await sync.syncTestResult(second.localId);
    // Two results are synced under one sign-in, and the second must rely on the registration made
    // for the first.
    expect(requestsOf(http).filter((line) => line === KEYS)).toHaveLength(1);
    // The key goes ahead of the metadata, because the backend can refuse a sealed test whose key
    // it does not know, as the next table shows.
    expect(requestsOf(http)[0]).toBe(KEYS);
    expect(http.calls(KEYS)[0]?.data).toMatchObject({
      install_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      public_key: { kty: 'EC', crv: 'P-256' },
    });
  });

  // The field named in `errors` decides. A refused `seal` is final, since the same evidence would
  // be refused again, so the record is closed as "complete" with the reason. A refused `key_id`
  // can be mended by registering, so it stays "failed" and is tried again.
  it.each<[string, string, Reply, Partial<TestResult>]>([
    [
      'refusing the evidence',
      'complete',
      {
        status: 422,
        data: { message: 'The seal is not the SHA-256 of the evidence.', errors: { seal: ['x'] } },
      },
      {
        syncRefusal: 'evidence_refused',
        refusalMessage: 'The seal is not the SHA-256 of the evidence.',
      },
    ],
    [
      // The key may simply not be registered yet: the next attempt registers it.
      'naming only the key',
      'failed',
      { status: 422, data: { message: 'The key is not registered.', errors: { key_id: ['x'] } } },
      {},
    ],
  ])('a 422 %s leaves it "%s"', async (_name, status, refusal, fields) => {
    // Registration answers 500 here, and the metadata is sent all the same: the refusal being
    // tested comes from the POST.
    const http = backend(refusal).on(KEYS, { status: 500, data: {} });
    const { sync, storage, saveSealed } = sealedSetup(http);
    const record = await saveSealed();
    // `false` even where the record ends up "complete". A refused seal is not a success, unlike a
    // window that was already satisfied, which gives `true`.
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    const stored = await storage.getTestById(record.localId);
    expect(stored).toMatchObject({ syncStatus: status, ...fields });
    if (status === 'failed') expect(stored).not.toHaveProperty('syncRefusal');
  });

  it('stores the receipt of the metadata answer and of the confirmation', async () => {
    // POST and PATCH get their replies further down, because the receipt repeats the seal and that
    // exists only once the record has been saved.
    const http = new FakeHttp().on(KEYS, { status: 201, data: {} }).on(PUT, { status: 200 });
    const { sync, storage, saveSealed } = sealedSetup(http);
    const record = await saveSealed();
    const receipt = { state: 'verified', seal: record.seal };
    http.on(POST, { status: 201, data: answer({ receipt }) });
    http.on(PATCH, { status: 200, data: { receipt } });
    const store = follow(storage, record.localId);
    await sync.syncTestResult(record.localId);
    await store.statuses();
    // There can be more than one write under "metadata_synced", so the last is taken: it shows
    // what the record holds when the upload begins, before the confirmation brings its own
    // receipt.
    const sent = store.seen.filter((r) => r?.syncStatus === 'metadata_synced').at(-1);
    expect(sent?.receipt).toEqual(receipt);
    expect(await storage.getTestById(record.localId)).toMatchObject({
      syncStatus: 'complete',
      receipt,
    });
  });

  it.each<[string, boolean, string[], Partial<TestResult>]>([
    [
      'still the sealed file: damaged on its way, it goes once more',
      false,
      [KEYS, POST, PUT, PATCH, PUT, PATCH],
      { syncStatus: 'complete' },
    ],
    [
      'changed since the test: no upload can match, and it is not retried',
      true,
      [KEYS, POST, PUT, PATCH],
      {
        syncStatus: 'complete',
        syncRefusal: 'video_mismatch',
        refusalMessage: 'The stored video’s SHA-256 is not the one the test declared.',
      },
    ],
  ])(
    'whose video the service holds other bytes of, when the phone’s file is %s',
    async (_name, swap, sent, fields) => {
      let confirmations = 0;
      // Just the first confirmation reports the mismatch. In the second row a further one would
      // succeed, so the missing requests there show that the service decided against another
      // upload.
      const http = backend()
        .on(KEYS, { status: 201, data: {} })
        .on(PATCH, () => (++confirmations === 1 ? mismatch : { status: 200, data: {} }));
      const { sync, storage, fs, saveSealed } = sealedSetup(http);
      const record = await saveSealed();
      // Overwrites the video after sealing, so its SHA-256 no longer matches the one that was
      // declared. The service has to find this out from the file, as the backend's answer is the
      // same in both rows.
      if (swap) fs.writeFile(record.videoLocalPath ?? '', new Uint8Array([1, 2, 3]));
      await sync.syncTestResult(record.localId);
      // For an unchanged file the upload and its confirmation run exactly twice. For a changed one
      // they run once, and "complete" with a `syncRefusal` keeps later syncs from trying again.
      expect(requestsOf(http)).toEqual(sent);
      expect(await storage.getTestById(record.localId)).toMatchObject(fields);
    },
  );

  it('a refused sign-in at the key’s registration ends the session and sends nothing', async () => {
    // A 500 at this point lets the sync go on, a 401 does not: the metadata would go out with the
    // same refused token.
    const http = backend().on(KEYS, { status: 401, data: { message: 'Unauthenticated.' } });
    const { sync, storage, saveSealed } = sealedSetup(http);
    const record = await saveSealed();
    const errors: Error[] = [];
    sync.setUploadErrorCallback(record.localId, (e) => errors.push(e));
    expect(await sync.syncTestResult(record.localId)).toBe(false);
    expect(requestsOf(http)).toEqual([KEYS]);
    expect(errors[0]).toBeInstanceOf(SessionExpiredError);
    // "failed" although the result itself was never sent, so the next sign-in starts with it from
    // the beginning.
    expect((await storage.getTestById(record.localId))?.syncStatus).toBe('failed');
  });
});

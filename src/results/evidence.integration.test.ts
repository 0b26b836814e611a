/*
 * Runs sealed records through the sync service over real HTTP to one backend shared by the whole
 * suite. Each test builds its own phone side with setup, saves a sealed record, sometimes alters
 * the record or its video afterwards, and then syncs. The outcome is read from three places: the
 * stored record, the backend's tests for that local id, and its request log. The backend's clock
 * and request log are reset before each test, so a test that needs another time must set it before
 * syncing.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withMp4Header } from '../platform/camera/sim';
import { createAxiosHttpClient } from '../platform/http/axios';
import { startStandInBackend, type StandInBackend } from '../test/standInBackend';
import { createSyncSetup } from './testing/syncSetup';
import { nodeCrypto } from './testing/nodeCrypto';
import type { TestResult } from './types';

// Sealed results against the real stand-in: the phone seals, the service checks, and whatever
// changed on the phone after the test is refused and said so.

let backend: StandInBackend;
let token: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await backend.login();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  backend.setNow(new Date(2025, 0, 15, 12, 0, 0));
  await backend.clearFaults();
  await backend.clearRequests();
});

function setup() {
  return createSyncSetup({
    http: createAxiosHttpClient(),
    apiBaseUrl: backend.origin,
    token,
    crypto: nodeCrypto().crypto,
  });
}

/**
 * The content is random, so two calls with the same size give videos with different hashes. The
 * swapped-video test depends on that.
 */
const video = (size = 64 * 1024) => withMp4Header(new Uint8Array(randomBytes(size)));

/** A test taken at `at` (local time), stamped as the Test service stamps it. */
function takenAt(at: Date): Partial<TestResult> {
  // The three timestamps share one instant, so a test that edits just one of them makes it
  // disagree with the sealed text and nothing else.
  const iso = at.toISOString();
  return { gpsTimestamp: iso, deviceTimestamp: iso, testTimestampUtc: iso };
}

describe('a sealed result at the service', () => {
  it('registers the key once, is verified, and keeps the service’s receipt', async () => {
    const { sync, storage, saveSealed } = setup();
    const first = await saveSealed(takenAt(new Date(2025, 0, 15, 11, 0)), video());
    const second = await saveSealed(takenAt(new Date(2025, 0, 15, 11, 5)), video());
    // The uploads are awaited one after the other, so the second starts when the key is already
    // registered and must not register it again.
    expect(await sync.syncTestResult(first.localId)).toBe(true);
    expect(await sync.syncTestResult(second.localId)).toBe(true);

    const lines = await backend.requestLines();
    expect(lines.filter((line) => line === 'POST /api/device-keys')).toHaveLength(1);
    // The key has to reach the service before the first result, which is checked against it.
    expect(lines[0]).toBe('POST /api/device-keys');
    const stored = await storage.getTestById(first.localId);
    expect(stored).toMatchObject({
      syncStatus: 'complete',
      receipt: { state: 'verified', seal: first.seal },
    });
    // The one-element array also proves that the upload left a single test under this local id.
    expect(await backend.testsOf(first.localId)).toEqual([
      expect.objectContaining({
        receipt: { state: 'verified', seal: first.seal },
        verification: expect.objectContaining({
          seal: 'verified',
          video_checks: ['mp4_header', 'size', 'sha256'],
        }),
      }),
    ]);
  });

  // Each edit changes plain fields and leaves the sealed text as it was. The reading edit changes
  // both bac and deviceBacValue, so the two still agree with each other and just the evidence
  // contradicts them: 0.05 was sealed, 0.001 is sent.
  it.each<[string, (record: TestResult) => Partial<TestResult>]>([
    ['reading', () => ({ bac: 0.001, deviceBacValue: 0.001 })],
    [
      'time',
      (r) => ({
        testTimestampUtc: new Date(Date.parse(r.testTimestampUtc) - 3_600_000).toISOString(),
      }),
    ],
    ['position', () => ({ latitude: 40.7128, longitude: -74.006 })],
  ])(
    'refuses a result whose %s was edited on the phone, and the result says why',
    async (_what, edit) => {
      const { sync, storage, saveSealed } = setup();
      const record = await saveSealed(
        { ...takenAt(new Date(2025, 0, 15, 11, 10)), bac: 0.05 },
        video(),
      );
      // Saved after sealing, so evidence, seal and signature still describe the unedited test.
      await storage.saveTestResult({ ...record, ...edit(record) });

      expect(await sync.syncTestResult(record.localId)).toBe(false);
      expect(await storage.getTestById(record.localId)).toMatchObject({
        syncStatus: 'complete',
        syncRefusal: 'evidence_refused',
        refusalMessage: expect.stringMatching(/\S/),
      });
      expect(await backend.testsOf(record.localId)).toEqual([]);
      // Nothing goes again: the evidence cannot change back.
      await backend.clearRequests();
      // The first call gave false for the refusal. The record is complete by now, so this call
      // gives true without sending anything.
      expect(await sync.syncTestResult(record.localId)).toBe(true);
      expect(await backend.requestLines()).toEqual([]);
    },
  );

  it('refuses a video swapped on the phone at confirmation, once, and keeps it unconfirmed', async () => {
    const { sync, storage, fs, saveSealed } = setup();
    const record = await saveSealed(takenAt(new Date(2025, 0, 15, 11, 20)), video());
    fs.writeFile(record.videoLocalPath ?? '', video());

    expect(await sync.syncTestResult(record.localId)).toBe(false);
    // A single PUT shows that the mismatch does not cause another upload of the same file.
    const lines = await backend.requestLines();
    expect(lines.filter((line) => line.startsWith('PUT '))).toHaveLength(1);
    expect(await storage.getTestById(record.localId)).toMatchObject({
      syncStatus: 'complete',
      syncRefusal: 'video_mismatch',
      refusalMessage: expect.stringContaining('SHA-256'),
    });
    // Without videoConfirmedAt, videoDeletableFrom gives null, so retention keeps this video on
    // the phone.
    expect(await storage.getTestById(record.localId)).not.toHaveProperty('videoConfirmedAt');
    expect(await backend.testsOf(record.localId)).toEqual([
      expect.objectContaining({ video_confirmed: false }),
    ]);
  });

  // An offset of -800 ms is within the -120000 ms limit and leaves the test trusted. Six hours
  // back is -21600000 ms, well past it, and an undefined offset means there was nothing to compare
  // the phone clock with.
  it.each<[string, number | undefined, string]>([
    ['a phone clock within a second of trusted time', -800, 'window_complete'],
    ['a phone clock set back six hours', -6 * 3_600_000, 'under_review'],
    ['no trusted time in that run of the app', undefined, 'under_review'],
  ])(
    'a passing test claimed in a closed window and sent after its late minutes, with %s',
    async (_case, clockOffsetMs, action) => {
      // Each case its own day, so each window starts with no test.
      const day = 20 + (clockOffsetMs === undefined ? 0 : clockOffsetMs === -800 ? 1 : 2);
      // Replaces the noon set before each test. The test is taken at 09:10 and arrives at 16:00,
      // six hours and fifty minutes later.
      backend.setNow(new Date(2025, 0, day, 16, 0));
      const { sync, storage, saveSealed } = setup();
      const record = await saveSealed(
        {
          ...takenAt(new Date(2025, 0, day, 9, 10)),
          clockOffsetMs,
          ...(clockOffsetMs !== undefined && clockOffsetMs < -120_000 && { clockSetBack: true }),
        },
        video(),
      );
      // Doubt about the time is no refusal: the sync succeeds in all three cases, and just the
      // action and the late mark differ.
      expect(await sync.syncTestResult(record.localId)).toBe(true);
      expect(await storage.getTestById(record.localId)).toMatchObject({ actionType: action });
      const [test] = await backend.testsOf(record.localId);
      expect(test).toMatchObject({ unverified_late: action === 'under_review' });
    },
  );
});

/*
 * These tests run video retention against in-memory storage, key-value and file system fakes, and
 * check both what is removed from disk and what is written to the stored result. Each case builds
 * its own fixture, saves results with real file entries behind them, then calls the run with a
 * fixed time and compares the returned counts, the files left and the records. The first group
 * covers which results are due, repeat runs, failed deletes, interrupted runs and overlapping
 * calls. The second varies the number of retention days, including values that switch deletion
 * off.
 */
import { describe, expect, it } from 'vitest';
import { configFor } from '../app/backend';
import { MemoryFileSystem } from '../platform/fs/memory';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { StorageService } from './StorageService';
import { makeResult } from './testing/fixtures';
import type { TestResult } from './types';
import { VideoRetention } from './VideoRetention';

/**
 * Passed to the runs as the current time and used as the base for record ages, so the boundary
 * cases do not depend on the real clock.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/**
 * Storage and retention share one logger, so the sink captures what both write. Each call builds
 * new fakes, which keeps files, records and injected faults from leaking between cases.
 */
function setup(retentionDays = 14) {
  const fs = new MemoryFileSystem();
  const sink = new CapturingLogSink();
  const logger = new Logger(sink);
  const storage = new StorageService(new MemoryKeyValueStore(), logger);
  const base = configFor('http://backend.test');
  // Both levels are copied so that only the retention days change and the other video settings
  // keep their configured values.
  const config = { ...base, video: { ...base.video, retentionDays } };
  const retention = new VideoRetention({ storage, fs, config, logger });

  /** Saves the record with its video kept where the Test service keeps it. */
  async function save(overrides: Partial<TestResult>): Promise<TestResult> {
    const record = makeResult(overrides);
    const videoLocalPath = `${fs.DocumentDirectoryPath}/videos/${record.localId}.mp4`;
    fs.writeFile(videoLocalPath, new Uint8Array(1000));
    // The path is set after the spread so it replaces any path from the fixture and matches the
    // file just written.
    const saved = { ...record, videoLocalPath };
    await storage.saveTestResult(saved);
    return saved;
  }

  return { fs, sink, storage, retention, save };
}

/** Uploaded and confirmed: as the sync leaves a result whose video the backend holds. */
const confirmed = (at: string): Partial<TestResult> => ({
  syncStatus: 'complete',
  serverId: 41,
  videoUploadedAt: at,
  syncedAt: at,
  videoConfirmedAt: at,
});

describe('VideoRetention.run', () => {
  // Age counts from the confirmation time and the limit is inclusive: with 14 days, 336 hours is
  // due but 335 hours is not. Age alone is not enough: the status must be complete, with a valid
  // confirmation time, no refusal and no unavailable mark. The account does not matter.
  it.each<[string, Partial<TestResult>, boolean]>([
    ['confirmed 20 days ago', confirmed(ago(20 * DAY)), true],
    ['confirmed exactly 14 days ago', confirmed(ago(14 * DAY)), true],
    [
      "another account's, confirmed 20 days ago",
      { ...confirmed(ago(20 * DAY)), userId: '99' },
      true,
    ],
    ['confirmed 14 days less an hour ago', confirmed(ago(14 * DAY - HOUR)), false],
    [
      'confirmed 20 days ago, then sent again',
      { ...confirmed(ago(20 * DAY)), syncStatus: 'failed' },
      false,
    ],
    ...(['pending', 'metadata_synced', 'video_uploading', 'failed'] as const).map(
      (syncStatus): [string, Partial<TestResult>, boolean] => [
        `"${syncStatus}" and 20 days old`,
        { syncStatus, createdAt: ago(20 * DAY) },
        false,
      ],
    ),
    [
      'refused as not needed 20 days ago',
      {
        syncStatus: 'complete',
        syncRefusal: 'window_already_satisfied',
        syncedAt: ago(20 * DAY),
        videoUploadedAt: ago(20 * DAY),
      },
      false,
    ],
    [
      'refused, with a confirmation time all the same',
      { ...confirmed(ago(20 * DAY)), syncRefusal: 'window_already_satisfied' },
      false,
    ],
    [
      'complete 20 days ago without a confirmation time',
      { ...confirmed(ago(20 * DAY)), videoConfirmedAt: undefined },
      false,
    ],
    ['with a confirmation time that is no time', confirmed('soon'), false],
    [
      'told the backend it had no video',
      { ...confirmed(ago(20 * DAY)), videoUnavailable: true },
      false,
    ],
  ])('%s: deleted %s', async (_case, overrides, deleted) => {
    const { fs, storage, retention, save } = setup();
    const record = await save(overrides);
    const path = record.videoLocalPath ?? '';
    expect(await retention.run(NOW)).toEqual({ deleted: deleted ? 1 : 0, failed: 0 });
    // toEqual treats an undefined property as absent, so the row that clears the confirmation time
    // matches whether or not storage keeps that key.
    expect(await fs.exists(path)).toBe(!deleted);
    // The result stays whole: its path is kept, and only the deletion is added.
    expect(await storage.getTestById(record.localId)).toEqual(
      deleted ? { ...record, videoDeletedAt: NOW.toISOString() } : record,
    );
  });

  it('deletes only what is due among many, once: a later run finds nothing more', async () => {
    const { fs, retention, save } = setup();
    const old = await save(confirmed(ago(30 * DAY)));
    const recent = await save(confirmed(ago(2 * DAY)));
    const pending = await save({ createdAt: ago(40 * DAY) });
    expect(await retention.run(NOW)).toEqual({ deleted: 1, failed: 0 });
    // From here an attempted unlink would be counted as failed, so a result of zero failures shows
    // that the second run did not try the old video again.
    fs.failOn('unlink', new Error('deleted twice'));
    // One day later the recent video is 3 days old, still well under the limit of 14.
    expect(await retention.run(new Date(NOW.getTime() + DAY))).toEqual({ deleted: 0, failed: 0 });
    const left = (await fs.readDir(`${fs.DocumentDirectoryPath}/videos`)).map((e) => e.path);
    // Both sides are sorted because the order of the directory listing is not part of what is
    // tested.
    expect(left.sort()).toEqual([recent.videoLocalPath, pending.videoLocalPath].sort());
    expect(left).not.toContain(old.videoLocalPath);
  });

  it('keeps the video and adds no mark when the file cannot be deleted, and deletes it next time', async () => {
    const { fs, sink, storage, retention, save } = setup();
    const record = await save(confirmed(ago(20 * DAY)));
    fs.failOn('unlink', new Error('EBUSY: resource busy'));
    expect(await retention.run(NOW)).toEqual({ deleted: 0, failed: 1 });
    expect(sink.text()).toContain('EBUSY: resource busy');
    // The missing mark is what keeps the result due, so a later run can try again.
    expect(await storage.getTestById(record.localId)).not.toHaveProperty('videoDeletedAt');
    fs.clearFault();
    expect(await retention.run(NOW)).toEqual({ deleted: 1, failed: 0 });
    expect(await fs.exists(record.videoLocalPath ?? '')).toBe(false);
  });

  it('marks a due video whose file is already gone (a run cut short after the delete)', async () => {
    const { fs, storage, retention, save } = setup();
    const record = await save(confirmed(ago(20 * DAY)));
    // Removing the file directly leaves a record without a deletion mark, the state between the
    // unlink and the save.
    await fs.unlink(record.videoLocalPath ?? '');
    // A missing file counts as deleted, not failed; otherwise this result would stay due and fail
    // on each run.
    expect(await retention.run(NOW)).toEqual({ deleted: 1, failed: 0 });
    expect((await storage.getTestById(record.localId))?.videoDeletedAt).toBe(NOW.toISOString());
  });

  it('shares one run between calls made while it runs', async () => {
    const { storage, retention, save } = setup();
    const record = await save(confirmed(ago(20 * DAY)));
    const writes: string[] = [];
    // Subscribed after the save above, so only writes made by retention are counted.
    storage.onChange(() => writes.push('write'));
    // Both calls start before either is awaited, so the second arrives while the first is still in
    // progress.
    const [first, second] = await Promise.all([retention.run(NOW), retention.run(NOW)]);
    expect(first).toEqual({ deleted: 1, failed: 0 });
    // Identity, not equality: both callers receive the same result object, which two separate runs
    // with equal counts would not give.
    expect(second).toBe(first);
    expect(writes).toEqual(['write']);
    expect((await storage.getTestById(record.localId))?.videoDeletedAt).toBe(NOW.toISOString());
  });
});

describe('the retention setting', () => {
  // Zero is a valid setting: a video confirmed at this very moment has age 0, which reaches the
  // limit of 0, so it is deleted at once.
  it.each<[number, number, boolean]>([
    [30, 20, false],
    [30, 31, true],
    [1, 2, true],
    [0, 0, true],
  ])('%i days: a video confirmed %i days ago is deleted %s', async (days, age, deleted) => {
    const { fs, retention, save } = setup(days);
    const record = await save(confirmed(ago(age * DAY)));
    await retention.run(NOW);
    expect(await fs.exists(record.videoLocalPath ?? '')).toBe(!deleted);
  });

  // The age of 400 days matters most for -1: a bare comparison of 400 with -1 would make the video
  // due, so such values have to be rejected before ages are compared.
  it.each([NaN, -1, Infinity])(
    '%s days: nothing is deleted, and the log says why',
    async (days) => {
      const { fs, sink, retention, save } = setup(days);
      const record = await save(confirmed(ago(400 * DAY)));
      expect(await retention.run(NOW)).toEqual({ deleted: 0, failed: 0 });
      expect(await fs.exists(record.videoLocalPath ?? '')).toBe(true);
      expect(sink.text()).toContain('Video retention is off');
    },
  );
});

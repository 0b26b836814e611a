import type { Config } from '../app/backend';
import type { FileSystem } from '../platform/fs/types';
import type { Logger } from '../platform/log/logger';
import type { StorageService } from './StorageService';
import type { TestResult } from './types';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface VideoRetentionDeps {
  storage: Pick<StorageService, 'getTestResults' | 'getTestById' | 'saveTestResult'>;
  fs: Pick<FileSystem, 'exists' | 'unlink'>;
  config: Pick<Config, 'video'>;
  logger: Logger;
}

/** What one run did: videos deleted (or found gone) and marked, and deletions that failed. */
export interface RetentionOutcome {
  deleted: number;
  failed: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The time (ms since the epoch) from which the record's video may leave the phone, or null
 * when it must stay: only a complete result whose video the backend confirmed it holds, the
 * given days after that confirmation. A refused test, one without video or one not confirmed
 * keeps its video, whatever its age.
 */
export function videoDeletableFrom(record: TestResult, retentionDays: number): number | null {
  if (record.syncStatus !== 'complete' || record.syncRefusal !== undefined) return null;
  if (record.videoUnavailable === true || record.videoDeletedAt !== undefined) return null;
  if (!record.videoLocalPath || typeof record.videoConfirmedAt !== 'string') return null;
  const confirmed = Date.parse(record.videoConfirmedAt);
  return Number.isFinite(confirmed) ? confirmed + retentionDays * DAY_MS : null;
}

/**
 * Deletes the videos the backend holds once they have been kept `config.video.retentionDays`
 * days after its confirmation, so that months of tests do not fill the phone. The result
 * itself stays whole: only `videoDeletedAt` is added. The file goes first and the mark after
 * it, so a run cut short leaves at worst a mark missing, which the next run adds.
 */
export class VideoRetention {
  private running: Promise<RetentionOutcome> | null = null;

  constructor(private readonly d: VideoRetentionDeps) {}

  /** Deletes every video due at `now`; never fails. A call during a run shares that run. */
  run(now: Date = new Date()): Promise<RetentionOutcome> {
    this.running ??= this.sweep(now).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweep(now: Date): Promise<RetentionOutcome> {
    const { storage, fs, logger } = this.d;
    const outcome: RetentionOutcome = { deleted: 0, failed: 0 };
    const days = this.d.config.video.retentionDays;
    if (!(Number.isFinite(days) && days >= 0)) {
      logger.warn('⚠️ Video retention is off: the retention days are not a number of 0 or more');
      return outcome;
    }
    const due = (record: TestResult | null): record is TestResult & { videoLocalPath: string } => {
      const from = record ? videoDeletableFrom(record, days) : null;
      return from !== null && from <= now.getTime();
    };
    let records: TestResult[];
    try {
      records = await storage.getTestResults();
    } catch (error) {
      logger.error('❌ Video retention could not read the results:', messageOf(error));
      return outcome;
    }
    for (const { localId } of records.filter(due)) {
      try {
        // Read again just before: the record is what decides, not the list read earlier.
        const record = await storage.getTestById(localId);
        if (!due(record)) continue;
        if (await fs.exists(record.videoLocalPath)) await fs.unlink(record.videoLocalPath);
        // A result deleted meanwhile stays deleted.
        const after = await storage.getTestById(localId);
        if (after) await storage.saveTestResult({ ...after, videoDeletedAt: now.toISOString() });
        outcome.deleted += 1;
        logger.log('🗑️ Test video deleted after its retention time:', localId);
      } catch (error) {
        outcome.failed += 1;
        logger.error('❌ Test video not deleted:', localId, messageOf(error));
      }
    }
    if (outcome.deleted + outcome.failed > 0) {
      logger.log(`🗑️ Video retention: ${outcome.deleted} deleted, ${outcome.failed} failed`);
    }
    return outcome;
  }
}

import {
  apiUrl,
  bearerHeaders,
  errorBody,
  errorStatus,
  JSON_HEADERS,
  serverMessage,
  type AuthTokenStore,
  type Config,
} from '../app/backend';
import { base64ToBytes } from '../platform/fs/base64';
import type { FileSystem } from '../platform/fs/types';
import type { HttpClient } from '../platform/http/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';
import type { NetInfoState, NetworkMonitor } from '../platform/network/types';
import type { OsInfo } from '../platform/permissions/types';
import type { ShareOptions, ShareService } from '../platform/share/types';
import type { DeviceKeyRegistration } from './DeviceKeyRegistration';
import { SessionExpiredError } from './errors';
import { metadataBody, readMetadataAnswer, readReceipt } from './metadata';
import { SHARE_TITLE, shareMessage } from './shareText';
import type { SignedInAccount } from './SignedInAccount';
import type { StorageService } from './StorageService';
import type { TestResult, UploadErrorCallback, UploadProgressCallback } from './types';

export const RETRY_COUNT_KEY_PREFIX = '@quorvel:retry_count:';
/** The `reason` of a confirmation refused because the backend received no video bytes. */
const NO_VIDEO_REASON = 'video_missing';
/** The `reason` of a metadata answer refusing a passing test in a window already satisfied. */
const WINDOW_SATISFIED_REASON = 'window_already_satisfied';
/** The `reason` of a confirmation refused because the stored bytes are not the declared video. */
const VIDEO_MISMATCH_REASON = 'video_mismatch';
/** The pause after each result of a pass over unsynced results. */
export const PASS_PAUSE_MS = 1000;
/**
 * The least time between two runs of the video retention after passes (each session's start
 * runs it too): the retention counts in days, the passes come every minute.
 */
export const RETENTION_INTERVAL_MS = 60 * 60 * 1000;

export interface SyncServiceDeps {
  storage: StorageService;
  /** Whose results may be synced: only the signed-in account's, and only with its own token. */
  account: SignedInAccount;
  http: HttpClient;
  authToken: Pick<AuthTokenStore, 'get'>;
  fs: FileSystem;
  share: ShareService;
  network: NetworkMonitor;
  /** Retry counters live here. */
  kv: KeyValueStore;
  os: OsInfo;
  config: Config;
  logger: Logger;
  /** The pause after each result of a pass; `PASS_PAUSE_MS` unless a soak shortens it. */
  passPauseMs?: number;
  /** Told the token of a request the backend refused as signed out (401), so the app ends it. */
  sessionExpiry?: { report(token: string): void };
  /**
   * Deletes the videos the backend confirmed long enough ago (`VideoRetention`): run at each
   * session's start and after passes, at most once per `RETENTION_INTERVAL_MS` after passes.
   */
  videoRetention?: { run(now: Date): Promise<unknown> };
  /** Makes the install's signing key known for the token before a sealed test is sent. */
  deviceKeys?: Pick<DeviceKeyRegistration, 'ensureRegistered' | 'reset'>;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A step found that the record is not the signed-in account's; it is left as it is. */
class OtherAccountError extends Error {
  constructor(localId: string) {
    super(`Test result ${localId} belongs to an account that is not signed in`);
  }
}

/**
 * How the metadata step ended: sent, failed, refused the sign-in (a 401), or refused the
 * evidence for good.
 */
type MetadataOutcome = 'synced' | 'failed' | 'session_expired' | 'refused';

const EVIDENCE_REFUSED = 'evidence_refused';

/**
 * A sealed test's 422 that names what did not hold up. One that names only the key is no
 * verdict on the evidence: the key may not be registered yet, and a later attempt registers it.
 */
function isEvidenceRefusal(record: TestResult, error: unknown): boolean {
  if (record.seal === undefined || errorStatus(error) !== 422) return false;
  const errors = errorBody(error)?.errors;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return false;
  const named = Object.keys(errors);
  return named.length > 0 && named.some((member) => member !== 'key_id');
}

/**
 * How the confirmation ended; "no_video" when the backend holds no video bytes for the test,
 * "mismatch" when the bytes it holds are not the video the test declared.
 */
type ConfirmOutcome = 'confirmed' | 'no_video' | 'mismatch' | 'failed' | 'session_expired';

/** A confirmation's outcome, with the backend's own words for a mismatch. */
interface Confirmation {
  kind: ConfirmOutcome;
  message?: string;
}

/** The error handed to the result's handler for a step that did not go through. */
function stepError(
  outcome: 'session_expired' | 'failed' | 'no_video' | 'mismatch' | 'refused',
  failure: string,
): Error {
  return outcome === 'session_expired' ? new SessionExpiredError() : new Error(failure);
}

/** Status and message of a failed request; never its headers or URL. */
function describe(error: unknown): string {
  const status = errorStatus(error);
  return status === undefined ? asError(error).message : `${status} ${asError(error).message}`;
}

/**
 * Brings locally saved results to the backend (metadata, video, confirmation), one result at
 * a time per result, and runs the passes over many: the background pass, the pass when the
 * network comes back, and the retry pass with its counters and share offer.
 *
 * Every result belongs to the account that took it, and only the signed-in account's results
 * are touched: another account's stay on the phone as they are until that account signs in.
 * Each token read is checked against the record's account, so a token never carries another
 * person's reading.
 */
export class SyncService {
  private readonly uploadProgressCallbacks = new Map<string, UploadProgressCallback>();
  private readonly uploadErrorCallbacks = new Map<string, UploadErrorCallback>();
  /** The sync under way per result; a second request for it waits for the same outcome. */
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private isSyncing = false;
  private syncIntervalId: ReturnType<typeof setInterval> | null = null;
  private currentPass: Promise<void> | null = null;
  private lastRetentionAt: number | null = null;

  // Session: from start() to stop(); `session` counts the stops, so work begun before one can tell.
  private started = false;
  private session = 0;
  private removeNetworkListener: (() => void) | null = null;
  private lastConnected: boolean | null = null;
  private testInProgress = false;
  private retryDue = false;
  private retryRunning = false;
  private readonly waits = new Set<() => void>();
  /** Called once no test runs any more. */
  private readonly testEndWaiters = new Set<() => void>();

  private readonly d: SyncServiceDeps;

  constructor(deps: SyncServiceDeps) {
    this.d = deps;
  }

  // ---- per-result handlers ----

  setUploadProgressCallback(localId: string, callback: UploadProgressCallback): void {
    this.uploadProgressCallbacks.set(localId, callback);
  }

  setUploadErrorCallback(localId: string, callback: UploadErrorCallback): void {
    this.uploadErrorCallbacks.set(localId, callback);
  }

  removeUploadProgressCallback(localId: string): void {
    this.uploadProgressCallbacks.delete(localId);
  }

  removeUploadErrorCallback(localId: string): void {
    this.uploadErrorCallbacks.delete(localId);
  }

  // ---- one result ----

  /** True when the result is synced or no further step applies to it; never fails. */
  syncTestResult(localId: string): Promise<boolean> {
    const running = this.inFlight.get(localId);
    if (running) {
      this.d.logger.log('⏳ Sync already under way, waiting for it:', localId);
      return running;
    }
    const run = this.runSync(localId).finally(() => this.inFlight.delete(localId));
    this.inFlight.set(localId, run);
    return run;
  }

  private async runSync(localId: string): Promise<boolean> {
    const { logger } = this.d;
    try {
      const token = await this.d.authToken.get();
      if (!token) {
        logger.error('❌ No auth token found; sync skipped:', localId);
        this.reportError(localId, new Error('No auth token found'));
        return false;
      }
      const record = await this.d.storage.getTestById(localId);
      if (!record) {
        logger.error('❌ Test result not found for sync:', localId);
        return false;
      }
      this.checkOwner(record);
      logger.log(`🔄 Syncing test result ${localId} (${record.syncStatus})`);
      switch (record.syncStatus) {
        case 'complete':
          logger.log('✅ Already synced:', localId);
          return true;
        case 'pending':
        case 'failed': {
          const sent = await this.sendMetadata(record);
          if (sent !== 'synced') {
            this.reportError(localId, stepError(sent, 'Failed to sync metadata'));
            return false;
          }
          const after = await this.d.storage.getTestById(localId);
          if (!after) return false;
          if (after.syncStatus === 'complete') {
            // Refused as not needed, or a test without video: nothing follows the metadata.
            logger.log(`ℹ️ No video step for ${localId}`);
          } else if (after.syncStatus !== 'metadata_synced' || !after.videoUploadUrl) {
            logger.warn(`⚠️ No video step for ${localId} (${after.syncStatus})`);
          } else if (!(await this.uploadAndConfirm(after, after.videoUploadUrl))) {
            return false;
          }
          break;
        }
        case 'metadata_synced':
          if (!record.videoUploadUrl) {
            logger.warn('⚠️ Metadata synced without an upload URL; nothing to do:', localId);
          } else if (!(await this.uploadAndConfirm(record, record.videoUploadUrl))) {
            return false;
          }
          break;
        case 'video_uploading': {
          if (record.serverId === undefined) {
            logger.warn('⚠️ Video uploading without a server id; nothing to do:', localId);
            break;
          }
          const confirmation = await this.confirm(record.serverId);
          if (confirmation.kind === 'no_video' && record.videoUploadUrl) {
            // The upload was cut short (the app closed mid-upload, say): the video goes again.
            logger.warn('⚠️ The backend has no video yet; uploading it again:', localId);
            if (!(await this.uploadAndConfirm(record, record.videoUploadUrl))) return false;
          } else if (confirmation.kind === 'mismatch' && record.videoUploadUrl) {
            if (!(await this.afterMismatch(record, record.videoUploadUrl, confirmation))) {
              return false;
            }
          } else if (confirmation.kind !== 'confirmed') {
            this.checkOwner(record);
            this.reportError(
              localId,
              stepError(confirmation.kind, 'Failed to confirm video upload'),
            );
            return false;
          }
          break;
        }
        default:
          logger.warn(`⚠️ Unknown sync status for ${localId}; nothing to do`);
      }
      this.removeHandlers(localId);
      logger.log('✅ Sync finished:', localId);
      return true;
    } catch (error) {
      if (error instanceof OtherAccountError) {
        logger.warn('⚠️ Sync left for its own account:', localId);
        return false;
      }
      logger.error('❌ Sync failed unexpectedly:', localId, asError(error).message);
      this.reportError(localId, asError(error));
      this.removeHandlers(localId);
      return false;
    }
  }

  /** Whether the record is the signed-in account's. */
  private isOwnedBySignedIn(record: TestResult): boolean {
    const account = this.d.account.current();
    return account !== null && record.userId === account;
  }

  private checkOwner(record: TestResult): void {
    if (!this.isOwnedBySignedIn(record)) throw new OtherAccountError(record.localId);
  }

  private async uploadAndConfirm(
    record: TestResult,
    uploadUrl: string,
    afterMismatch = false,
  ): Promise<boolean> {
    const { localId } = record;
    // Looked up at each report, so a handler replaced or removed meanwhile is respected.
    const progress = (percent: number) => this.uploadProgressCallbacks.get(localId)?.(percent);
    if (!(await this.uploadVideo(localId, uploadUrl, progress))) {
      this.checkOwner(record);
      this.reportError(localId, new Error('Failed to upload video'));
      return false;
    }
    if (record.serverId === undefined) {
      this.d.logger.warn('⚠️ No server id; confirmation skipped:', localId);
      return true;
    }
    const confirmation = await this.confirm(record.serverId);
    if (confirmation.kind === 'mismatch' && !afterMismatch) {
      return this.afterMismatch(record, uploadUrl, confirmation);
    }
    if (confirmation.kind !== 'confirmed') {
      this.checkOwner(record);
      this.reportError(localId, stepError(confirmation.kind, 'Failed to confirm video upload'));
      return false;
    }
    return true;
  }

  /**
   * The backend holds bytes that are not the declared video. When the file on the phone is
   * still the sealed one, the upload was damaged on its way and goes once more; when the file
   * changed since the test, no upload can ever match: the result says so and is not retried.
   */
  private async afterMismatch(
    record: TestResult,
    uploadUrl: string,
    confirmation: Confirmation,
  ): Promise<boolean> {
    const { localId } = record;
    const { logger, storage } = this.d;
    this.checkOwner(record);
    const local = await this.localVideoHash(record);
    if (local === null && record.videoSha256 !== undefined) {
      // Whether the file changed cannot be told now; the next attempt looks again.
      this.reportError(localId, new Error('Failed to confirm video upload'));
      return false;
    }
    if (record.videoSha256 === undefined || local === record.videoSha256) {
      logger.warn('⚠️ The backend holds other bytes than this video; uploading it again:', localId);
      return this.uploadAndConfirm(record, uploadUrl, true);
    }
    logger.error('❌ The video on this phone is not the one sealed with the test:', localId);
    await storage.updateSyncStatus(localId, 'complete', undefined, undefined, {
      syncRefusal: VIDEO_MISMATCH_REASON,
      refusalMessage: confirmation.message,
    });
    this.reportError(localId, new Error('Failed to confirm video upload'));
    return false;
  }

  /** The SHA-256 of the result's video file now; null when it cannot be read. */
  private async localVideoHash(record: TestResult): Promise<string | null> {
    const path = record.videoLocalPath;
    if (!path) return null;
    try {
      return await this.d.fs.sha256(path);
    } catch (error) {
      this.d.logger.warn('⚠️ The video could not be hashed again:', asError(error).message);
      return null;
    }
  }

  /** The metadata step. Store failures while recording its outcome reach the caller. */
  async syncMetadata(record: TestResult): Promise<boolean> {
    return (await this.sendMetadata(record)) === 'synced';
  }

  /**
   * Sends the metadata and stores the answer: "metadata_synced" with the upload URL, or
   * "complete" for a test without video (nothing follows) and for a test the backend refused as
   * not needed. A "complete" is written in one write with the answer (the refusal's reason, say),
   * so no listener of the store sees it without what it means.
   */
  private async sendMetadata(record: TestResult): Promise<MetadataOutcome> {
    const { storage, logger, config } = this.d;
    const { localId } = record;
    let token: string | null = null;
    try {
      token = await this.d.authToken.get();
      if (!token) throw new Error('No auth token found');
      this.checkOwner(record);
      if (record.seal !== undefined && this.d.deviceKeys) {
        // The backend checks the signature with the key registered for this account.
        const registration = await this.d.deviceKeys.ensureRegistered(token);
        if (registration === 'session_expired') {
          await storage.updateSyncStatus(localId, 'failed');
          this.sessionRefused(token);
          return 'session_expired';
        }
      }
      logger.log('📤 Sending test metadata:', localId);
      const response = await this.d.http.request({
        method: 'POST',
        url: apiUrl(config, '/api/v1/breath-tests'),
        headers: { ...bearerHeaders(token), ...JSON_HEADERS },
        data: metadataBody(record),
      });
      const noVideo = record.videoUnavailable === true;
      const answer = readMetadataAnswer(response.data, noVideo);
      if (!answer.fields) {
        // The test is at the backend: its id and URL are kept for the next attempt.
        logger.error('❌ Metadata sync failed:', localId, 'the answer lacks its action or result');
        await storage.updateSyncStatus(localId, 'failed', answer.testId, answer.presignedUrl);
        return 'failed';
      }
      if (noVideo) {
        await storage.updateSyncStatus(
          localId,
          'complete',
          answer.testId,
          undefined,
          answer.fields,
        );
        logger.log('✅ Metadata synced, no video to follow:', localId);
        return 'synced';
      }
      await storage.updateSyncStatus(
        localId,
        'metadata_synced',
        answer.testId,
        answer.presignedUrl,
      );
      // A second write under the same status: what the answer says about the next step.
      const stored = await storage.getTestById(localId);
      if (stored) await storage.saveTestResult({ ...stored, ...answer.fields });
      logger.log('✅ Metadata synced:', localId, 'server id', answer.testId ?? 'none');
      return 'synced';
    } catch (error) {
      if (error instanceof OtherAccountError) throw error;
      const body = errorBody(error);
      if (errorStatus(error) === 422 && body?.reason === WINDOW_SATISFIED_REASON) {
        const instructions = typeof body.instructions === 'string' ? body.instructions : undefined;
        logger.log('ℹ️ Test window already satisfied:', localId, instructions ?? '');
        await storage.updateSyncStatus(localId, 'complete', undefined, undefined, {
          actionType: 'wait',
          actionMessage: serverMessage(error) ?? 'Window already satisfied',
          actionInstructions: instructions,
          showTestButton: false,
          syncRefusal: WINDOW_SATISFIED_REASON,
        });
        return 'synced';
      }
      if (isEvidenceRefusal(record, error)) {
        logger.error('❌ The backend refused the sealed evidence:', localId, describe(error));
        await storage.updateSyncStatus(localId, 'complete', undefined, undefined, {
          syncRefusal: EVIDENCE_REFUSED,
          refusalMessage: serverMessage(error),
        });
        return 'refused';
      }
      logger.error('❌ Metadata sync failed:', localId, describe(error));
      await storage.updateSyncStatus(localId, 'failed');
      if (errorStatus(error) !== 401) return 'failed';
      this.sessionRefused(token);
      return 'session_expired';
    }
  }

  /** The video step: PUT the file's bytes to the pre-signed URL. */
  async uploadVideo(
    localId: string,
    uploadUrl: string,
    onProgress?: UploadProgressCallback,
  ): Promise<boolean> {
    const { storage, fs, logger } = this.d;
    const record = await storage.getTestById(localId);
    if (!record) {
      logger.error('❌ Test result not found for upload:', localId);
      return false;
    }
    if (!this.isOwnedBySignedIn(record)) {
      logger.warn('⚠️ Upload left for its own account:', localId);
      return false;
    }
    if (record.videoDeletedAt !== undefined) {
      // The backend confirmed this video long ago; the result stays as it is.
      logger.warn('⚠️ The video was deleted after its retention time; nothing to upload:', localId);
      return false;
    }
    try {
      const path = record.videoLocalPath;
      if (!path) throw new Error('The result has no video path');
      await storage.updateSyncStatus(localId, 'video_uploading');
      if (!(await fs.exists(path))) throw new Error('Video file not found');
      // Where the host can stream the file it is sent from storage; else read whole as base64.
      const body =
        (await fs.uploadBody(path, 'video/mp4')) ??
        base64ToBytes(await fs.readFile(path, 'base64'));
      logger.log('📤 Uploading video:', localId);
      await this.d.http.request({
        method: 'PUT',
        url: uploadUrl,
        headers: { 'Content-Type': 'video/mp4', 'x-amz-acl': 'private' },
        data: body,
        onUploadProgress: ({ loaded, total }) => {
          if (!onProgress || typeof total !== 'number' || total <= 0) return;
          this.safely('progress handler', () => onProgress(Math.round((loaded * 100) / total)));
        },
      });
      logger.log('✅ Video uploaded:', localId);
      return true;
    } catch (error) {
      logger.error('❌ Video upload failed:', localId, describe(error));
      await storage.updateSyncStatus(localId, 'failed');
      return false;
    }
  }

  /**
   * The confirmation step; any failure leaves the status as it was. A server id of another
   * account's result is not confirmed with this sign-in's token.
   */
  async confirmVideoUpload(serverId: number | string): Promise<boolean> {
    return (await this.confirm(serverId)).kind === 'confirmed';
  }

  /** The confirmation step, telling a backend that holds no video for the test apart. */
  private async confirm(serverId: number | string): Promise<Confirmation> {
    const { storage, logger, config } = this.d;
    let token: string | null = null;
    try {
      token = await this.d.authToken.get();
      if (!token) {
        logger.error('❌ No auth token found; confirmation skipped');
        return { kind: 'failed' };
      }
      const owner = (await storage.getTestResults()).find((r) => r.serverId === serverId);
      if (owner && !this.isOwnedBySignedIn(owner)) {
        logger.warn('⚠️ Confirmation left for its own account, server id', serverId);
        return { kind: 'failed' };
      }
      const response = await this.d.http.request({
        method: 'PATCH',
        url: apiUrl(
          config,
          `/api/v1/breath-tests/${encodeURIComponent(String(serverId))}/confirm-video`,
        ),
        headers: { ...bearerHeaders(token), ...JSON_HEADERS },
        data: { video_uploaded: true },
      });
      // The backend holds the video from now: the time starts its stay on the phone.
      if (owner) {
        const receipt = readReceipt(response.data);
        await storage.updateSyncStatus(owner.localId, 'complete', undefined, undefined, {
          videoConfirmedAt: new Date().toISOString(),
          ...(receipt && { receipt }),
        });
      }
      logger.log('✅ Video upload confirmed for server id', serverId);
      return { kind: 'confirmed' };
    } catch (error) {
      logger.error('❌ Video confirmation failed for server id', serverId, describe(error));
      const status = errorStatus(error);
      if (status === 401) {
        this.sessionRefused(token);
        return { kind: 'session_expired' };
      }
      const reason = status === 422 ? errorBody(error)?.reason : undefined;
      if (reason === NO_VIDEO_REASON) return { kind: 'no_video' };
      if (reason === VIDEO_MISMATCH_REASON) {
        const message = serverMessage(error);
        return message === undefined ? { kind: 'mismatch' } : { kind: 'mismatch', message };
      }
      return { kind: 'failed' };
    }
  }

  // ---- passes ----

  /** One pass over every result not yet fully synced; a call during a pass returns at once. */
  syncPendingResults(): Promise<void> {
    if (this.isSyncing) {
      this.d.logger.log('⏳ Sync pass already running');
      return Promise.resolve();
    }
    this.isSyncing = true;
    const pass = this.runPass();
    this.currentPass = pass;
    return pass;
  }

  private async runPass(): Promise<void> {
    const { logger } = this.d;
    try {
      const account = this.d.account.current();
      const pending = account === null ? [] : await this.d.storage.getPendingSyncResults(account);
      if (pending.length === 0) {
        logger.log('✅ No results waiting for sync');
        return;
      }
      logger.log(`🔄 Sync pass over ${pending.length} result(s)`);
      for (const record of pending) {
        await this.syncTestResult(record.localId);
        await new Promise((resolve) => setTimeout(resolve, this.d.passPauseMs ?? PASS_PAUSE_MS));
      }
      logger.log('✅ Sync pass finished');
    } catch (error) {
      logger.error('❌ Sync pass failed:', asError(error).message);
    } finally {
      this.isSyncing = false;
      this.currentPass = null;
      this.runVideoRetention(false);
    }
  }

  /** Runs the video retention, after passes only when its interval has passed (or the clock went back). */
  private runVideoRetention(always: boolean): void {
    const retention = this.d.videoRetention;
    if (!retention) return;
    const now = Date.now();
    const since = this.lastRetentionAt === null ? Infinity : now - this.lastRetentionAt;
    if (!always && since >= 0 && since < RETENTION_INTERVAL_MS) return;
    this.lastRetentionAt = now;
    retention.run(new Date(now)).catch((error: unknown) => {
      this.d.logger.error('❌ Video retention failed:', asError(error).message);
    });
  }

  startBackgroundSync(): void {
    if (this.syncIntervalId !== null) {
      this.d.logger.log('⚠️ Background sync already running');
      return;
    }
    this.d.logger.log('🔄 Background sync started');
    void this.syncPendingResults();
    this.syncIntervalId = setInterval(() => {
      void this.syncPendingResults();
    }, this.d.config.sync.backgroundSyncInterval);
  }

  stopBackgroundSync(): void {
    if (this.syncIntervalId === null) return;
    clearInterval(this.syncIntervalId);
    this.syncIntervalId = null;
    this.d.logger.log('⏹️ Background sync stopped');
  }

  /**
   * Retries each of the signed-in account's failed results after its delay, or offers it for
   * sharing once its retries are spent. While a test runs it waits for the test to end (the
   * share sheet must not open over a test), then goes on.
   */
  async retryFailedSyncs(): Promise<void> {
    await this.runRetryPass(true);
  }

  /**
   * False when the pass stopped early: `stop` ended the session, or a test began and the pass
   * was not to wait for it.
   */
  private async runRetryPass(waitForTest: boolean): Promise<boolean> {
    const { storage, logger, config } = this.d;
    const session = this.session;
    const sameSession = () => this.session === session;
    const mayGoOn = async () => {
      if (!sameSession()) return false;
      if (!this.testInProgress) return true;
      if (!waitForTest) return false;
      logger.log('⏳ Retry pass waits for the test to end');
      return (await this.untilNoTest()) && sameSession();
    };
    if (!(await mayGoOn())) return false;
    const account = this.d.account.current();
    const failed =
      account === null
        ? []
        : (await storage.getTestResults(account)).filter((r) => r.syncStatus === 'failed');
    logger.log(`🔄 Retry pass over ${failed.length} failed result(s)`);
    for (const { localId } of failed) {
      if (!(await mayGoOn())) return false;
      const count = await this.getRetryCount(localId);
      if (count >= config.sync.maxRetries) {
        logger.warn(`⚠️ Retries used up for ${localId}; offering to share it`);
        await this.showShareSheet(localId);
        continue;
      }
      const delay = this.retryDelay(count);
      logger.log(`🔄 Retry ${count + 1} of ${localId} in ${delay} ms`);
      if (!(await this.wait(delay)) || !(await mayGoOn())) return false;
      if (await this.syncTestResult(localId)) await this.clearRetryCount(localId);
      // An attempt cut short by sign-out says nothing about the result; it is not counted.
      else if (sameSession()) await this.incrementRetryCount(localId);
    }
    return true;
  }

  private retryDelay(count: number): number {
    const delays = this.d.config.sync.retryDelays;
    const entry = delays[count];
    return entry !== undefined && entry !== 0 ? entry : (delays.at(-1) ?? 0);
  }

  /** Resolves true after `ms`, or false at once when `stop()` ends the session. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = () => {
        clearTimeout(timer);
        this.waits.delete(cancel);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waits.delete(cancel);
        resolve(true);
      }, ms);
      this.waits.add(cancel);
    });
  }

  /** Resolves true once no test runs, or false at once when `stop()` ends the session. */
  private untilNoTest(): Promise<boolean> {
    if (!this.testInProgress) return Promise.resolve(true);
    return new Promise((resolve) => {
      const ended = () => {
        this.waits.delete(cancel);
        resolve(true);
      };
      const cancel = () => {
        this.testEndWaiters.delete(ended);
        this.waits.delete(cancel);
        resolve(false);
      };
      this.testEndWaiters.add(ended);
      this.waits.add(cancel);
    });
  }

  // ---- retry counters ----

  async getRetryCount(localId: string): Promise<number> {
    try {
      const text = await this.d.kv.getItem(RETRY_COUNT_KEY_PREFIX + localId);
      return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
    } catch {
      return 0;
    }
  }

  async incrementRetryCount(localId: string): Promise<void> {
    try {
      const next = (await this.getRetryCount(localId)) + 1;
      await this.d.kv.setItem(RETRY_COUNT_KEY_PREFIX + localId, String(next));
    } catch (error) {
      this.d.logger.error('❌ Could not count the retry:', localId, asError(error).message);
    }
  }

  async clearRetryCount(localId: string): Promise<void> {
    try {
      await this.d.kv.removeItem(RETRY_COUNT_KEY_PREFIX + localId);
    } catch (error) {
      this.d.logger.error('❌ Could not clear the retry count:', localId, asError(error).message);
    }
  }

  // ---- share offer ----

  /** Opens the share sheet with the result's text (and on iOS its video); never fails. */
  async showShareSheet(localId: string): Promise<void> {
    const { logger } = this.d;
    try {
      const record = await this.d.storage.getTestById(localId);
      if (!record) {
        logger.error('❌ Cannot offer to share: test result not found:', localId);
        return;
      }
      if (!this.isOwnedBySignedIn(record)) {
        logger.warn('⚠️ Share offer left for its own account:', localId);
        return;
      }
      const options: ShareOptions = { title: SHARE_TITLE, message: shareMessage(record) };
      if (this.d.os.OS === 'ios' && record.videoLocalPath && record.videoDeletedAt === undefined) {
        options.url = `file://${record.videoLocalPath}`;
      }
      await this.d.share.open(options);
    } catch (error) {
      logger.error('❌ Share sheet failed:', localId, asError(error).message);
    }
  }

  // ---- session: when the passes run ----

  /**
   * Starts the signed-in session of this account: it becomes the account whose results are
   * synced (and that new results are stamped with), results that belong to no account yet are
   * claimed for it, and then the syncing runs: the background pass now and every interval, a
   * pass whenever the network comes back, and the retry pass at calm moments (after the first
   * pass, and after each pass on the network's return), never while a test is running.
   */
  start(accountId: string): void {
    if (this.started && this.d.account.current() === accountId) return;
    if (this.started) this.stop();
    this.d.account.signIn(accountId);
    this.started = true;
    this.lastConnected = null;
    this.removeNetworkListener = this.d.network.addEventListener((state) =>
      this.onNetworkState(state),
    );
    void this.beginSession(this.session, accountId);
  }

  private async beginSession(session: number, accountId: string): Promise<void> {
    try {
      const claimed = await this.d.storage.claimUnownedResults(accountId);
      if (claimed > 0)
        this.d.logger.log(`ℹ️ ${claimed} earlier result(s) taken in by this account`);
    } catch (error) {
      this.d.logger.error('❌ Earlier results not taken in:', asError(error).message);
    }
    if (this.session !== session) return;
    this.registerKey(session).catch((error: unknown) => {
      this.d.logger.warn('⚠️ Signing key not registered at sign-in:', asError(error).message);
    });
    this.runVideoRetention(true);
    this.startBackgroundSync();
    this.retryDue = true;
    await this.retryAfterCurrentPass();
  }

  /** At a session's start, so the first sealed upload need not wait for the registration. */
  private async registerKey(session: number): Promise<void> {
    const token = await this.d.authToken.get();
    if (!token || this.session !== session || !this.d.deviceKeys) return;
    if ((await this.d.deviceKeys.ensureRegistered(token)) === 'session_expired') {
      this.sessionRefused(token);
    }
  }

  /**
   * Ends the session: no account is signed in any more, no further passes run, and a waiting
   * retry stops without an attempt. A pass under way runs to its end, but touches nothing more
   * (its attempts stop at the missing account and token).
   */
  stop(): void {
    this.d.account.signOut();
    if (!this.started) return;
    this.started = false;
    this.session += 1;
    this.retryDue = false;
    this.removeNetworkListener?.();
    this.removeNetworkListener = null;
    this.stopBackgroundSync();
    this.d.deviceKeys?.reset();
    for (const cancel of [...this.waits]) cancel();
  }

  /** While a test runs the retry pass does not start, and one under way stops at its next step. */
  setTestInProgress(inProgress: boolean): void {
    this.testInProgress = inProgress;
    if (inProgress) return;
    for (const ended of [...this.testEndWaiters]) ended();
    this.testEndWaiters.clear();
    void this.retryWhenCalm();
  }

  private onNetworkState(state: NetInfoState): void {
    if (typeof state.isConnected !== 'boolean') return;
    const cameBack = this.lastConnected === false && state.isConnected;
    this.lastConnected = state.isConnected;
    if (!cameBack || !this.started) return;
    this.d.logger.log('🔄 Network is back; syncing');
    void this.syncPendingResults();
    this.retryDue = true;
    void this.retryAfterCurrentPass();
  }

  private async retryAfterCurrentPass(): Promise<void> {
    await this.currentPass;
    await this.retryWhenCalm();
  }

  private async retryWhenCalm(): Promise<void> {
    if (!this.retryDue || !this.started || this.retryRunning) return;
    if (this.testInProgress || this.lastConnected === false) return;
    this.retryDue = false;
    this.retryRunning = true;
    const session = this.session;
    try {
      const finished = await this.runRetryPass(false);
      // Interrupted by a test: the rest waits for the test to end.
      if (!finished && this.session === session) this.retryDue = true;
    } catch (error) {
      this.d.logger.error('❌ Retry pass failed:', asError(error).message);
    } finally {
      this.retryRunning = false;
    }
  }

  // ---- helpers ----

  /** The backend refused the sign-in a request was sent with: the app is told, to end it. */
  private sessionRefused(token: string | null): void {
    if (token) this.safely('session report', () => this.d.sessionExpiry?.report(token));
  }

  private reportError(localId: string, error: Error): void {
    const handler = this.uploadErrorCallbacks.get(localId);
    if (handler) this.safely('error handler', () => handler(error));
  }

  private removeHandlers(localId: string): void {
    this.uploadProgressCallbacks.delete(localId);
    this.uploadErrorCallbacks.delete(localId);
  }

  /** A screen's handler that throws must not break the upload or the sync. */
  private safely(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.d.logger.error(`❌ Upload ${what} failed:`, asError(error).message);
    }
  }
}
